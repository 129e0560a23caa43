// @vitest-environment happy-dom
// The private chat's view: message text drawn as text, emoji as built <img> elements, the composer,
// the hold button's gesture and the pop-ups closing on the phone's back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ImView from '../../src/page/im/im.vue';
import { MemoryImService } from '../im/memory-im';
import { makeTestContext } from '../fakes';
import { withMedia } from './fake-media';

const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

/**
 * Kept outside the tests so that the hook below can unmount the view even when a test fails
 * halfway.
 */
let mounted: VueWrapper | undefined;
// Some tests search the whole document and not just the wrapper, so a pop-up left in the body
// would be found by the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Sends `texts` from the peer before the view is mounted, so they reach the screen through the
 * history and not through the live event. User 7 logs in first, so the account is there when the
 * peer sends.
 */
async function view(texts: string[]) {
  const imService = new MemoryImService();
  const t = makeTestContext({
    route: '/pages/chat/chat',
    imService,
    state: { vuex_user: { id: 7 }, vuex_token: 'tk-7' },
    answers: {
      'emoji/list': paged([{ id: 1, title: '微笑', pic: '/e/smile.png' }]),
      'user/qmd': ok(2300),
      'user/my': ok({ id: 7, pic: '/img/7.jpg' }),
      'user/show': ok({ id: 8, nick_name: '阿美', pic: '/img/8.jpg', profile: { is_voice: 0, is_video: 1 } }),
      'chat/can_chat': ok(),
      'gift/list': paged([]),
    },
  });
  await t.im.login({ userID: '7', userSig: imService.userSig('7') });
  const peer = makeTestContext({ imService });
  await peer.im.login({ userID: '8', userSig: imService.userSig('8') });
  for (const text of texts)
    await peer.im.sendMessage(
      peer.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text } }),
    );
  const media = withMedia(t.ctx);
  // The view reads its route and context from what `provideAt` supplies. It is attached to the
  // real body because the tests also look elements up through `document`.
  mounted = mount(ImView, { global: { provide: t.provideAt('/page/im/im?uid=8') }, attachTo: document.body });
  await flushPromises();
  return { t, w: mounted, media, peer };
}

describe('the private chat view', () => {
  it('shows markup in a message as characters and an emoji code as a picture element', async () => {
    // The first text would become an element if it were inserted as markup. In the second, "微笑" is
    // in the answered emoji list and "哭" is not.
    const { w } = await view(['<img src=x onerror=alert(1)>', '早[微笑]安[哭]']);
    const texts = w.findAll('.im__text');
    expect(texts[0].text()).toBe('<img src=x onerror=alert(1)>');
    expect(texts[0].findAll('img')).toHaveLength(0);
    const emoji = texts[1].findAll('img');
    expect(emoji.map((i) => [i.attributes('src'), i.attributes('alt')])).toEqual([
      ['/e/smile.png', '[微笑]'],
    ]);
    // `text()` leaves pictures out, so the drawn emoji vanishes from the string, while the unknown
    // code stays as characters.
    expect(texts[1].text()).toBe('早安[哭]');
    // Nothing anywhere in the list came from a message as an element.
    expect(document.querySelectorAll('.im__list img[src="x"]')).toHaveLength(0);
  });

  it('draws a message that arrives while the screen is open, and one that is sent', async () => {
    // The three messages take three ways into the list: this one through the history, the next
    // through the live event and the last through the composer. Just the last is the user's own,
    // hence one outgoing row.
    const { w, peer } = await view(['第一条']);
    await peer.im.sendMessage(
      peer.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '第二条' } }),
    );
    await flushPromises();
    await w.find('.im__input').setValue('第三条');
    await w.find('.im__line').trigger('submit');
    await flushPromises();
    expect(w.findAll('.im__text').map((p) => p.text())).toEqual(['第一条', '第二条', '第三条']);
    expect(w.findAll('.im__row--out')).toHaveLength(1);
  });

  it('shows the intimacy badge and the peer, and "发送" only while there is text', async () => {
    const { w } = await view([]);
    expect(w.find('.im__qmd').text()).toBe('2300℃');
    expect(w.find('.im__nick').text()).toBe('阿美');
    // The button depends on the text alone: it is missing at first and appears once the input has
    // a value.
    expect(w.find('.im__send').exists()).toBe(false);
    await w.find('.im__input').setValue('你好');
    expect(w.find('.im__send').exists()).toBe(true);
  });

  it('locks audio calls in the call sheet when the peer switched them off', async () => {
    const { w } = await view([]);
    await w.find('[aria-label="通话"]').trigger('click');
    await flushPromises();
    // Read from the document, so the sheet is found wherever in the body it is drawn. The peer's
    // record has `is_voice: 0` and `is_video: 1`, hence a lock on the first item and none on the
    // second.
    const items = [...document.querySelectorAll('.im__sheet-item')].map((el) => [
      el.textContent?.trim(),
      el.querySelector('.im__lock') !== null,
    ]);
    expect(items).toEqual([
      ['语音通话', true],
      ['视频通话', false],
    ]);
  });

  it('records while the hold button is pressed and sends on release', async () => {
    // On before the view is mounted, so the counter started by the hold runs on the fake clock.
    vi.useFakeTimers();
    const { w, peer, media } = await view([]);
    const received: any[] = [];
    peer.im.on('messageReceived', (e) => received.push(...e.data));
    // The hold button is not looked up until the composer has been switched to voice.
    await w.find('[aria-label="语音"]').trigger('click');
    const hold = w.find('.im__hold');
    expect(hold.text()).toBe('按住 说话');
    await hold.trigger('pointerdown', { clientY: 700, pointerId: 1 });
    // Lets the recorder's start resolve; the seconds are counted from then on.
    await flushPromises();
    expect(w.find('.im__rec').text()).toContain('上滑取消');
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(w.find('.im__rec-len').text()).toBe('2″');
    // From 700 to 620 is a rise of 80, above the limit of 60, so the pop-up turns to cancel and
    // the phone vibrates once. Moving back to 690 leaves a rise of 10, so the release sends the 2
    // seconds.
    await hold.trigger('pointermove', { clientY: 620 });
    expect(w.find('.im__rec').classes()).toContain('im__rec--cancel');
    await hold.trigger('pointermove', { clientY: 690 });
    await hold.trigger('pointerup', { clientY: 690 });
    await flushPromises();
    expect(w.find('.im__rec').exists()).toBe(false);
    expect(media.vibrations).toEqual([250]);
    expect(received.map((m) => JSON.parse(m.cloudCustomData))).toEqual([{ length: 2 }]);
  });

  it('closes the open pop-up on the phone’s back before the screen', async () => {
    const { t, w } = await view([]);
    await w.find('[aria-label="礼物"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('.ls-gifts')).not.toBeNull();
    // Stands in for the phone's back button. True means that an open pop-up used up the step, so
    // the route list below must be unchanged.
    expect(t.nav.overlays.closeTop()).toBe(true);
    await flushPromises();
    expect(document.querySelector('.ls-gifts')).toBeNull();
    expect(t.routes()).toEqual(['pages/chat/chat', 'page/im/im']);
    // The closed panel must also leave the overlay list, or the next back would be spent on a
    // pop-up that is already gone.
    expect(t.nav.overlays.count).toBe(0);
  });
});
