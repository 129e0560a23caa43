// @vitest-environment happy-dom
// The call rooms' views: the video elements they hand the RTC client, and the buttons.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CallAudioView from '../../src/page/call_audio/call_audio.vue';
import CallVideoView from '../../src/page/call_video/call_video.vue';
import { makeTestContext } from '../fakes';

/**
 * open() stores the wrapper here rather than each test, so a view is unmounted even when an
 * assertion throws halfway. Clearing it afterwards keeps a later test that fails before its mount
 * from unmounting the old view again.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

const CALL = { id: 5, from: 7, to: 8, room_id: 'call_abc', max_times: 600 };

async function open(View: typeof CallVideoView, route: string) {
  // The fake clock must be in place before the mount, so that any timer the view starts can be
  // moved on by advanceTimersByTime.
  vi.useFakeTimers();
  const t = makeTestContext({
    route: '/pages/index/index',
    storage: { lifeData: { vuex_user: { id: 7 }, vuex_token: 'tok' } },
    answers: {
      'call/show': { code: 1, msg: '', data: CALL },
      'user/show': { code: 1, msg: '', data: { id: 8, nick_name: '小雨', pic: 'https://img/8.jpg' } },
    },
  });
  mounted = mount(View, { global: { provide: t.provideAt(`/page/${route}/${route}?id=5`) } });
  await flushPromises();
  // The last getter throws when the factory was not called, so a view that makes no client during
  // its opening fails here, before any assertion.
  return { t, w: mounted, rtc: t.rtc.last };
}

describe('the call room views', () => {
  it('the video room shows its own view at once and the other side’s once it is there; the time once counted', async () => {
    const { w, rtc } = await open(CallVideoView, 'call_video');
    // Views are keyed by user id: '7' is the signed-in user of lifeData, '8' the called one. toBe
    // compares identity, so the client must hold the very element on the page, not one that was
    // rendered earlier and replaced.
    expect(rtc.views.get('7')).toBe(w.find('video.call__local').element);
    expect(w.find('video.call__remote').exists()).toBe(false);
    // While it rings: who is called, and that the caller waits.
    expect(w.find('.call__pic').attributes('src')).toBe('https://img/8.jpg');
    expect(w.find('.call__nick').text()).toBe('小雨');
    expect(w.find('.call__line').text()).toBe('等待对方接听…');
    rtc.fire('onEnterRoom', 100);
    rtc.fire('onUserVideoAvailable', { userId: '8', available: true });
    await flushPromises();
    expect(rtc.views.get('8')).toBe(w.find('video.call__remote').element);
    // In the call the other side's video takes the screen.
    expect(w.find('.call__peer').exists()).toBe(false);
    // At zero elapsed seconds the text is empty rather than 00:00; two seconds later it reads
    // 00:02.
    expect(w.find('.call__time').text()).toBe('');
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(w.find('.call__time').text()).toBe('00:02');
    await w.find('.call__camera').trigger('click');
    // The single recorded argument list shows that one tap makes one switch, and that the first
    // tap asks for the camera that is not the front one.
    expect(rtc.ops.filter((o) => o.op === 'switchCamera').map((o) => o.args)).toEqual([[false]]);
  });

  it('the audio room shows the other party, never a video box; its buttons mute, route and hang up', async () => {
    const { t, w, rtc } = await open(CallAudioView, 'call_audio');
    // A function, so that each call reads the page anew; the texts are compared before and after
    // the other side joins.
    const shown = () => [
      w.find('.call__pic').attributes('src'),
      w.find('.call__nick').text(),
      w.find('.call__line').text(),
    ];
    expect(shown()).toEqual(['https://img/8.jpg', '小雨', '等待对方接听…']);
    rtc.fire('onEnterRoom', 100);
    rtc.fire('onUserAudioAvailable', { userId: '8', available: true });
    vi.advanceTimersByTime(1000);
    await flushPromises();
    // Unlike in the video room, the picture and the name stay during the call; just the waiting
    // line empties.
    expect(shown()).toEqual(['https://img/8.jpg', '小雨', '']);
    expect(w.find('.call__time').text()).toBe('00:01');
    expect(w.findAll('video')).toHaveLength(0);
    expect(rtc.views.size).toBe(0);
    await w.find('.call__mute').trigger('click');
    await w.find('.call__route').trigger('click');
    expect(w.find('.call__mute').classes()).toContain('call__btn--on');
    await w.find('.call__hangup').trigger('click');
    await flushPromises();
    // arrayContaining checks that these operations happened, not their order, and lets others
    // stand beside them.
    expect(rtc.names()).toEqual(
      expect.arrayContaining(['muteAllRemoteAudio', 'setAudioRoute', 'stopLocalAudio', 'destroy']),
    );
    expect(t.sent('call/end')).toHaveLength(1);
    // Hanging up leaves neither the call room nor the index page in the stack, so going back
    // cannot reopen the ended call.
    expect(t.routes()).toEqual(['pages/chat/chat']);
  });
});
