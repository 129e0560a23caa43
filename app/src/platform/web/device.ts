// Device services on the web: the browser's position (WGS-84) turned into GCJ-02 with its city,
// the clipboard, and the platform name.
import type { DevicePort, DevicePosition } from '../ports';

/**
 * Answers device requests with browser APIs and keeps no state between calls. A position comes
 * from the callback-style geolocation API wrapped in a promise, then passes through the converter
 * in locate. An update takes two calls: downloadPackage returns the bytes, and installPackage
 * saves them, using the url just for a file name.
 */
const LOCATION_TIMEOUT_MS = 15000;

export class WebDevice implements DevicePort {
  readonly platform = 'web';

  async getLocation(): Promise<DevicePosition> {
    // The converter loads while the browser looks for a fix; if either fails, the whole call
    // rejects.
    const [{ fromWgs84 }, coords] = await Promise.all([import('./locate'), this.browserPosition()]);
    return fromWgs84(coords.longitude, coords.latitude);
  }

  private browserPosition(): Promise<GeolocationCoordinates> {
    return new Promise((resolve, reject) => {
      const geo = globalThis.navigator?.geolocation;
      if (!geo) {
        reject(new Error('geolocation is not available'));
        return;
      }
      geo.getCurrentPosition(
        (pos) => resolve(pos.coords),
        (error) => reject(new Error(`${error.code}: ${error.message}`)),
        { enableHighAccuracy: false, timeout: LOCATION_TIMEOUT_MS, maximumAge: 60000 },
      );
    });
  }

  async downloadPackage(url: string): Promise<Uint8Array> {
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store' });
    if (!res.ok) throw new Error(`package download answered ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  /** The checked bytes themselves are saved, so nothing fetched again can differ from them. */
  installPackage(bytes: Uint8Array, url: string): void {
    // The url must be absolute. Its last path segment, percent-decoded, names the file:
    // /a/my%20app.apk gives "my app.apk", while a path ending in a slash leaves an empty segment
    // and takes the fallback.
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() || 'velnari.apk');
    const link = document.createElement('a');
    link.href = URL.createObjectURL(
      new Blob([bytes as BlobPart], { type: 'application/vnd.android.package-archive' }),
    );
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser may still be reading the blob after click returns, so its URL lives another
    // minute.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  }

  async setClipboard(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // No clipboard API (plain http, older browsers): the selection-and-copy way.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      // execCommand signals refusal by returning false, which becomes a rejection here.
      if (!copied) throw new Error('copy was refused');
    }
  }
}
