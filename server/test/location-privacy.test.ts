// An attacker who controls the origin of the distance list and a reference account tries to find a
// victim's exact position from the order of the list alone (bisection from three points).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { createCoarsener, GRID_METRES } from '../src/geo/coarsen.js';
import { NO_PASSWORD } from '../src/http/password.js';
import { createAccount } from '../src/services/accounts.js';
import { EARTH_RADIUS_M, greatCircleMetres, METRES_PER_DEGREE } from '../src/geo/distance.js';
import { seededRandom } from '../src/seed/pictures.js';
import { startServer, type TestServer } from './support/server.js';

interface Point {
  lon: number;
  lat: number;
}

const RAD = Math.PI / 180;

/** The point `metres` from `from` along `bearing` (degrees from north) on the server's sphere. */
function destination(from: Point, bearing: number, metres: number): Point {
  const d = metres / EARTH_RADIUS_M;
  const lat1 = from.lat * RAD;
  const b = bearing * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lon2 =
    from.lon * RAD +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lon: lon2 / RAD, lat: lat2 / RAD };
}

function bearing(from: Point, to: Point): number {
  const y = Math.sin((to.lon - from.lon) * RAD) * Math.cos(to.lat * RAD);
  const x =
    Math.cos(from.lat * RAD) * Math.sin(to.lat * RAD) -
    Math.sin(from.lat * RAD) * Math.cos(to.lat * RAD) * Math.cos((to.lon - from.lon) * RAD);
  return Math.atan2(y, x) / RAD;
}

const metres = (a: Point, b: Point) => greatCircleMetres(a.lat, a.lon, b.lat, b.lon);
const lonLat = (p: Point) => `${p.lon.toFixed(12)},${p.lat.toFixed(12)}`;

/** The point whose distances to the centres best match the radii (Gauss-Newton in local metres). */
function trilaterate(centres: Point[], radii: number[], start: Point): Point {
  const perLon = METRES_PER_DEGREE * Math.cos(start.lat * RAD);
  const at = (x: number, y: number): Point => ({
    lon: start.lon + x / perLon,
    lat: start.lat + y / METRES_PER_DEGREE,
  });
  let x = 0;
  let y = 0;
  for (let round = 0; round < 30; round++) {
    let [a11, a12, a22, b1, b2] = [0, 0, 0, 0, 0];
    centres.forEach((centre, k) => {
      const h = 0.01;
      const r = metres(centre, at(x, y)) - radii[k];
      const gx = (metres(centre, at(x + h, y)) - metres(centre, at(x - h, y))) / (2 * h);
      const gy = (metres(centre, at(x, y + h)) - metres(centre, at(x, y - h))) / (2 * h);
      a11 += gx * gx;
      a12 += gx * gy;
      a22 += gy * gy;
      b1 += gx * r;
      b2 += gy * r;
    });
    const det = a11 * a22 - a12 * a12;
    x -= (a22 * b1 - a12 * b2) / det;
    y -= (a11 * b2 - a12 * b1) / det;
  }
  return at(x, y);
}

describe('the distance order against a bisection attack', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite', {
      locationSecret: 'location-privacy-test-secret',
      // Off here, so that this measures what the order alone reveals; the limits have their own tests.
      locationLimits: { moves: 1_000_000, windowMs: 60_000, maxKmh: Infinity },
    });
  });
  afterAll(() => server.close());

  it('recovers a victim no better than the coarsening grid', async () => {
    const random = seededRandom(2024);
    const attacker = await server.registered('attacker', { age: 59, lonLat: '121.40,31.20' });
    const errors: number[] = [];
    for (let v = 0; v < 6; v++) {
      // Each victim and the attacker's reference account share an age that nobody else has.
      const age = 20 + v;
      const secret = { lon: 121.45 + random() * 0.05, lat: 31.21 + random() * 0.05 };
      const victim = await server.registered(`victim${v}`, { age, lonLat: lonLat(secret) });
      const reference = await server.registered(`reference${v}`, { age });
      const park = destination(secret, 0, 30_000);
      const list = (from: Point) =>
        server.post(
          'user/list',
          { is_distance: 1, lon_lat: lonLat(from), age_bet: `${age},${age}`, limit: 10 },
          attacker.token,
        );
      const place = async (at: Point) => {
        // Every placement is far from the last one, so no small-move rule can hold the account back.
        for (const p of [park, at]) {
          const moved = await server.post('user/update_location', { lon_lat: lonLat(p) }, reference.token);
          expect(moved.code, moved.msg).toBe(1);
        }
      };

      // The attacker starts from what the list shows of the victim.
      const first = await list(secret);
      const shown: Point = first.data.data.find((row: { id: number }) => row.id === victim.id);
      const origins = [0, 120, 240].map((angle) => destination(shown, angle, 2_000));
      const radii: number[] = [];
      for (const origin of origins) {
        // The reference walks out from the origin, away from the victim, to the distance under test.
        const away = bearing(shown, origin);
        let [near, far] = [0, 6_000];
        for (let step = 0; step < 32; step++) {
          const r = (near + far) / 2;
          await place(destination(origin, away, r));
          const order = (await list(origin)).data.data.map((row: { id: number }) => row.id);
          expect(order).toHaveLength(2);
          if (order[0] === victim.id) far = r;
          else near = r;
        }
        radii.push((near + far) / 2);
      }
      errors.push(metres(trilaterate(origins, radii, shown), secret));
    }
    // With the exact order the position comes out to under a micrometre. With the grid the victim may
    // sit anywhere in the 200 m cell of what is shown: the typical error is about 75 m, and one error
    // falls under GRID/8 = 25 m with a chance of about 5 %; three of six under it (about 0.2 %) would
    // take a leak finer than the grid.
    const sorted = [...errors].sort((a, b) => a - b);
    const report = `errors in metres: ${sorted.map((e) => e.toPrecision(3)).join(', ')}`;
    expect(sorted[2], report).toBeGreaterThan(GRID_METRES / 8);
  });
});

describe('the stored public positions', () => {
  it('are filled for rows written around the position path and made again when the grid key changes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velnari-public-position-'));
    const start = (locationSecret: string) =>
      buildServer({
        database: { kind: 'sqlite', file: join(dir, 'db.sqlite') },
        uploadDir: join(dir, 'uploads'),
        appDistDir: join(dir, 'no-app'),
        logLevel: 'silent',
        locationSecret,
      });
    const publicOf = async (app: Awaited<ReturnType<typeof start>>) =>
      app.db.selectFrom('user').select(['id', 'pub_lon', 'pub_lat', 'pub_lat_band']).orderBy('id').execute();
    try {
      let app = await start('first-location-secret');
      const made = [];
      for (const [i, [lon, lat]] of [
        [121.47, 31.23],
        [116.4, 39.9],
      ].entries()) {
        made.push(
          await createAccount(app.db, {
            user_name: `written${i}`,
            password: NO_PASSWORD,
            gender: 1,
            lon,
            lat,
          }),
        );
      }
      await createAccount(app.db, { user_name: 'nowhere', password: NO_PASSWORD, gender: 1 });
      expect((await publicOf(app)).every((row) => row.pub_lat === null)).toBe(true);
      await app.close();

      for (const secret of ['first-location-secret', 'second-location-secret']) {
        app = await start(secret);
        const coarsen = createCoarsener(secret);
        const expected = made.map((row) => {
          const coarse = coarsen(row.id, row.lon!, row.lat!);
          return {
            id: row.id,
            pub_lon: coarse.lon,
            pub_lat: coarse.lat,
            pub_lat_band: Math.floor(coarse.lat * 10),
          };
        });
        expect(await publicOf(app)).toEqual([
          ...expected,
          { id: made[1].id + 1, pub_lon: null, pub_lat: null, pub_lat_band: null },
        ]);
        await app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
