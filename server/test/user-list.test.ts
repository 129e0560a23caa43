/*
 * Checks what the user list returns and in which order, on each database dialect. The first group
 * inserts a handful of named people and compares ids for filters, ordering, paging and invitees;
 * its later tests build on rows and values left by the earlier ones. The second group stores 160
 * generated positions and compares the distance order with a plain sort over the same data. For
 * that it coarsens positions with the secret the server was started with, so both sides measure
 * from the same points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../src/seed/pictures.js';
import { createCoarsener } from '../src/geo/coarsen.js';
import { greatCircleMetres } from '../src/geo/distance.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

/**
 * Takes the ids in the order answered, so a test that compares them unsorted also checks the
 * ordering.
 */
const ids = (answer: { data: { data: { id: number }[] } }) => answer.data.data.map((row) => row.id);

describe.each(DIALECTS)('user/list filters and paging (%s)', (dialect) => {
  let server: TestServer;
  let caller: { token: string; id: number };
  // Lets the expectations be written with names, since the ids are known only after the inserts.
  const byName = new Map<string, number>();
  // Sends as the registered caller, who is therefore missing from the expected results.
  const list = (body: Record<string, unknown>) => server.post('user/list', body, caller.token);

  beforeAll(async () => {
    server = await startServer(dialect);
    caller = await server.registered('caller', { gender: 1, age: 30, lonLat: '116.40,39.90' });
    // The ages sit right at the bounds used below: 29 and 41 lie just outside 30 to 40, while 30
    // and 40 lie on them. The age30 row has no picture, which matters for the recommended list.
    const people: [string, number, number, string, string][] = [
      // name, gender, age, city, picture
      ['age29', 2, 29, '北京市', '/uploads/p1.svg'],
      ['age30', 2, 30, '北京市', ''],
      ['age40', 1, 40, '上海市', '/uploads/p2.svg'],
      ['age41', 2, 41, '上海市', '/uploads/p3.svg'],
    ];
    for (const [name, gender, age, city, pic] of people) {
      // The rank follows the age, from 290 to 410, so sorting by rank gives an order that is known
      // in advance.
      const row = await server.insertUser({ user_name: name, gender, age, city, pic, rank_leader: age * 10 });
      byName.set(name, row.id);
    }
    // Gender 0 is what keeps this row out of the list. Its age of 35 lies inside the 30 to 40
    // filter, so it would show up there if the filter replaced that condition.
    byName.set(
      'unregistered',
      (await server.insertUser({ user_name: 'unregistered', gender: 0, age: 35 })).id,
    );
  });
  afterAll(() => server.close());

  it('needs a signed-in user', async () => {
    expect(await server.post('user/list', { is_rec: 1 })).toEqual({ code: 0, msg: '', data: -1 });
  });

  it('lists registered users only, never the caller, as public records', async () => {
    const answer = await list({ page: 1, order: {} });
    expect(answer.code).toBe(1);
    // Both sides go through the same default sort, so only the set of ids is compared. It orders
    // numbers as text, which does no harm when both sides do it.
    expect(ids(answer).sort()).toEqual(['age29', 'age30', 'age40', 'age41'].map((n) => byName.get(n)).sort());
    expect(answer.data).toMatchObject({ current_page: 1, last_page: 1, total: 4 });
    expect(answer.data.data[0]).not.toHaveProperty('user_name');
    expect(answer.data.data[0]).not.toHaveProperty('jewel');
  });

  // Spaces around the numbers are accepted, a range that matches nobody gives an empty list, and
  // an empty string means no filter rather than a malformed one.
  it.each([
    ['30,40', ['age30', 'age40']],
    [' 29 , 30 ', ['age29', 'age30']],
    ['41,100', ['age41']],
    ['50,100', []],
    ['', ['age29', 'age30', 'age40', 'age41']],
  ])('filters age_bet "%s" with inclusive bounds', async (age_bet, names) => {
    const answer = await list({ page: 1, order: {}, age_bet });
    expect(ids(answer).sort()).toEqual(names.map((n) => byName.get(n)).sort());
  });

  // Every row is wrapped in an array because it.each spreads it into arguments; the double
  // brackets pass the pair 30 and 40 as one array value. Reversed bounds, a third number and a
  // negative one are refused, not repaired.
  it.each([
    ['30'],
    ['a,b'],
    ['40,30'],
    ['30,40,50'],
    ['-1,20'],
    [3040],
    [['30', '40']],
    ['30;drop table user'],
  ])('refuses the malformed age_bet %j', async (age_bet) => {
    expect(await list({ age_bet })).toEqual({ code: 0, msg: '年龄筛选格式错误', data: null });
  });

  it('filters by city', async () => {
    expect(ids(await list({ city: '上海市' })).sort()).toEqual(
      [byName.get('age40'), byName.get('age41')].sort(),
    );
  });

  it('recommends users with a picture, most recently active first', async () => {
    // The person active last, age30, has no picture and must be missing from the result. An order
    // that merely followed the ids or ages would also fail against these times.
    const times: [string, string][] = [
      ['age29', '2025-06-01 10:00:00'],
      ['age40', '2025-06-03 10:00:00'],
      ['age41', '2025-06-02 10:00:00'],
      ['age30', '2025-06-04 10:00:00'],
    ];
    for (const [name, time] of times) {
      await server.db
        .updateTable('user')
        .set({ active_time: time })
        .where('id', '=', byName.get(name)!)
        .execute();
    }
    const answer = await list({ page: 1, order: {}, is_rec: 1 });
    expect(ids(answer)).toEqual(['age40', 'age41', 'age29'].map((n) => byName.get(n)));
    expect(answer.data.total).toBe(3);
    // The age filter narrows the recommended list without changing its order: age40 was active a
    // day after age41.
    const filtered = await list({ page: 1, order: {}, is_rec: 1, age_bet: '40,50' });
    expect(ids(filtered)).toEqual(['age40', 'age41'].map((n) => byName.get(n)));
  });

  it('orders by allowed columns in the order written and ignores the rest', async () => {
    const byAge = await list({ order: { age: 'desc' } });
    expect(ids(byAge)).toEqual(['age41', 'age40', 'age30', 'age29'].map((n) => byName.get(n)));
    // Unknown columns are dropped, and so is an allowed column with a direction that is neither
    // asc nor desc. The request still succeeds with all four people.
    const hostile = await list({
      order: { 'age; drop table user': 'asc', password: 'asc', age: 'asc; delete from user' },
    });
    expect(hostile.code).toBe(1);
    expect(hostile.data.total).toBe(4);
    // A limit placed inside order acts as the page size: two of four rows come back and last_page
    // is 2.
    const ranked = await list({ order: { rank_leader: 'asc', limit: 2 } });
    expect(ids(ranked)).toEqual(['age29', 'age30'].map((n) => byName.get(n)));
    expect(ranked.data).toMatchObject({ last_page: 2, total: 4 });
  });

  it('pages through the list and answers a page past the end with no rows', async () => {
    const pages = [];
    // Requested in turn with 3 rows per page, giving 3 and then 1. People were inserted from the
    // youngest to the oldest, so ascending ids match ascending ages.
    for (const page of [1, 2]) pages.push(await list({ page, limit: 3, order: { id: 'asc' } }));
    expect(pages.map(ids).flat()).toEqual(['age29', 'age30', 'age40', 'age41'].map((n) => byName.get(n)));
    expect(pages[1].data).toMatchObject({ current_page: 2, last_page: 2, total: 4 });
    // A page past the end still reports the true last_page and total, so a client can find its way
    // back. With no matches at all, last_page is 0 while current_page stays 1.
    const past = await list({ page: 9, limit: 3 });
    expect(past).toEqual({ code: 1, msg: '', data: { data: [], current_page: 9, last_page: 2, total: 4 } });
    const empty = await list({ age_bet: '90,99' });
    expect(empty.data).toEqual({ data: [], current_page: 1, last_page: 0, total: 0 });
  });

  it("lists only the caller's own invitees, whatever leader1 is sent", async () => {
    // These rows stay in the database and would break the totals of 4 expected above, so this test
    // has to remain the last in its group.
    const other = await server.insertUser({ user_name: 'other_inviter', gender: 2, age: 50 });
    const mine = await server.insertUser({ user_name: 'my_invitee', gender: 2, age: 22, leader1: caller.id });
    await server.insertUser({ user_name: 'their_invitee', gender: 1, age: 23, leader1: other.id });
    // Sending leader1 at all switches to the invitee list; its value is not used, not even another
    // user's id, 0 or an empty string.
    for (const leader1 of [caller.id, other.id, 0, '']) {
      const answer = await list({ page: 1, order: {}, leader1 });
      expect(ids(answer)).toEqual([mine.id]);
      expect(answer.data.total).toBe(1);
    }
  });
});

describe.each(DIALECTS)('user/list by distance (%s)', (dialect) => {
  let server: TestServer;
  let caller: { token: string; id: number };
  /** The exact positions stored. */
  const positions = new Map<number, { lon: number; lat: number } | null>();
  // The server and the local coarsener must share this secret. With different ones the expected
  // order would be worked out from other positions than those shown.
  const locationSecret = 'user-list-test-secret';
  const coarsen = createCoarsener(locationSecret);

  beforeAll(async () => {
    server = await startServer(dialect, { locationSecret });
    caller = await server.registered('distance_caller', { lonLat: '121.47,31.23' });
    // A fixed seed gives the same positions on each run and for each dialect.
    const random = seededRandom(42);
    // Dense around two centres, thin far away, and a few without any position: the search has to
    // widen several times and still give the exact nearest-first order.
    for (let i = 0; i < 160; i++) {
      let position: { lon: number; lat: number } | null;
      // True for i = 39, 79, 119 and 159, so four people have no position. This check comes first
      // because those indexes also fall into the ranges below.
      if (i % 40 === 39) position = null;
      else if (i < 60)
        position = { lon: 116.4 + (random() - 0.5) * 0.05, lat: 39.9 + (random() - 0.5) * 0.05 };
      else if (i < 120)
        position = { lon: 121.47 + (random() - 0.5) * 0.6, lat: 31.23 + (random() - 0.5) * 0.6 };
      else position = { lon: -120 + random() * 240, lat: -60 + random() * 120 };
      const row = await server.insertUser({
        user_name: `geo${i}`,
        gender: 1 + (i % 2),
        age: 18 + (i % 40),
        lon: position?.lon ?? null,
        lat: position?.lat ?? null,
      });
      // The exact position is kept here, so tests can compare it with what the list shows.
      positions.set(row.id, position);
    }
  });
  afterAll(() => server.close());

  /** The expected order: by the shown (coarsened) positions, then by id; never by the exact ones. */
  function bruteForce(
    from: { lon: number; lat: number },
    filter: (id: number) => boolean = () => true,
  ): number[] {
    // Computes the order independently of the database: coarsen, measure, sort. Two people without
    // a position give Infinity - Infinity, which is NaN and counts as false, so the tie falls
    // through to the lower id.
    return [...positions.entries()]
      .filter(([id]) => filter(id))
      .map(([id, exact]) => {
        // A null position stays null through the && and becomes Infinity, which puts that person
        // after everyone with a position.
        const p = exact && coarsen(id, exact.lon, exact.lat);
        return [id, p ? greatCircleMetres(from.lat, from.lon, p.lat, p.lon) : Infinity] as const;
      })
      .sort((a, b) => a[1] - b[1] || a[0] - b[0])
      .map(([id]) => id);
  }

  // Filled by walk() and read afterwards for the distance check. It holds what the server
  // answered, unlike positions, which holds the stored truth.
  const shown = new Map<number, { lon: number; lat: number }>();

  async function walk(body: Record<string, unknown>, pages: number): Promise<number[]> {
    // Rows are gathered in page order without removing duplicates, so a person repeated on two
    // pages makes the comparison fail.
    const seen: number[] = [];
    for (let page = 1; page <= pages; page++) {
      const answer = await server.post('user/list', { ...body, page }, caller.token);
      expect(answer.code, answer.msg).toBe(1);
      seen.push(...ids(answer));
      for (const row of answer.data.data) shown.set(row.id, { lon: row.lon, lat: row.lat });
    }
    return seen;
  }

  it.each([
    ['inside a dense centre', { lon: 116.4, lat: 39.9 }],
    ['between the centres', { lon: 119.0, lat: 35.0 }],
    ['far from everyone', { lon: 10.0, lat: -30.0 }],
  ])('orders nearest first from the request position %s, through every page', async (_label, from) => {
    const expected = bruteForce(from);
    // Eight pages of 20 cover all 160 people, so even the four without a position must appear, at
    // the very end.
    const seen = await walk({ is_distance: 1, order: {}, limit: 20, lon_lat: `${from.lon},${from.lat}` }, 8);
    expect(seen).toEqual(expected);
    // The distances the app works out from what it is shown come out in order, across pages too.
    const distances = seen
      .filter((id) => positions.get(id))
      .map((id) => greatCircleMetres(from.lat, from.lon, shown.get(id)!.lat, shown.get(id)!.lon));
    // Compared with a sorted copy of itself, so the check does not rely on bruteForce(). People
    // without a position were filtered out, as they have no distance.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('measures from the stored position when lon_lat is missing or malformed', async () => {
    // These are the coordinates the caller registered with. A request without a limit gets 20
    // rows, hence the slice.
    const expected = bruteForce({ lon: 121.47, lat: 31.23 }).slice(0, 20);
    // The last value has the right form, but a longitude of 500 is out of range, so it is treated
    // like the missing and unreadable ones.
    for (const lon_lat of [undefined, '', 'abc', '500,20']) {
      expect(await walk({ is_distance: 1, lon_lat }, 1)).toEqual(expected);
    }
  });

  it('keeps the age filter in the distance order', async () => {
    const from = { lon: 116.41, lat: 39.91 };
    const ages = new Map(
      (await server.db.selectFrom('user').select(['id', 'age']).execute()).map((row) => [row.id, row.age]),
    );
    // Ages are 18 + i % 40, so 11 in each 40 people are between 30 and 40, which makes 44 matches.
    // That fills both pages of 20 with some left over.
    const expected = bruteForce(from, (id) => ages.get(id)! >= 30 && ages.get(id)! <= 40).slice(0, 40);
    expect(await walk({ is_distance: 1, age_bet: '30,40', lon_lat: '116.41,39.91' }, 2)).toEqual(expected);
  });

  it('orders by id when neither the request nor the caller has a position', async () => {
    // Signed in without coordinates, so there is no stored position to fall back on.
    const nowhere = await server.signIn('nowhere_caller');
    const answer = await server.post('user/list', { is_distance: 1, lon_lat: '', limit: 5 }, nowhere.token);
    // Newest first: without any starting point the ids run downwards, not upwards as in distance
    // ties. The other caller is included because this list is asked for by somebody else.
    const all = [...positions.keys(), caller.id].sort((a, b) => b - a);
    expect(ids(answer)).toEqual(all.slice(0, 5));
  });

  it('gives other users coarsened positions within 300 m of the truth', async () => {
    // Centred on the first dense group, which holds 59 people with a position. The nearest 30
    // therefore all have one, and the truth below is never null.
    const answer = await server.post(
      'user/list',
      { is_distance: 1, lon_lat: '116.4,39.9', limit: 30 },
      caller.token,
    );
    for (const row of answer.data.data) {
      const truth = positions.get(row.id)!;
      // One coordinate may coincide by chance; what must not happen is that both equal the stored
      // values. The next check bounds the shift, so the shown position stays useful for distances.
      expect(row.lon === truth.lon && row.lat === truth.lat).toBe(false);
      expect(greatCircleMetres(truth.lat, truth.lon, row.lat, row.lon)).toBeLessThan(300);
    }
  });
});
