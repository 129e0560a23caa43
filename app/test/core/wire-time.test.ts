// The server's "YYYY-MM-DD HH:MM:SS" times are China time, whatever zone the phone is set to.
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_WIRE_TIME_ZONE,
  parseWireTime,
  setWireTimeZone,
  wireTimeZone,
} from '@velnari/protocol/wire-time';
import { timeFrom } from '../../src/components/ls-circle/time-from';
import { appConfig } from '../../src/App/config';

const PHONE_ZONE = process.env.TZ;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (PHONE_ZONE === undefined) delete process.env.TZ;
  else process.env.TZ = PHONE_ZONE;
  // The wire zone is shared by the whole module, so the Berlin setting would otherwise leak into
  // later tests.
  setWireTimeZone(DEFAULT_WIRE_TIME_ZONE);
});

const PHONES = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles', 'Europe/London'];

describe('parseWireTime', () => {
  // China is eight hours ahead of UTC: 12:00 becomes 04:00Z, and 00:30 on New Year's Day falls at
  // 16:30Z in the old year. A date alone counts as midnight in China, thus 16:00Z on the day
  // before.
  it.each([
    ['a wire time', '2025-06-15 12:00:00', '2025-06-15T04:00:00Z'],
    ['just after midnight in China', '2025-01-01 00:30:00', '2024-12-31T16:30:00Z'],
    ['without seconds', '2025-06-15 12:00', '2025-06-15T04:00:00Z'],
    ['a date alone', '2025-06-15', '2025-06-14T16:00:00Z'],
    ['Unix seconds', 1749960000, '2025-06-15T04:00:00Z'],
    ['Unix seconds as text', '1749960000', '2025-06-15T04:00:00Z'],
    ['milliseconds', 1749960000000, '2025-06-15T04:00:00Z'],
    ['an ISO text with its own offset', '2025-06-15T06:00:00+02:00', '2025-06-15T04:00:00Z'],
  ])('%s means the same instant on every phone', (_label, value, instant) => {
    for (const zone of PHONES) {
      process.env.TZ = zone;
      // The zone is passed as the message, so a failure names the phone setting that caused it.
      expect(parseWireTime(value), zone).toBe(Date.parse(instant));
    }
  });

  // Impossible dates are refused, not rolled over: 30 February does not become 2 March, nor 24:00
  // the next midnight.
  it.each([[undefined], [null], [''], ['yesterday'], ['2025-02-30 10:00:00'], ['2025-06-15 24:00:00'], [{}]])(
    '%j is not a time',
    (value) => {
      expect(parseWireTime(value)).toBeUndefined();
    },
  );

  it('reads another agreed zone, also across a change to summer time', () => {
    setWireTimeZone('Europe/Berlin');
    expect(wireTimeZone()).toBe('Europe/Berlin');
    // Berlin is one hour ahead of UTC in January and two in July, so the same noon gives 11:00Z
    // and 10:00Z.
    expect(parseWireTime('2025-01-15 12:00:00')).toBe(Date.parse('2025-01-15T11:00:00Z'));
    expect(parseWireTime('2025-07-15 12:00:00')).toBe(Date.parse('2025-07-15T10:00:00Z'));
    // The first wall time after the clocks went forward on 30 March 2025, and the last hour of
    // summer time before they went back on 26 October (read as UTC, it lies after the change).
    expect(parseWireTime('2025-03-30 03:00:00')).toBe(Date.parse('2025-03-30T01:00:00Z'));
    expect(parseWireTime('2025-10-26 01:30:00')).toBe(Date.parse('2025-10-25T23:30:00Z'));
    expect(() => setWireTimeZone('Mars/Olympus_Mons')).toThrow(RangeError);
    // The refused name must leave the zone set before it in force.
    expect(wireTimeZone()).toBe('Europe/Berlin');
  });
});

describe('a moment posted just now', () => {
  it.each(PHONES)('reads "刚刚" on a phone set to %s, not hours ago', (zone) => {
    process.env.TZ = zone;
    // 12:00:00 in China is 04:00:00Z, so the first moment is 30 seconds old. The second is 5
    // minutes 30 seconds old and is rounded down to 5.
    const now = Date.parse('2025-06-15T04:00:30Z');
    expect(timeFrom('2025-06-15 12:00:00', now)).toBe('刚刚');
    expect(timeFrom('2025-06-15 11:55:00', now)).toBe('5分钟前');
  });
});

describe('the build setting', () => {
  it('is China time unless the build names another zone', () => {
    expect(appConfig('').timeZone).toBe('Asia/Shanghai');
    expect(appConfig('', 'UTC').timeZone).toBe('UTC');
  });
});
