/*
 * Checks the distance formula, the reading of "lon,lat" text and the blurring of positions, all as
 * plain functions without a server. The distance function also serves as the measure for the
 * blurring. Mind the argument order: distances take latitude first, while the text and the
 * coarsener take longitude first.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../src/seed/pictures.js';
import { createCoarsener } from '../src/geo/coarsen.js';
import { greatCircleMetres, parseLonLat } from '../src/geo/distance.js';

describe('great-circle distance', () => {
  it('measures as the app does', () => {
    // One degree on a sphere of radius 6378137 m is 111319.49 m.
    expect(greatCircleMetres(0, 0, 1, 0)).toBeCloseTo(111319.49, 1);
    expect(greatCircleMetres(39.916527, 116.397128, 31.230416, 121.473701) / 1000).toBeCloseTo(1070.12, 1);
    expect(greatCircleMetres(31.2, 121.4, 31.2, 121.4)).toBe(0);
  });
});

describe('lon_lat', () => {
  it.each([
    ['116.397128,39.916527', { lon: 116.397128, lat: 39.916527 }],
    [' -73.9857 , 40.7484 ', { lon: -73.9857, lat: 40.7484 }],
    ['180,-90', { lon: 180, lat: -90 }],
  ])('reads %j', (text, position) => {
    expect(parseLonLat(text)).toEqual(position);
  });

  // Both parts must be plain decimal numbers in range; 0x10 is refused although Number would read
  // it as 16.
  it.each([
    [''],
    ['116.4'],
    ['116.4,'],
    ['a,b'],
    ['181,0'],
    ['0,91'],
    ['Infinity,0'],
    ['0x10,5'],
    [null],
    [[1, 2]],
  ])('refuses %j', (value) => {
    expect(parseLonLat(value)).toBeNull();
  });
});

describe('coarsened positions', () => {
  const coarsen = createCoarsener('test-secret-0123456789');

  it('stays within about 150 m of the truth, at any latitude', () => {
    // The fixed seed gives the same 5000 positions on each run, so the bounds below cannot fail by
    // chance.
    const random = seededRandom(1);
    let worst = 0;
    for (let i = 0; i < 5000; i++) {
      const lat = -70 + random() * 140;
      const lon = -179 + random() * 358;
      const coarse = coarsen(1 + Math.floor(random() * 1000), lon, lat);
      worst = Math.max(worst, greatCircleMetres(lat, lon, coarse.lat, coarse.lon));
    }
    expect(worst).toBeLessThan(150);
    // The lower bound shows that positions really are moved, not passed through.
    expect(worst).toBeGreaterThan(100);
  });

  it('gives one point for every position inside a cell, so repeated or nearby reports tell nothing', () => {
    const cell = new Set<string>();
    for (let step = 0; step < 20; step++) {
      const c = coarsen(7, 121.47 + step * 0.00001, 31.23 + step * 0.00001);
      cell.add(`${c.lon},${c.lat}`);
    }
    // The 20 reports span about 20 m and may cross a cell border, hence two points are allowed.
    expect(cell.size).toBeLessThanOrEqual(2);
    expect(coarsen(7, 121.47, 31.23)).toEqual(coarsen(7, 121.47, 31.23));
  });

  it("shifts each user's grid differently, and by the secret", () => {
    const points = new Set<string>();
    for (let id = 1; id <= 50; id++) {
      const c = coarsen(id, 121.47, 31.23);
      points.add(`${c.lon},${c.lat}`);
    }
    // Leaves room for a few users whose shifted grids happen to give the same point.
    expect(points.size).toBeGreaterThan(45);
    expect(createCoarsener('another-secret-987654')(7, 121.47, 31.23)).not.toEqual(coarsen(7, 121.47, 31.23));
  });
});
