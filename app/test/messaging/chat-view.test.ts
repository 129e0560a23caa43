// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ChatView from '../../src/pages/chat/chat.vue';
import { LONG_PRESS_MS } from '../../src/pages/chat/long-press';
import { MemoryImService } from '../im/memory-im';
import { makeTestContext } from '../fakes';

/**
 * Kept outside the tests so that the view is unmounted even when an expectation fails.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  // Unmounting comes first, while the nodes Vue wants to remove are still in place. Clearing the
  // body then drops whatever is left, so that no sheet is found by the next test.
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function chatView(vist: { num: number; pic: string }) {
  const imService = new MemoryImService();
  imService.addUser('8', { nick: '阿美', avatar: 'https://img/8.jpg', location: '上海市' });
  imService.addUser('9', { nick: '小林' });
  const t = makeTestContext({
    route: '/pages/index/index',
    imService,
    state: { vuex_user: { id: 7, gender: 2 }, vuex_unreads_count: 1 },
    answers: { 'vist/info': { code: 1, msg: '', data: vist } },
  });
  await t.im.login({ userID: '7', userSig: imService.userSig('7') });
  // 8 sends last, so its conversation is the newer one and takes the first row.
  for (const id of ['9', '8']) {
    const p = makeTestContext({ imService });
    await p.im.login({ userID: id, userSig: imService.userSig(id) });
    await p.im.sendMessage(
      p.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: `来自${id}` } }),
    );
  }
  // Leaves 8's message as the one unread, so just the first row may have a dot.
  imService.setRead('7', 'C2C9');
  mounted = mount(ChatView, {
    global: { provide: t.provideAt('/pages/chat/chat') },
    attachTo: document.body,
  });
  await flushPromises();
  return { t, w: mounted, imService };
}

describe('the chat tab view', () => {
  it('draws the header, the fixed rows and one row per conversation with dots only where unread', async () => {
    const { w } = await chatView({ num: 0, pic: '' });
    expect(w.find('.chat__title').text()).toBe('消息(1)');
    expect(w.find('.chat__vist').exists()).toBe(false);
    // With the visitors row hidden, the family row is the first of the fixed rows.
    expect(w.findAll('.chat__row')[0].text()).toBe('家族多人免费聊天，让快乐加倍！');
    const rows = w.findAll('.chat__conv');
    expect(rows.map((r) => r.find('.chat__name').text())).toEqual(['阿美', '小林']);
    expect(rows[0].find('.chat__location').text()).toBe('上海市');
    expect(rows[0].find('.chat__text').text()).toBe('来自8');
    expect(rows[0].find('.chat__dot').text()).toBe('1');
    expect(rows[1].find('.chat__dot').exists()).toBe(false);
    // The message is sent at the real current time, so only the format can be checked.
    expect(rows[0].find('.chat__time').text()).toMatch(/^\d\d:\d\d$/);
  });

  it('shows the visitors row with the count mask for a user without nobility', async () => {
    const { t, w } = await chatView({ num: 6, pic: 'https://img/v.jpg' });
    const row = w.find('.chat__vist');
    expect(row.find('.chat__mask').text()).toBe('6');
    expect(row.text()).toContain('谁偷偷看过我');
    expect(row.text()).toContain('他们正在焦急的等待你的回应呢！');
    await row.trigger('click');
    expect(t.nav.top!.route).toBe('page/vistor/vistor');
  });

  it('a tap opens the chat; a long press opens the sheet instead, and pinning reorders the list', async () => {
    // Only the timeout functions are faked, so the long press can be stepped by hand while the
    // clock and other scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { t, w } = await chatView({ num: 0, pic: '' });
    // A function, because the list is redrawn in a new order: it finds 小林 before pinning and 阿美
    // after it.
    const second = () => w.findAll('.chat__conv')[1];
    await second().trigger('pointerdown', { clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    await second().trigger('pointerup');
    // A browser sends a click after the finger lifts, even after a long press. That click must be
    // swallowed, or the chat would open behind the sheet.
    await second().trigger('click');
    await flushPromises();
    expect(t.routes()).toEqual(['pages/chat/chat']);
    // Searched from the body because the sheet is drawn outside the component's own elements,
    // where the wrapper does not look.
    const items = [...document.body.querySelectorAll('.van-action-sheet__item')] as HTMLElement[];
    expect(items.map((i) => i.textContent!.trim())).toEqual(['消息置顶', '删除该聊天']);
    items[0].click();
    await flushPromises();
    expect(w.findAll('.chat__conv').map((r) => r.find('.chat__name').text())).toEqual(['小林', '阿美']);
    expect(w.findAll('.chat__conv')[0].classes()).toContain('chat__conv--pinned');

    // No time passes between down and up, so this is a tap. It must open the chat, which shows
    // that the click swallowed earlier does not block later ones.
    await second().trigger('pointerdown', { clientX: 5, clientY: 5 });
    await second().trigger('pointerup');
    await second().trigger('click');
    expect(t.nav.top).toMatchObject({ route: 'page/im/im', query: { uid: '8', cid: 'C2C8' } });
  });

  it('a press that moves away (a scroll) is no long press', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w } = await chatView({ num: 0, pic: '' });
    const row = w.findAll('.chat__conv')[0];
    await row.trigger('pointerdown', { clientX: 5, clientY: 5 });
    // The finger moves 35 px down, from 5 to 40, before the press is due. That cancels it, so
    // waiting twice the press time brings up no sheet.
    await row.trigger('pointermove', { clientX: 5, clientY: 40 });
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    await flushPromises();
    expect(document.body.querySelector('.van-action-sheet__item')).toBeNull();
  });
});
