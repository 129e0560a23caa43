/*
 * Pins down how request input becomes plain values: sort orders, field lists and page windows from
 * params.js, bracket keys and JSON text from body.js. The functions are called directly with
 * literal input, so the tests share no state and can run in any order. Input is turned away in two
 * ways: order and names drop what they do not accept and carry on, while paging and the JSON
 * reader throw.
 */
import { describe, expect, it } from 'vitest';
import { nestQuery, parseJsonText } from '../src/http/body.js';
import { ApiError } from '../src/http/errors.js';
import { names, order, paging } from '../src/http/params.js';

describe('order', () => {
  it('keeps allowed columns in the order written, lower-cases directions, ignores the rest', () => {
    // The result follows the order of the request, not of the allowed list. jewel is allowed, but
    // 'up' is no direction, so the column is dropped instead of getting a default.
    expect(
      order({ myorder: 'ASC', bogus: 'desc', id: 'desc', jewel: 'up' }, ['id', 'myorder', 'jewel']),
    ).toEqual({
      columns: [
        ['myorder', 'asc'],
        ['id', 'desc'],
      ],
    });
  });

  it.each([
    [{ id: 'desc', limit: 10 }, 10],
    [{ limit: '25' }, 25],
    [{ limit: 5000 }, 1000],
    [{ limit: 0 }, undefined],
    [{ limit: 'all' }, undefined],
  ])('reads the limit key of %j as a row limit (%s), never as a column', (value, limit) => {
    // 'limit' is put in the allowed list on purpose: the key must stay reserved even for a table
    // that has such a column. 5000 is cut to 1000, while 0 and 'all' leave the limit undefined.
    const spec = order(value, ['id', 'limit']);
    expect(spec.limit).toBe(limit);
    expect(spec.columns.map(([column]) => column)).not.toContain('limit');
  });

  it.each([[null], ['id desc'], [['id']], [42]])('treats %j as no order', (value) => {
    expect(order(value, ['id'])).toEqual({ columns: [] });
  });
});

describe('names', () => {
  it.each([
    [
      ['user', 'u', 'password'],
      ['user', 'u'],
    ],
    ['user,u', ['user', 'u']],
    [{ 0: 'u' }, ['u']],
    [[1, null, { x: 'user' }], []],
    [undefined, []],
  ])('reads %j as %j', (value, expected) => {
    expect([...names(value, ['user', 'u'])]).toEqual(expected);
  });
});

describe('paging', () => {
  // The offset is (page - 1) * limit, so page 3 with 10 rows starts at 20. A limit in the request
  // wins over the row limit argument, which wins over the default of 20; the cap of 1000 applies
  // to the request's own limit.
  it.each([
    [{}, undefined, { page: 1, limit: 20, offset: 0 }],
    [{ page: '3', limit: '10' }, undefined, { page: 3, limit: 10, offset: 20 }],
    [{ page: 2 }, 10, { page: 2, limit: 10, offset: 10 }],
    [{ limit: 50 }, 10, { page: 1, limit: 50, offset: 0 }],
    [{ limit: 10 ** 9 }, undefined, { page: 1, limit: 1000, offset: 0 }],
  ])('reads %j (row limit %s)', (params, rowLimit, expected) => {
    expect(paging(params, rowLimit)).toEqual(expected);
  });

  // An oversized limit is capped, but these values raise an error. 1e12 is a whole number and is
  // still refused, so page has an upper bound too.
  it.each([
    [{ page: 0 }],
    [{ page: -2 }],
    [{ page: 2.5 }],
    [{ page: 'x' }],
    [{ page: 1e12 }],
    [{ limit: -1 }],
    [{ limit: [5] }],
  ])('refuses %j', (params) => {
    expect(() => paging(params)).toThrow(ApiError);
  });
});

describe('query parameters', () => {
  it('nests bracket fields and decodes JSON text of structured fields only', () => {
    const nested = nestQuery({
      id: '5',
      'order[jewel]': 'desc',
      'order[id]': 'asc',
      'append[]': ['user', 'u'],
      with_count: '["circles"]',
      title: '[not json]',
    });
    expect({ ...nested }).toEqual({
      id: '5',
      order: { jewel: 'desc', id: 'asc' },
      append: ['user', 'u'],
      with_count: ['circles'],
      title: '[not json]',
    });
    // toEqual ignores key order, yet the order of the keys decides which column sorts first, so it
    // is checked separately.
    expect(Object.keys(nested.order as object)).toEqual(['jewel', 'id']);
  });

  it('drops prototype keys', () => {
    const nested = nestQuery({ '__proto__[x]': '1', 'order[__proto__]': 'desc', 'order[id]': 'asc' });
    expect(Object.keys(nested)).toEqual(['order']);
    expect(Object.keys(nested.order as object)).toEqual(['id']);
    // JSON.parse creates "__proto__" as an ordinary own key, so it has to be removed after
    // parsing, at nested levels as well.
    const parsed = parseJsonText('{"__proto__": {"x": 1}, "a": {"constructor": 1, "b": 2}}') as Record<
      string,
      any
    >;
    expect(Object.keys(parsed)).toEqual(['a']);
    expect(Object.keys(parsed.a)).toEqual(['b']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // The escaped case decodes to __proto__, so the filter has to judge the decoded key and not the
  // raw text.
  it.each([
    [
      'inside a list',
      '{"a":[{"__proto__":{"x":1},"k":1}],"b":[1,[{"constructor":2}]]}',
      '{"a":[{"k":1}],"b":[1,[{}]]}',
    ],
    ['deep down', '{"a":{"b":{"c":{"prototype":1,"d":2}}}}', '{"a":{"b":{"c":{"d":2}}}}'],
    ['spelled with escapes', '{"\\u005f_proto__":{"x":1},"e":"\\u0041"}', '{"e":"A"}'],
    ['a top-level list', '[{"__proto__":1},{"f":1}]', '[{},{"f":1}]'],
  ])('drops prototype keys %s', (_case, text, kept) => {
    expect(JSON.stringify(parseJsonText(text))).toBe(kept);
  });

  it('refuses nesting too deep to walk as malformed, not with a crash', () => {
    // 200,000 nested lists would exhaust the stack of a recursive walk. The expected message shows
    // that this ends as the usual malformed-JSON error and not as a RangeError.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(() => parseJsonText(deep)).toThrow('请求内容不是有效的JSON');
  });

  it('refuses malformed JSON text with a message', () => {
    expect(() => nestQuery({ order: '{"id":' })).toThrow('请求内容不是有效的JSON');
  });
});
