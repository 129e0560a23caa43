/*
 * Checks the small helpers of PageBase: time and distance text, masking, emptiness, copying,
 * toasts and positioning. Each test builds its own context and page through base, calls a helper
 * on s, and reads the outcome from the return value or from what the context t recorded in its
 * toasts, clipboard, logs and store. Effects that come after a promise settles are compared only
 * after flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageBase } from '../../src/mixins/page-base';
import { flush, makeTestContext } from '../fakes';

/**
 * Hands back the context along with the page, because helpers such as _copy return nothing to
 * check and show their effect only in t.
 */
const base = (options: Parameters<typeof makeTestContext>[0] = {}) => {
  const t = makeTestContext(options);
  return { t, s: new PageBase(t.ctx) };
};

describe('_times_format', () => {
  // A unit is reduced only by larger units present in the pattern, and hh, mm and ss keep their
  // last two digits. So 7500 s as mm:ss is 125 minutes and gives 25:00, and 360000 s is 100 hours
  // and gives 00. Days are not padded: 190000 s is 2 days plus 17200 s, hence 2 and 04.
  it.each([
    [3725, 'hh:mm:ss', '01:02:05'],
    [86399, 'hh:mm:ss', '23:59:59'],
    [59, 'mm:ss', '00:59'],
    [90061, 'dd hh:mm:ss', '1 01:01:01'],
    [7500, 'mm:ss', '25:00'],
    [360000, 'hh:mm:ss', '00:00:00'],
    [0, 'hh:mm:ss', '00:00:00'],
    [3725, 'ss', '25'],
    [190000, 'dd天hh时', '2天04时'],
  ])('%i with %s → %s', (seconds, pattern, text) => {
    expect(base().s._times_format(seconds, pattern)).toBe(text);
  });
});

describe('_distance', () => {
  // Digits are cut, not rounded: 999.9 stays below the switch to km as 999m, and 12345 gives
  // 12.34km. Trailing zeros are dropped, as in 1.5km.
  it.each([
    [0, '0m'],
    [999.9, '999m'],
    [1000, '1km'],
    [1234.5, '1.23km'],
    [1500, '1.5km'],
    [12345, '12.34km'],
    [1070123.9, '1070.12km'],
  ])('%d m → %s', (metres, text) => {
    expect(base().s._distance(metres)).toBe(text);
  });
});

describe('_get_distance', () => {
  // The own position is longitude first, then latitude. Targets may be numeric strings, and
  // undefined or null count as 0, so the last two rows both measure one degree of latitude.
  it.each([
    ['0,0', 0, 1, '111.31km'],
    ['116.397128,39.916527', 121.473701, 31.230416, '1070.12km'],
    ['116.397128,39.916527', '121.473701', '31.230416', '1070.12km'],
    ['116.4,39.9', 116.4, 39.9, '0m'],
    ['0,1', undefined, null, '111.31km'],
    ['0,1', 0, 0, '111.31km'],
  ])('from %s to (%s, %s) → %s', (own, lon, lat, text) => {
    expect(base({ state: { vuex_lon_lat: own } }).s._get_distance(lon, lat)).toBe(text);
  });

  // The own position must have exactly two numeric parts. The row with an empty longitude matters
  // because Number('') is 0 and would pass a plain numeric check.
  it.each(['', '116.4', 'a,b', ',39.9', '116.4,39.9,1'])(
    'shows nothing while the own position is %j',
    (own) => {
      expect(base({ state: { vuex_lon_lat: own } }).s._get_distance(121.47, 31.23)).toBe('');
    },
  );
});

describe('_hide_str', () => {
  // When head plus tail covers the whole text, masking falls back to the ends: 'abcdef' with 3 and
  // 4 has only 6 characters, so just the first and last stay. Two characters keep the first, and a
  // single one is left as it is.
  it.each([
    ['abcdefghij', 3, 4, 'abc***ghij'],
    ['Tom', 1, 1, 'T*m'],
    ['Al', 1, 1, 'A*'],
    ['A', 1, 1, 'A'],
    ['小明同学', 1, 1, '小**学'],
    ['', 1, 1, ''],
    [null, 1, 1, ''],
    ['abcdef', 3, 4, 'a****f'],
    [13812345678, 3, 4, '138****5678'],
  ])('%j with %i, %i → %j', (text, head, tail, result) => {
    expect(base().s._hide_str(text, head, tail)).toBe(result);
  });

  it('defaults to 3 and 4', () => {
    expect(base().s._hide_str('13812345678')).toBe('138****5678');
  });
});

describe('_is_empty / _no_empty', () => {
  // 0 and false count as empty while '0' and a blank do not. Objects are judged by their keys, so
  // a key holding undefined already makes one non-empty.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    [false, true],
    [[], true],
    [{}, true],
    ['0', false],
    [' ', false],
    [1, false],
    [[0], false],
    [{ a: undefined }, false],
    [true, false],
  ])('%j → %s', (value, empty) => {
    const { s } = base();
    expect(s._is_empty(value)).toBe(empty);
    expect(s._no_empty(value)).toBe(!empty);
  });
});

describe('_copy and _msg', () => {
  it.each([undefined, null, '', 0, false])('copies nothing of %j and only logs', async (value) => {
    const { t, s } = base();
    s._copy(value);
    await flush();
    expect(t.clipboard).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.logs).toEqual([['复制的内容不能为空 !']]);
  });

  it('copies a number as text and shows the toast at once', () => {
    const { t, s } = base();
    s._copy(12);
    expect(t.toasts).toEqual(['复制成功']);
    expect(t.clipboard).toEqual(['12']);
  });

  it('shows the toast without waiting for the clipboard, and logs a refused copy', async () => {
    const { t, s } = base();
    // The toast is compared before flush and the log after it, which fixes the order: the toast
    // comes in the same tick, the log once the rejection has settled.
    t.ctx.device.setClipboard = () => Promise.reject(new Error('denied'));
    s._copy('code-1');
    expect(t.toasts).toEqual(['复制成功']);
    await flush();
    expect(t.logs[0][0]).toBe('copy failed');
  });

  it('_msg shows a toast', () => {
    const { t, s } = base();
    s._msg('你好');
    expect(t.toasts).toEqual(['你好']);
  });
});

describe('_location', () => {
  it('stores the position as "{lon},{lat}" and gives city and lon_lat', async () => {
    const { t, s } = base({ location: { longitude: 116.403963, latitude: 39.915119, city: '北京市' } });
    await expect(s._location()).resolves.toEqual({ city: '北京市', lon_lat: '116.403963,39.915119' });
    expect(t.store.state.vuex_lon_lat).toBe('116.403963,39.915119');
  });

  // A failed fix leaves the promise pending, so awaiting _location here would hang the test. It
  // attaches a callback and flushes instead.
  it('without a fix logs "定位失败", keeps the stored position and never calls back', async () => {
    const { t, s } = base({ location: new Error('denied'), state: { vuex_lon_lat: '1,2' } });
    const then = vi.fn();
    s._location().then(then);
    await flush();
    expect(then).not.toHaveBeenCalled();
    expect(t.logs[0][0]).toBe('定位失败');
    expect(t.store.state.vuex_lon_lat).toBe('1,2');
  });
});
