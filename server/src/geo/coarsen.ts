// Other users' positions leave the server only snapped to a grid of about 200 m. Each user's grid is
// shifted by an offset derived from a server secret, so repeated answers give the same point, and the
// grid lines of different users do not line up (no common cell edges to watch).
import { createHmac } from 'node:crypto';
import { METRES_PER_DEGREE, type Position } from './distance.js';

export const GRID_METRES = 200;

export type Coarsener = (userId: number, lon: number, lat: number) => Position;

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function snap(value: number, cell: number, offset: number): number {
  return (Math.floor(value / cell - offset) + offset + 0.5) * cell;
}

export function createCoarsener(secret: string): Coarsener {
  return (userId, lon, lat) => {
    const digest = createHmac('sha256', secret).update(`position-offset:${userId}`).digest();
    const latOffset = digest.readUInt32BE(0) / 2 ** 32;
    const lonOffset = digest.readUInt32BE(4) / 2 ** 32;
    const latCell = GRID_METRES / METRES_PER_DEGREE;
    const snappedLat = Math.max(-90, Math.min(90, snap(lat, latCell, latOffset)));
    const lonCell =
      GRID_METRES / (METRES_PER_DEGREE * Math.max(Math.cos((snappedLat * Math.PI) / 180), 0.01));
    let snappedLon = snap(lon, lonCell, lonOffset);
    if (snappedLon > 180) snappedLon -= 360;
    if (snappedLon < -180) snappedLon += 360;
    return { lon: round6(snappedLon), lat: round6(snappedLat) };
  };
}
