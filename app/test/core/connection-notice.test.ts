// @vitest-environment happy-dom
// One app-wide notice while the server or the IM connection cannot be reached. Transport failures
// still reach no screen's own logic: the notice is all that shows.
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { CONNECTION_NOTICE, ConnectionStatus } from '../../src/store/connection';
import { wireIm } from '../../src/App/boot';
import { IM_EVENT } from '../../src/im/events';
import { WebUi } from '../../src/platform/web/ui';
import { flush, makeTestContext, TRANSPORT_FAILURE } from '../fakes';

vi.mock('../../src/App/views', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/App/views')>();
  const Empty = defineComponent({ setup: () => () => h('div', { class: 'probe' }) });
  return { ...original, routeLoader: () => () => Promise.resolve(Empty) };
});

const { default: App } = await import('../../src/App/App.vue');

type Step = 'failed' | 'answered' | 'imLost' | 'imReady' | 'offline' | 'online';

const run = (status: ConnectionStatus, step: Step) =>
  step === 'offline' || step === 'online' ? status.setNetwork(step === 'online') : status[step]();

describe('the connection state', () => {
  it.each<[string, Step[], boolean]>([
    ['at start', [], false],
    ['a request without an answer', ['failed'], true],
    ['the next answer after failures', ['failed', 'failed', 'answered'], false],
    ['the IM connection dropped', ['imLost'], true],
    ['the IM connection ready again', ['imLost', 'imReady'], false],
    ['requests answered while IM is still down', ['imLost', 'failed', 'answered'], true],
    ['IM ready while requests still fail', ['failed', 'imLost', 'imReady'], true],
    ['both back', ['failed', 'imLost', 'imReady', 'answered'], false],
    ['the device offline before any request', ['offline'], true],
    ['the device offline while answers still came', ['offline', 'answered', 'imReady'], true],
    ['the device online again', ['offline', 'online'], false],
    ['online again while requests still fail', ['offline', 'failed', 'online'], true],
  ])('%s: notice %s', (_label, steps, failing) => {
    const status = new ConnectionStatus();
    for (const step of steps) run(status, step);
    expect(status.failing).toBe(failing);
  });

  it('tells its listeners once each time requests work again, not on every answer', () => {
    const status = new ConnectionStatus();
    const recovered = vi.fn();
    const remove = status.onRequestsRecovered(recovered);
    status.answered();
    status.failed();
    status.failed();
    status.answered();
    status.answered();
    expect(recovered).toHaveBeenCalledTimes(1);
    remove();
    status.failed();
    status.answered();
    expect(recovered).toHaveBeenCalledTimes(1);
  });
});

describe('what reports to it', () => {
  it('the API client: a lost request sets it and reaches no caller; any answer clears it', async () => {
    const t = makeTestContext({
      answers: { 'user/list': TRANSPORT_FAILURE, 'banner/list': { code: 0, msg: '', data: null } },
    });
    const settled = vi.fn();
    void t.ctx.api.post('user/list').then(settled);
    await flush();
    expect(t.ctx.connection.failing).toBe(true);
    expect(settled).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
    // A refusal is still an answer: the server is there.
    await t.ctx.api.post('banner/list');
    expect(t.ctx.connection.failing).toBe(false);
  });

  it('an answer that is not an envelope counts as a failure', async () => {
    const t = makeTestContext({ answers: { 'user/list': (() => 'Bad Gateway') as never } });
    void t.ctx.api.post('user/list');
    await flush();
    expect(t.ctx.connection.failing).toBe(true);
  });

  it('the direct requests: a lost one sets it and still rejects for its caller; an answer clears it', async () => {
    const t = makeTestContext({ answers: { 'call/show': TRANSPORT_FAILURE } });
    await expect(t.ctx.direct.get('call/show', { id: 1 })).rejects.toThrow();
    expect(t.ctx.connection.failing).toBe(true);
    await t.ctx.direct.post('gift/list');
    expect(t.ctx.connection.failing).toBe(false);
  });

  it('the IM connection: not ready sets it, ready clears it', () => {
    const t = makeTestContext();
    const handlers: { name: string; fn: (e: unknown) => void }[] = [];
    const im = {
      on: (name: string, fn: (e: unknown) => void) => handlers.push({ name, fn }),
      getTotalUnreadMessageCount: () => 0,
    };
    const emit = (name: string) =>
      handlers.filter((x) => x.name === name).forEach((x) => x.fn({ name, data: undefined }));
    wireIm({ ...t.ctx, im: im as never });
    emit(IM_EVENT.NOT_READY);
    expect(t.ctx.connection.failing).toBe(true);
    emit(IM_EVENT.READY);
    expect(t.ctx.connection.failing).toBe(false);
  });

  it.each([
    // Signed out here, on another device, or suspended: the service ended the session on purpose.
    ['the session ended', 'signedOut', false],
    // A signature that ran out is renewed over the network: until then IM is down.
    ['the signature ran out', 'userSigExpired', true],
  ])('the IM connection dropped because %s: notice %s', (_label, type, failing) => {
    const t = makeTestContext();
    const handlers: { name: string; fn: (e: unknown) => void }[] = [];
    const im = {
      on: (name: string, fn: (e: unknown) => void) => handlers.push({ name, fn }),
      getTotalUnreadMessageCount: () => 0,
    };
    const emit = (name: string, data?: unknown) =>
      handlers.filter((x) => x.name === name).forEach((x) => x.fn({ name, data }));
    wireIm({ ...t.ctx, im: im as never });
    emit(IM_EVENT.NOT_READY);
    emit(IM_EVENT.KICKED_OUT, { type });
    expect(t.ctx.connection.failing).toBe(failing);
  });
});

describe('the notice in the shell', () => {
  it('shows "网络连接失败，请检查网络" while requests fail, and goes at the next answer', async () => {
    const t = makeTestContext({ answers: { 'user/list': TRANSPORT_FAILURE } });
    t.nav.reLaunch('/pages/index/index');
    const wrapper = mount(App, {
      props: { ctx: t.ctx, ui: new WebUi(t.nav) },
      global: { provide: t.provide },
      attachTo: document.body,
    });
    await flushPromises();
    expect(wrapper.find('.velnari-offline').exists()).toBe(false);
    void t.ctx.api.post('user/list');
    await flushPromises();
    await nextTick();
    const notice = wrapper.find('.velnari-offline');
    expect(notice.text()).toBe(CONNECTION_NOTICE);
    expect(CONNECTION_NOTICE).toBe('网络连接失败，请检查网络');
    expect(notice.attributes('role')).toBe('status');
    await t.ctx.api.post('banner/list');
    await nextTick();
    expect(wrapper.find('.velnari-offline').exists()).toBe(false);
    wrapper.unmount();
  });
});
