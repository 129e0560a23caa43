// Device services in the phone shell: the position from Capacitor's Geolocation (asking for the
// permission first), turned into GCJ-02 with its city as on the web; the clipboard of the web view.
import type { DevicePort, DevicePosition } from '../ports';
import { WebDevice } from '../web/device';

type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The part of @capacitor/geolocation used here. */
export interface GeolocationApi {
  checkPermissions(): Promise<{ location: Permission; coarseLocation: Permission }>;
  requestPermissions(): Promise<{ location: Permission; coarseLocation: Permission }>;
  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<{ coords: { longitude: number; latitude: number } }>;
}

export class LocationDenied extends Error {
  override name = 'LocationDenied';
}

const LOCATION_TIMEOUT_MS = 15000;
const allowed = (p: { location: Permission; coarseLocation: Permission }) =>
  p.location === 'granted' || p.coarseLocation === 'granted';

export class NativeDevice implements DevicePort {
  private readonly web = new WebDevice();

  constructor(
    private readonly geolocation: GeolocationApi,
    readonly platform: string,
  ) {}

  async getLocation(): Promise<DevicePosition> {
    if (!allowed(await this.geolocation.checkPermissions())) {
      if (!allowed(await this.geolocation.requestPermissions())) {
        throw new LocationDenied('location permission denied');
      }
    }
    const [{ fromWgs84 }, position] = await Promise.all([
      import('../web/locate'),
      this.geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: LOCATION_TIMEOUT_MS,
        maximumAge: 60000,
      }),
    ]);
    return fromWgs84(position.coords.longitude, position.coords.latitude);
  }

  // The web view fetches and hands over the checked package as a browser does; installing it is
  // Android's own prompt.
  downloadPackage(url: string): Promise<Uint8Array> {
    return this.web.downloadPackage(url);
  }

  installPackage(bytes: Uint8Array, url: string): void {
    this.web.installPackage(bytes, url);
  }

  setClipboard(text: string): Promise<void> {
    return this.web.setClipboard(text);
  }
}
