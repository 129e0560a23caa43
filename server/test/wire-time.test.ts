// Wire times mean one agreed zone whatever zone the server machine runs in.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.js';
import {
  DEFAULT_WIRE_TIME_ZONE,
  formatWireTime,
  setWireTimeZone,
  wireTimeZone,
} from '@velnari/protocol/wire-time';
import { startServer } from './support/server.js';

/**
 * Read at load time, before the hooks below change TZ, so the original can be put back.
 */
const MACHINE_ZONE = process.env.TZ;

/** The wall-clock fields of an instant at a fixed offset, worked out without Intl. */
function atOffset(ms: number, offsetHours: number): string {
  // toISOString prints UTC, so moving the instant by the offset makes it print that zone's wall
  // clock. 16:05:09Z with offset 8 becomes 00:05:09 of the next day; the slice drops the
  // milliseconds and the Z.
  return new Date(ms + offsetHours * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Seconds between two wire times, both read as the same zone. */
function secondsBetween(a: string, b: string): number {
  // Reading both texts as UTC shifts them by the same amount, which cancels out in the difference.
  const ms = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);
  return Math.abs(ms(a) - ms(b)) / 1000;
}

beforeEach(() => {
  // The machine runs in a zone far from China time (and with summer time).
  process.env.TZ = 'America/Los_Angeles';
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (MACHINE_ZONE === undefined) delete process.env.TZ;
  else process.env.TZ = MACHINE_ZONE;
  // The wire zone is state shared by the whole module; left changed, it would carry over into the
  // next test.
  setWireTimeZone(DEFAULT_WIRE_TIME_ZONE);
});

describe('formatWireTime', () => {
  it.each([
    ['a winter afternoon', '2024-01-15T09:30:05Z', '2024-01-15 17:30:05', '2024-01-15 09:30:05'],
    ['the day changes in China first', '2024-03-01T16:05:09Z', '2024-03-02 00:05:09', '2024-03-01 16:05:09'],
    ['the machine is in summer time', '2024-07-04T23:59:59Z', '2024-07-05 07:59:59', '2024-07-04 23:59:59'],
    ['the year changes', '2023-12-31T16:00:00Z', '2024-01-01 00:00:00', '2023-12-31 16:00:00'],
  ])('%s: China time by default, another zone when set', (_label, instant, china, utc) => {
    const date = new Date(instant);
    // The text must not move with the machine zone. A formatter built on the local Date getters
    // would answer differently in each round.
    for (const machine of ['UTC', 'America/Los_Angeles', 'Asia/Kolkata']) {
      process.env.TZ = machine;
      expect(formatWireTime(date)).toBe(china);
      expect(formatWireTime(date, 'UTC')).toBe(utc);
    }
    // From here the zone comes from the setting, not from an argument: the same call that gave
    // China time must now give UTC.
    setWireTimeZone('UTC');
    expect(formatWireTime(date)).toBe(utc);
  });

  it('refuses a zone it does not know and keeps the one it had', () => {
    setWireTimeZone('Europe/Berlin');
    expect(() => setWireTimeZone('Mars/Olympus_Mons')).toThrow(/Mars\/Olympus_Mons/);
    // The failed call must not have replaced or cleared the zone set before it.
    expect(wireTimeZone()).toBe('Europe/Berlin');
  });
});

describe('the TIME_ZONE setting', () => {
  it('defaults to China time and takes any IANA zone', () => {
    expect(loadConfig({}).timeZone).toBe('Asia/Shanghai');
    // Spaces around the name are trimmed before it is checked.
    expect(loadConfig({ TIME_ZONE: ' UTC ' }).timeZone).toBe('UTC');
    expect(loadConfig({ TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
  });

  // The last value begins with a valid zone name, so checking only the start of the text would let
  // it through.
  it.each(['Mars/Olympus_Mons', 'GMT+25', 'Asia/Shanghai; DROP TABLE user'])('refuses %j', (zone) => {
    expect(() => loadConfig({ TIME_ZONE: zone })).toThrow(ConfigError);
    expect(() => loadConfig({ TIME_ZONE: zone })).toThrow(`TIME_ZONE must be an IANA time zone name`);
  });

  it('stops the server with a clear message for an unknown zone', async () => {
    const run = promisify(execFile);
    // Starts the real entry point as a child process, because the exit code and stderr are what is
    // tested. The two handlers turn success into undefined and failure into the error object, so
    // an unexpected clean exit fails below. A server that does start is killed after 30 s, within
    // the test's own 40 s.
    const failed = await run(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, TIME_ZONE: 'Mars/Olympus_Mons', DATABASE_URL: ':memory:', PORT: '0' },
      timeout: 30_000,
    }).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain(
      'Velnari cannot start: TIME_ZONE must be an IANA time zone name such as Asia/Shanghai or UTC (got "Mars/Olympus_Mons").',
    );
  }, 40_000);
});

describe('times the server writes', () => {
  // The offset is in hours. Without a zone the default applies, China time, which is 8 hours ahead
  // of UTC all year.
  it.each([
    [undefined, 8],
    ['UTC', 0],
  ])(
    'with TIME_ZONE %s a new account and a new moment carry the zone, not the machine',
    async (zone, offset) => {
      const server = await startServer('sqlite', zone ? { timeZone: zone } : {});
      try {
        const before = Date.now();
        const { token, user } = await server.signIn('wire_time_user');
        // Five seconds allow for a slow run, while a time written in the machine's zone would be
        // hours away.
        expect(secondsBetween(user.create_time, atOffset(before, offset))).toBeLessThan(5);
        const added = await server.post('circle/add', { title: '刚发的动态' }, token);
        // The second argument makes a failure print the server's own message.
        expect(added.code, added.msg).toBe(1);
        const stored = await server.db
          .selectFrom('circle')
          .select('create_time')
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow();
        // Takes the current time again, since the sign-in and the post have used up part of the
        // allowance since before.
        expect(secondsBetween(stored.create_time, atOffset(Date.now(), offset))).toBeLessThan(5);
      } finally {
        await server.close();
      }
    },
  );
});
