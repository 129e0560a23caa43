// The city of a position, found on the device: the nearest centre in a table of the prefecture-level
// cities, municipalities and special administrative regions (GCJ-02 centres, to about 0.01°). A
// point farther than 300 km from every centre (abroad) has no city.
import table from './cities.json';

export type CityRow = [name: string, longitude: number, latitude: number];

export const CITIES = table as CityRow[];
export const MAX_CITY_DISTANCE_KM = 300;

const EARTH_RADIUS_KM = 6371;

function haversineKm(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The name of the nearest city, e.g. "北京市", or "" when none is within 300 km. */
export function nearestCity(
  longitude: number,
  latitude: number,
  cities: readonly CityRow[] = CITIES,
): string {
  let best = '';
  let bestKm = Infinity;
  for (const [name, lon, lat] of cities) {
    const km = haversineKm(longitude, latitude, lon, lat);
    if (km < bestKm) {
      bestKm = km;
      best = name;
    }
  }
  return bestKm <= MAX_CITY_DISTANCE_KM ? best : '';
}
