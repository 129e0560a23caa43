/*
 * Checks two calculations with fixed expected values: the relative label shown for a posting time,
 * and the decision whether a picture is re-encoded before upload and at what size. Most cases are
 * table rows of a label, an input and the exact result. The time rows derive from one fixed
 * instant that is also passed in as the current time, so the day of the run does not matter.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { timeFrom, toDayjs } from '../../src/components/ls-circle/time-from';
import { downscalePlan, jpegName, MAX_BYTES_AS_IS } from '../../src/platform/files';

/**
 * Noon in UTC+8, which is 04:00 UTC; the explicit offset keeps the instant the same on a machine
 * in another time zone.
 */
const NOW = Date.parse('2025-06-15T12:00:00+08:00');
const ago = (seconds: number) => dayjs(NOW).subtract(seconds, 'second');
/** The server's text of an instant: its wall clock in China time (UTC+8, no summer time). */
const wire = (d: dayjs.Dayjs) =>
  new Date(d.valueOf() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

describe('relative posting times', () => {
  // Ages are rounded down to whole units: 3599 s is 59.98 minutes and reads 59, while 3600 s is
  // already an hour. A time ahead of the clock counts as just now, and unreadable input gives an
  // empty text.
  it.each([
    ['30 seconds ago', wire(ago(30)), '刚刚'],
    ['exactly one minute ago', wire(ago(60)), '1分钟前'],
    ['59 minutes 59 seconds ago', wire(ago(3599)), '59分钟前'],
    ['one hour ago', wire(ago(3600)), '1小时前'],
    ['23 hours ago', wire(ago(23 * 3600 + 59 * 60)), '23小时前'],
    ['one day ago', wire(ago(86400)), '1天前'],
    ['29 days ago', wire(ago(29 * 86400)), '29天前'],
    ['a month ago this year', '2025-05-01 08:00:00', '05-01'],
    ['last year', '2024-12-31 23:00:00', '2024-12-31'],
    ['Unix seconds', ago(300).unix(), '5分钟前'],
    ['Unix seconds as text', String(ago(7200).unix()), '2小时前'],
    ['milliseconds', ago(120).valueOf(), '2分钟前'],
    ['ahead of the clock', wire(dayjs(NOW).add(10, 'minute')), '刚刚'],
    ['nothing', undefined, ''],
    ['not a time', 'yesterday-ish', ''],
  ])('%s', (_label, value, text) => {
    expect(timeFrom(value, NOW)).toBe(text);
  });

  it('reads "YYYY-MM-DD HH:mm:ss" as China time', () => {
    expect(toDayjs('2025-06-15 11:58:00')!.valueOf()).toBe(NOW - 120000);
  });
});

describe('which pictures are re-encoded before upload', () => {
  const MB = 1024 * 1024;
  // The longer side is brought down to 1600 and the other follows: 3024 × 1600 / 4032 = 1200, and
  // 1170 × 1600 / 2532 = 739.3, rounded to 739.
  it.each([
    ['a small JPEG', { type: 'image/jpeg', size: 300e3, width: 1200, height: 900 }, { reencode: false }],
    ['a small WebP', { type: 'image/webp', size: 200e3, width: 800, height: 800 }, { reencode: false }],
    [
      'a JPEG of exactly 1600 px',
      { type: 'image/jpeg', size: MB, width: 1600, height: 1200 },
      { reencode: false },
    ],
    [
      'a 12 MP phone photo',
      { type: 'image/jpeg', size: 10 * MB, width: 4032, height: 3024 },
      { reencode: true, width: 1600, height: 1200 },
    ],
    [
      'a tall screenshot PNG',
      { type: 'image/png', size: 2 * MB, width: 1170, height: 2532 },
      { reencode: true, width: 739, height: 1600 },
    ],
    [
      'a small PNG (re-encoded, not enlarged)',
      { type: 'image/png', size: 50e3, width: 400, height: 300 },
      { reencode: true, width: 400, height: 300 },
    ],
    [
      'a fitting JPEG above the byte limit',
      { type: 'image/jpeg', size: MAX_BYTES_AS_IS + 1, width: 1500, height: 1000 },
      { reencode: true, width: 1500, height: 1000 },
    ],
    [
      'a JPEG of fitting size at the byte limit',
      { type: 'image/jpeg', size: MAX_BYTES_AS_IS, width: 1500, height: 1000 },
      { reencode: false },
    ],
    ['a type in capitals', { type: 'IMAGE/JPEG', size: 1000, width: 10, height: 10 }, { reencode: false }],
    [
      'no dimensions (not decoded)',
      { type: 'image/heic', size: 3 * MB, width: 0, height: 0 },
      { reencode: false },
    ],
  ])('%s', (_label, facts, plan) => {
    expect(downscalePlan(facts)).toEqual(plan);
  });

  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['shot.final.png', 'shot.final.jpg'],
    ['noext', 'noext.jpg'],
    ['', 'picture.jpg'],
  ])('%s travels re-encoded as %s', (name, out) => {
    // Only the last extension is replaced, so the inner dot of "shot.final.png" survives.
    expect(jpegName(name)).toBe(out);
  });
});
