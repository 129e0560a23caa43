// The discovery list counts at most a little past the page it answers; paging the way the app does
// (until current_page reaches last_page) must still end exactly at the last row, in every order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PASSWORD } from '../src/http/password.js';
import { COUNT_AHEAD } from '../src/services/user-search.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

/**
 * With pages of 100 the two sizes give both endings: 1,200 rows fill exactly 12 pages, and 1,234
 * rows need a 13th page holding 34.
 */
const IN_RANGE = 1_200;
const OUTSIDE = 34;
const LIMIT = 100;

describe.each(DIALECTS)('user/list total past a thousand rows (%s)', (dialect) => {
  let server: TestServer;
  let token: string;
  const everyone: number[] = [];
  const ofAge30: number[] = [];

  beforeAll(async () => {
    server = await startServer(dialect);
    // The caller is also 30 years old but is in neither expected array, because the list leaves
    // out the user who asks.
    ({ token } = await server.registered('count_caller', { gender: 1, age: 30, lonLat: '116.40,39.90' }));
    // The steps of 37 and 41 have no common factor and repeat together only after 1,517 rows, so
    // each of the 1,234 rows has its own position. The first 1,200 are aged 30, the rest 50.
    const rows = Array.from({ length: IN_RANGE + OUTSIDE }, (_, i) => ({
      user_name: `count${i}`,
      password: NO_PASSWORD,
      nick_name: `用户${i}`,
      pic: '/uploads/p.svg',
      gender: 1 + (i % 2),
      age: i < IN_RANGE ? 30 : 50,
      lon: 116.3 + (i % 37) * 0.005,
      lat: 39.8 + (i % 41) * 0.005,
      code: `CNT${i}`,
      create_time: '2026-01-01 00:00:00',
      active_time: '2026-01-01 00:00:00',
    }));
    // Inserted 200 at a time, which takes 7 statements. With 11 columns that is at most 2,200
    // values each, where a single insert would carry 13,574.
    for (let from = 0; from < rows.length; from += 200) {
      const ids = await server.db
        .insertInto('user')
        .values(rows.slice(from, from + 200))
        .returning(['id', 'age'])
        .execute();
      // The age is returned with the id, so the sorting into arrays does not depend on the order
      // in which the database returns the rows.
      for (const row of ids) {
        everyone.push(row.id);
        if (row.age === 30) ofAge30.push(row.id);
      }
    }
  });
  afterAll(() => server.close());

  const cases = [
    { name: 'id order', body: { order: {} }, rows: () => everyone },
    {
      name: 'id order, 1,200 of age 25-35 (the last page is full)',
      body: { order: {}, age_bet: '25,35' },
      // The 34 rows aged 50 fall outside 25 to 35, leaving exactly 1,200.
      rows: () => ofAge30,
    },
    { name: 'recommended', body: { order: {}, is_rec: 1 }, rows: () => everyone },
    { name: 'distance', body: { order: {}, is_distance: 1, lon_lat: '116.40,39.90' }, rows: () => everyone },
  ];

  it.each(cases)('$name: pages end exactly at the last row', async ({ body, rows }) => {
    const expected = rows();
    const seen: number[] = [];
    let pages = 0;
    // The loop has no end condition of its own. It stops at the break once as many rows as
    // expected were seen, or fails at the guard of 50 pages if that never happens.
    for (let page = 1; ; page++) {
      const answer = await server.post('user/list', { ...body, page, limit: LIMIT }, token);
      expect(answer.code, answer.msg).toBe(1);
      const { data, current_page, last_page, total } = answer.data;
      pages++;
      seen.push(...data.map((row: { id: number }) => row.id));
      expect(current_page).toBe(page);
      // Never more than there are; always enough that the next page is asked for while rows remain.
      expect(total).toBeLessThanOrEqual(expected.length);
      // While rows remain, the page must be full and last_page must point further on; otherwise a
      // client that stops at last_page would miss the rest.
      if (seen.length < expected.length) {
        expect(data).toHaveLength(LIMIT);
        expect(last_page).toBeGreaterThan(current_page);
      } else {
        // On the final page the total has to be exact. For 1,200 rows that means last_page 12 on
        // page 12, with no empty 13th page announced.
        expect({ total, last_page }).toEqual({ total: expected.length, last_page: page });
        break;
      }
      expect(pages).toBeLessThan(50);
    }
    expect(pages).toBe(Math.ceil(expected.length / LIMIT));
    // Sorted copies are compared, so a row shown twice or skipped between pages fails here even
    // when the number of rows is right. The comparator is needed because the default sort compares
    // as text.
    expect([...seen].sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
  });

  it('counts no further than needed on a first page, and a page past the end is empty', async () => {
    // The count stops just past COUNT_AHEAD instead of running through all 1,234 rows. Page 14
    // lies beyond the end and gets the exact total.
    const first = await server.post('user/list', { order: {}, page: 1, limit: LIMIT }, token);
    expect(first.data.total).toBe(COUNT_AHEAD + 1);
    const past = await server.post('user/list', { order: {}, page: 14, limit: LIMIT }, token);
    expect(past.data).toEqual({ data: [], current_page: 14, last_page: 13, total: everyone.length });
  });
});
