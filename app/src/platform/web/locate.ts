// The browser's position turned into what the app stores: GCJ-02 coordinates and the city. Loaded
// on the first position lookup, so the coordinate library and the city table stay out of the first
// screen's JavaScript.
import gcoord from 'gcoord';
import type { DevicePosition } from '../ports';
import { nearestCity } from './cities';

export function fromWgs84(longitude: number, latitude: number): DevicePosition {
  const [lon, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { longitude: lon, latitude: lat, city: nearestCity(lon, lat) };
}
