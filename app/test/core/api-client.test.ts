/*
 * Pins down the two ways of calling the server against a fake transport that records each request.
 * ApiClient adds the token, position and test user to what it sends, then reacts to the answer
 * with toasts and navigation before the caller sees it, and keeps transport failures away from
 * callers. DirectRequest takes its token from the stored lifeData, adds no fields and reacts to
 * nothing: its caller gets the raw answer or a rejection. The tests read the recorded requests,
 * the toasts and the route stack of a fresh context.
 */
import { describe, expect, it, vi } from 'vitest';
import { TRANSPORT_FAILURE, flush, makeTestContext, type Answer } from '../fakes';
import { API_TIMEOUT_MS, isSuccess } from '../../src/api/client';
import { DIRECT_TIMEOUT_MS, toQuery } from '../../src/api/direct';

describe('ApiClient: preparing a request', () => {
  it('posts to {base}/api.php/{path} with the 30 s time-out', async () => {
    const t = makeTestContext({ config: { baseUrl: 'https://srv.example/' } });
    // Not awaited: the request is already recorded when post returns. The base ends in a slash,
    // which must not be doubled in the final address.
    t.ctx.api.post('user/list', {});
    expect(t.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://srv.example/api.php/user/list',
      timeoutMs: API_TIMEOUT_MS,
    });
    expect(API_TIMEOUT_MS).toBe(30000);
  });

  it('sends the token header also when it is empty', () => {
    const t = makeTestContext();
    t.ctx.api.post('user/my');
    // An exact match: the header is present with an empty value and no other header is sent.
    expect(t.requests[0].headers).toEqual({ token: '' });
  });

  it('reads token and position when each request is prepared', () => {
    const t = makeTestContext();
    t.ctx.api.post('a/one');
    // Changed between the two requests on the same client, so a token or position cached at
    // construction would show up as an empty value in the second row.
    t.store.commit('vuex_token', 'tok-2');
    t.store.commit('vuex_lon_lat', '121.47,31.23');
    t.ctx.api.post('a/two');
    expect(t.requests.map((r) => [r.headers.token, r.body.lon_lat])).toEqual([
      ['', ''],
      ['tok-2', '121.47,31.23'],
    ]);
  });

  it.each([
    ['no body', undefined, { lon_lat: '1,2', test_user_id: 'tu' }],
    ['its own fields', { id: 5 }, { lon_lat: '1,2', test_user_id: 'tu', id: 5 }],
    ['its own lon_lat', { lon_lat: '9,9' }, { lon_lat: '9,9', test_user_id: 'tu' }],
    ['its own test_user_id', { test_user_id: 0 }, { lon_lat: '1,2', test_user_id: 0 }],
  ])('layers the body with %s over the defaults', (_label, body, expected) => {
    // Both defaults are set, so each row shows which side wins. The caller's field does, even when
    // it is falsy: test_user_id 0 replaces 'tu' and is not taken for a missing value.
    const t = makeTestContext({ state: { vuex_lon_lat: '1,2', vuex_test_user_id: 'tu' } });
    t.ctx.api.post('x/y', body);
    expect(t.requests[0].body).toEqual(expected);
  });

  it('keeps the key order of order objects', () => {
    const t = makeTestContext();
    t.ctx.api.post('user/list', { order: { myorder: 'asc', id: 'desc' } });
    // Compared as a list of keys because toEqual ignores key order. The order carries meaning
    // here: myorder has to stay the first sort key and id the second.
    expect(Object.keys(t.requests[0].body.order)).toEqual(['myorder', 'id']);
  });
});

describe('ApiClient: reactions to the answer', () => {
  // Each case gives one answer with the toasts and the whole route stack it must lead to, starting
  // from the "my" tab. Data of -1, as number or text, opens the sign-in screen whatever the code
  // is. A url is followed only on a failure, and only when it is a non-empty field of an object
  // payload. A message is shown on success and failure alike. A tab route replaces the stack,
  // while another screen is pushed on top.
  const cases = [
    {
      name: 'success, silent',
      answer: { code: 1, msg: '', data: { a: 1 } },
      toasts: [],
      routes: ['pages/my/my'],
    },
    {
      name: 'sign-in needed, silent',
      answer: { code: 1, msg: '', data: -1 },
      toasts: [],
      routes: ['pages/my/my', 'page/login/login'],
    },
    {
      name: 'sign-in needed as text, with a message',
      answer: { code: 0, msg: '请先登录', data: '-1' },
      toasts: ['请先登录'],
      routes: ['pages/my/my', 'page/login/login'],
    },
    {
      name: 'failure with a message',
      answer: { code: 0, msg: '余额不足', data: null },
      toasts: ['余额不足'],
      routes: ['pages/my/my'],
    },
    {
      name: 'success with a message',
      answer: { code: 1, msg: '保存成功', data: 1 },
      toasts: ['保存成功'],
      routes: ['pages/my/my'],
    },
    {
      name: 'failure with a screen',
      answer: { code: 0, msg: '', data: { url: '/page/cert/cert' } },
      toasts: [],
      routes: ['pages/my/my', 'page/cert/cert'],
    },
    {
      name: 'failure as text "0" with a tab',
      answer: { code: '0', msg: '请先认证', data: { url: '/pages/index/index' } },
      toasts: ['请先认证'],
      routes: ['pages/index/index'],
    },
    {
      name: 'success carrying a url',
      answer: { code: 1, msg: '', data: { url: '/page/cert/cert' } },
      toasts: [],
      routes: ['pages/my/my'],
    },
    {
      name: 'failure with an empty url',
      answer: { code: 0, msg: '', data: { url: '' } },
      toasts: [],
      routes: ['pages/my/my'],
    },
    {
      name: 'failure with a text payload',
      answer: { code: 0, msg: '', data: '/page/cert/cert' },
      toasts: [],
      routes: ['pages/my/my'],
    },
  ];

  it.each(cases)('$name', async ({ answer, toasts, routes }) => {
    const t = makeTestContext({ route: '/pages/my/my', answers: { 'x/y': answer } });
    const res = await t.ctx.api.post('x/y');
    // The reactions are side effects: the caller still gets the full envelope, refusals included.
    expect(res).toEqual(answer);
    expect(t.toasts).toEqual(toasts);
    expect(t.routes()).toEqual(routes);
  });

  it('runs the reactions before the caller sees the answer', async () => {
    const t = makeTestContext({
      answers: { 'x/y': { code: 0, msg: 'm', data: { url: '/page/cert/cert' } } },
    });
    // The state is copied inside the first then, the earliest moment a caller can act. Reading it
    // after the await could hide reactions that ran too late.
    const seen = await t.ctx.api.post('x/y').then(() => ({ toasts: [...t.toasts], routes: t.routes() }));
    expect(seen).toEqual({ toasts: ['m'], routes: ['page/cert/cert'] });
  });

  it('opens the sign-in screen for each not-signed-in answer, but not on top of itself', async () => {
    const t = makeTestContext({
      route: '/pages/index/index',
      answers: { 'x/y': { code: 0, msg: '', data: -1 } },
    });
    // Both answers ask for sign-in, but the second finds the login screen already on top and adds
    // nothing.
    await Promise.all([t.ctx.api.post('x/y'), t.ctx.api.post('x/y')]);
    expect(t.routes()).toEqual(['pages/index/index', 'page/login/login']);
    // With another screen above it, the login screen is no longer the top one, so the next such
    // answer opens it again. The check looks at the top of the stack, not at the whole of it.
    t.nav.navigateTo('/page/reg/reg');
    await t.ctx.api.post('x/y');
    expect(t.routes()).toEqual(['pages/index/index', 'page/login/login', 'page/reg/reg', 'page/login/login']);
  });

  it('does not stack a second sign-in screen when the home screen has already replaced itself', async () => {
    const t = makeTestContext({
      route: '/pages/index/index',
      answers: { 'user/list': { code: 1, msg: '', data: -1 } },
    });
    const pending = t.ctx.api.post('user/list');
    // The redirect happens while the request is still open, so the check for a login screen has to
    // be made when the answer arrives and not when the request is sent.
    t.nav.redirectTo('/page/login/login');
    await pending;
    expect(t.routes()).toEqual(['page/login/login']);
  });

  it('ignores an unregistered route in a redirect answer', async () => {
    const t = makeTestContext({
      route: '/pages/my/my',
      answers: { 'x/y': { code: 0, msg: '', data: { url: '/page/nope/nope' } } },
    });
    await t.ctx.api.post('x/y');
    expect(t.routes()).toEqual(['pages/my/my']);
  });
});

describe('ApiClient: transport failures', () => {
  it.each<[string, Answer]>([
    ['the transport rejects', TRANSPORT_FAILURE],
    ['the body is not an envelope', () => 'oops' as never],
    ['the body is a list', () => [] as never],
  ])('reach no caller and show nothing when %s', async (_label, answer) => {
    const t = makeTestContext({ route: '/pages/my/my', answers: { 'x/y': answer } });
    const settled = vi.fn();
    // Passed as both handlers: the promise must neither resolve nor reject. Awaiting this post
    // would hang the test, hence the flush.
    t.ctx.api.post('x/y').then(settled, settled);
    await flush();
    expect(settled).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
    expect(t.routes()).toEqual(['pages/my/my']);
    // The log entry is the only trace that the caller's context keeps of the failure here, as no
    // toast or route appears.
    expect(t.logs.some((l) => l[0] === 'request failed')).toBe(true);
  });

  it('tells a caller that asked for it', async () => {
    const t = makeTestContext({ answers: { 'x/y': TRANSPORT_FAILURE } });
    const failed = vi.fn();
    // The callback is the way for a caller to learn of the failure, for instance to end a loading
    // state. The promise itself is not awaited here.
    t.ctx.api.post('x/y', {}, { onTransportFailure: failed });
    await flush();
    expect(failed).toHaveBeenCalledOnce();
  });
});

describe('isSuccess', () => {
  // The number and its text form count alike, and 200 passes as well as 1. Plain truthiness would
  // not do, since the text '0' is truthy in JavaScript but means failure.
  it.each([
    [1, true],
    ['1', true],
    [200, true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('code %j → %s', (code, expected) => {
    expect(isSuccess({ code: code as never })).toBe(expected);
  });
});

describe('DirectRequest', () => {
  // The stored copy of the state. Its token differs from the live one in the next test, so the
  // header shows which of the two was used.
  const lifeData = { vuex_token: 'stored-token', vuex_user: { id: 3 } };

  it('posts JSON with the token of lifeData, the 60 s time-out and nothing added', async () => {
    const t = makeTestContext({
      storage: { lifeData },
      state: { vuex_token: 'live-token', vuex_lon_lat: '1,2' },
      answers: { 'gift_log/add': { code: 0, msg: '余额不足', data: { url: '/page/recharge/recharge' } } },
    });
    // The post asks for the token through its option. The get in the next test sends it without
    // being asked.
    const res = await t.ctx.direct.post('gift_log/add', { g_id: 1 }, { token: true });
    expect(t.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://test.local/api.php/gift_log/add',
      headers: { token: 'stored-token' },
      body: { g_id: 1 },
      timeoutMs: DIRECT_TIMEOUT_MS,
    });
    expect(res.msg).toBe('余额不足');
    // The same answer through ApiClient would show the message and open the recharge screen. Here
    // both are left to the caller.
    expect(t.toasts).toEqual([]);
    expect(t.routes()).toEqual([]);
  });

  it('sends GET fields as a query, nested values as JSON, and the token header as well', async () => {
    const t = makeTestContext({
      storage: { lifeData },
      answers: { 'call/show': { code: 1, msg: '', data: -1 } },
    });
    await t.ctx.direct.get('call/show', { id: 12, order: { id: 'desc' }, append: ['user'], skip: undefined });
    const req = t.requests[0];
    expect(req.method).toBe('GET');
    // Numbers become text and nested values become JSON. The undefined field must not arrive as
    // the text 'undefined'.
    expect(req.query).toEqual({ id: '12', order: '{"id":"desc"}', append: '["user"]' });
    expect(req.headers).toEqual({ token: 'stored-token' });
    expect(req.body).toBeUndefined();
    // Data of -1 opens the sign-in screen only through ApiClient.
    expect(t.routes()).toEqual([]);
  });

  it('sends an empty token before the first sign-in', async () => {
    // Nothing is stored yet, so lifeData is absent and must be read without failing.
    const t = makeTestContext();
    await t.ctx.direct.get('user/show', { id: 1 });
    expect(t.requests[0].headers.token).toBe('');
  });

  it('rejects on a transport failure', async () => {
    const t = makeTestContext({ answers: { 'call/end': TRANSPORT_FAILURE } });
    // The opposite of ApiClient: a caller of the direct requests has to handle the rejection
    // itself.
    await expect(t.ctx.direct.post('call/end', { id: 1 })).rejects.toThrow();
  });

  it('toQuery encodes text safely', () => {
    // Encoding & and = keeps the value from splitting into further fields. The falsy values 0 and
    // false are sent, not dropped.
    expect(toQuery({ q: 'a&b=c', n: 0, f: false })).toBe('q=a%26b%3Dc&n=0&f=false');
  });
});
