// Every registered API path (and the upload entry) driven with generated hostile bodies, signed in and
// anonymously: each answer is the envelope with HTTP 200, never a server error, and nothing is logged
// at error level. Seeded: a failure prints its seed and path; replay it with
// PROPERTY_SEED=<seed> PROPERTY_PATH=<path> npx vitest run --project server test/property.test.ts
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths } from '../src/api/router.js';
import { sessionForToken } from '../src/http/auth.js';
import { MSG } from '../src/http/errors.js';
import { UPLOAD_PATH } from '../src/upload/route.js';
import { fund } from './support/ledger.js';
import { startServer, type TestServer } from './support/server.js';

const SEED = Number(process.env.PROPERTY_SEED ?? 20_250_614);
const RUNS = Number(process.env.PROPERTY_RUNS ?? 1500);

/** Names the actions read, and the ones that reach an object's prototype. */
const FIELDS = [
  ...['id', 'uid', 'user_id', 'type', 'page', 'limit', 'order', 'append', 'with_count', 'scene'],
  ...['title', 'num', 'g_id', 'play_id', 'lon_lat', 'info', 'files', 'topic_id', 'data_id', 'pid'],
  ...['re_id', 'code', 'user_name', 'password', 'gender', 'age', 'nick_name', 'city', 'is_distance'],
  ...['is_rec', 'age_bet', 'share_code', 'version_code', 'mono', 'pic', 'profile', 'cate', 'field'],
  ...['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'],
];

const SQL = [
  "' OR '1'='1",
  "x'; drop table user; --",
  '1; delete from session',
  '" or ""="',
  'id desc; select * from user --',
  'user.password',
  '1 union select password from user',
];

const scalar: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(0, -1, 1, 2 ** 31, 2 ** 53, -(2 ** 63), 1e308, -1e-308, 0.5),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom(...SQL),
  fc.constantFrom('desc', 'asc', 'user', 'files', 'my', 'uid', 'circle', 'pic', '116.4,39.9', '-1', '1e400'),
  fc.constantFrom('x'.repeat(5000), '表'.repeat(3000), '\u0000', '\ud800', '<script>alert(1)</script>'),
);

/** Nested arrays and objects of scalars, keys among the field names and the prototype ones. */
const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('v'), { maxLength: 4 }),
    fc.array(fc.tuple(fc.constantFrom(...FIELDS), tie('v')), { maxLength: 4 }).map(objectText),
  ),
})).v;

/** An object written as JSON text by hand, so that "__proto__" travels as a plain key. */
class Raw {
  constructor(readonly text: string) {}
  [fc.toStringMethod](): string {
    return this.text;
  }
}

function objectText(entries: [string, unknown][]): Raw {
  return new Raw(`{${entries.map(([k, v]) => `${JSON.stringify(k)}:${json(v)}`).join(',')}}`);
}

function json(v: unknown): string {
  if (v instanceof Raw) return v.text;
  if (Array.isArray(v)) return `[${v.map(json).join(',')}]`;
  return JSON.stringify(v) ?? 'null';
}

const body = fc.oneof(
  { weight: 6, arbitrary: fc.array(fc.tuple(fc.constantFrom(...FIELDS), value), { maxLength: 8 }) },
  { weight: 1, arbitrary: fc.array(fc.tuple(fc.string({ maxLength: 12 }), value), { maxLength: 4 }) },
);

/** How the fields travel. */
const encoding = fc.constantFrom('json', 'json-top', 'text', 'form', 'query', 'broken');

const caller = fc.constantFrom('signed-in', 'anonymous', 'bad-token');

function formText(entries: [string, unknown][]): string {
  const params = new URLSearchParams();
  for (const [key, v] of entries) {
    if (Array.isArray(v)) for (const item of v) params.append(`${key}[]`, json(item));
    else params.append(key, v instanceof Raw ? v.text : typeof v === 'string' ? v : json(v));
  }
  return params.toString();
}

function request(
  url: string,
  entries: [string, unknown][],
  how: string,
  token: string | undefined,
): InjectOptions {
  const headers: Record<string, string> = token === undefined ? {} : { token };
  const as = (type: string, payload: string): InjectOptions => ({
    method: 'POST',
    url,
    payload,
    headers: { ...headers, 'content-type': type },
  });
  switch (how) {
    case 'json':
      return as('application/json', objectText(entries).text);
    case 'json-top':
      // Not an object at all: a list, a text, a number.
      return as('application/json', json(entries.length ? entries[0][1] : []));
    case 'text':
      return as('text/plain', objectText(entries).text);
    case 'form':
      return as('application/x-www-form-urlencoded', formText(entries));
    case 'broken':
      return as('application/json', objectText(entries).text.slice(0, -1));
    default:
      return { method: 'GET', url: `${url}?${formText(entries)}`, headers };
  }
}

describe('every path under generated hostile bodies', () => {
  let server: TestServer;
  let token: string;
  const errors: string[] = [];
  const paths = [...apiPaths().map((p) => `/api.php/${p.table}/${p.action}`), UPLOAD_PATH];

  let users = 0;
  // A new account each time: generated requests may have changed the last one's record.
  const signIn = async () => {
    users++;
    const me = await server.registered(`property_me${users}`, {
      gender: 1,
      lonLat: '116.4,39.9',
      city: '北京市',
    });
    await fund(server.db, me.id, 100_000);
    token = me.token;
  };

  beforeAll(async () => {
    server = await startServer(
      'sqlite',
      { logLevel: 'error' },
      {
        logStream: {
          write(line: string) {
            if (JSON.parse(line).level >= 50) errors.push(line);
          },
        },
      },
    );
    await server.registered('property_peer', { gender: 2, lonLat: '116.5,39.9', city: '北京市' });
    await signIn();
  });
  afterAll(() => server.close());

  it(`answers the envelope on ${RUNS} generated requests (seed ${SEED})`, async () => {
    expect(paths.length).toBeGreaterThan(20);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...paths), body, encoding, caller, async (url, entries, how, who) => {
        // A sign-out or a changed password among the generated requests ends the session: start another.
        if (who === 'signed-in' && !(await sessionForToken(server.db, token))) await signIn();
        const sent = who === 'signed-in' ? token : who === 'bad-token' ? 'not-a-token' : undefined;
        errors.length = 0;
        const res = await server.app.inject(request(url, entries, how, sent));
        expect(res.statusCode, res.body).toBe(200);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.body).not.toMatch(/"stack"|at .*\.ts:\d+/);
        const answer = res.json() as Record<string, unknown>;
        expect(typeof answer.code).toBe('number');
        expect(typeof answer.msg).toBe('string');
        expect(Object.hasOwn(answer, 'data')).toBe(true);
        expect(answer.msg).not.toBe(MSG.serverError);
        expect(errors).toEqual([]);
      }),
      { seed: SEED, path: process.env.PROPERTY_PATH, numRuns: RUNS },
    );
  });
});
