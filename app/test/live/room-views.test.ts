// @vitest-environment happy-dom
// The live rooms' views: the viewer room opens with the gift panel closed, opens it from the gift icon
// and closes it on the phone's back; its count box shows the host's count; chat lines are drawn and
// tips are not; the end notice. The host room draws the counters, closes its pop-ups on back, and
// shows the summary after "结束". Leaving the stack unmounts a view and closes its room.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PlayUserView from '../../src/page/play_user/play_user.vue';
import PlayZbView from '../../src/page/play_zb/play_zb.vue';
import PlayerView from '../../src/pages/player/player.vue';
import { MemoryImService } from '../im/memory-im';
import { flush } from '../fakes';
import { viewerCountData } from '../../src/page/play_zb/live';
import { GID, HOST, liveGroup, phone, PLAY } from './support';

const paged = (rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { data: rows, current_page: 1, last_page: 1, total: rows.length },
});

/**
 * Kept outside the tests so that a view is unmounted even when an assertion fails halfway.
 * Unmounting is what closes its room.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

describe('live room views', () => {
  it("the viewer room: gift panel on the gift icon and closed by back, the host's count, text lines only", async () => {
    const imService = new MemoryImService();
    const host = await phone(imService, HOST);
    // The group has to exist before the viewer room opens, because the room joins it on entry.
    await liveGroup(host);
    const t = await phone(imService, 8, {
      'user/show': { code: 1, msg: '', data: { id: HOST, nick_name: '主播七', city: '上海', pic: '' } },
      'player_bd/list': paged([{ id: 1, jewel: 9, user: { pic: '/a.png' } }]),
      'gift/list': paged([]),
    });
    // Provides the view with this phone's services at the given route. Here id is the host and
    // play_id the broadcast, unlike the host room, whose id is the broadcast.
    mounted = mount(PlayUserView, {
      global: { provide: t.provideAt(`/page/play_user/play_user?id=${HOST}&play_id=${PLAY}`) },
    });
    await flushPromises();
    // Nothing covers the stream and the input when the room opens.
    expect(mounted.find('.ls-gifts').exists() && mounted.find('.ls-gifts').isVisible()).toBe(false);
    // Overlays are the layers that take the phone's back step before the page does. With none
    // open, back would leave the room.
    expect(t.nav.overlays.count).toBe(0);
    // Sent from the host's phone directly, as no host room is open in this test. The count of 3 is
    // made up, with a single viewer in the group, so the box can only have it from this message.
    await host.im.sendMessage(
      host.im.createCustomMessage({
        to: GID,
        conversationType: 'GROUP',
        payload: { data: viewerCountData(3) },
      }),
    );
    await flushPromises();
    expect(mounted.find('[data-test=live-viewers]').text()).toBe('3');
    await mounted.find('button[aria-label="礼物"]').trigger('click');
    await flushPromises();
    expect(mounted.find('.ls-gifts').isVisible()).toBe(true);
    expect(mounted.find('.play-user__host-nick').text()).toBe('主播七');
    expect(mounted.find('.play-user__follow').text()).toBe('关注');
    expect(mounted.findAll('.play-user__bd em').map((e) => e.text())).toEqual(['榜1']);
    expect(mounted.find('input').attributes('placeholder')).toBe('来撩Ta呀~');
    expect(t.nav.overlays.count).toBe(1);
    // Stands for the phone's back: it closes the topmost layer and returns true when there was
    // one.
    expect(t.nav.overlays.closeTop()).toBe(true);
    await flushPromises();
    // The panel let go of its back step: the next back leaves the room.
    expect(t.nav.overlays.count).toBe(0);

    const other = await phone(imService, 9);
    // This join puts a tip into the conversation ahead of the text. The list below must hold one
    // line, so the tip was left out.
    await other.im.joinGroup({ groupID: GID });
    // The text contains markup on purpose. It must appear letter for letter, and no b element may
    // come of it, or viewers could put HTML into each other's rooms.
    await other.im.sendMessage(
      other.im.createTextMessage({ to: GID, conversationType: 'GROUP', payload: { text: '<b>嗨</b>' } }),
    );
    await flushPromises();
    expect(mounted.findAll('.ls-live-msgs__line').map((m) => m.find('.ls-live-msgs__text').text())).toEqual([
      '<b>嗨</b>',
    ]);
    expect(mounted.find('.ls-live-msgs__line b').exists()).toBe(false);

    // Leaving for the chat tab closes the room: the viewer is out of the group.
    await mounted.find('button[aria-label="消息"]').trigger('click');
    // Switching to a tab removes the room from the stack, which unmounts it. The flush gives its
    // closing time to finish before the RTC client is checked.
    await flush();
    expect(t.routes()).toEqual(['pages/chat/chat']);
    expect(t.rtc.last.destroyed).toBe(true);
  });

  it('the host room: counters, "本次直播：", the ranking pop-up closing on back, "结束" to the summary', async () => {
    const imService = new MemoryImService();
    const host = await phone(imService, HOST, {
      'player_bd/list': paged([{ id: 1, jewel: 520, user: { pic: '', nick_name: '大哥' } }]),
    });
    // As in the viewer test, the group comes before the view, which loads its latest messages
    // while opening.
    await liveGroup(host);
    mounted = mount(PlayZbView, { global: { provide: host.provideAt(`/page/play_zb/play_zb?id=${PLAY}`) } });
    await flushPromises();
    expect(mounted.find('[data-test=live-time]').text()).toBe('本次直播： 00:00:00');
    expect(mounted.find('[data-test=live-jewels]').text()).toBe('0');
    // The viewer counter doubles as the button for the ranking.
    await mounted.find('[data-test=live-persion]').trigger('click');
    expect(mounted.find('.play-zb__bd').text()).toContain('榜1');
    expect(mounted.find('.play-zb__bd-jewel').text()).toBe('520钻石');
    // The pop-up registers one back step while it is open and must give it up when closed. A
    // leftover step would swallow the next back.
    expect(host.nav.overlays.count).toBe(1);
    expect(host.nav.overlays.closeTop()).toBe(true);
    await flushPromises();
    expect(host.nav.overlays.count).toBe(0);
    expect(mounted.find('[data-test=live-summary]').exists()).toBe(false);
    // This phone answers the confirm dialog with yes, so one click leads through the question to
    // the summary. One dialog and one end request show that nothing ran twice.
    await mounted.find('.play-zb__end').trigger('click');
    await flush();
    expect(host.confirms).toHaveLength(1);
    expect(host.sent('play_log/end')).toHaveLength(1);
    const summary = mounted.find('[data-test=live-summary]');
    expect(summary.find('h3').text()).toBe('直播已结束');
    expect(summary.findAll('dt').map((d) => d.text())).toEqual(['直播时长', '观看人数', '收到钻石']);
    // All zero: the real clock has not completed a second, nobody joined and no gift came.
    expect(summary.findAll('dd').map((d) => d.text())).toEqual(['00:00:00', '0', '0']);
    // The summary's only way out here is its button, which returns to the live tab underneath.
    await summary.find('button').trigger('click');
    await flush();
    expect(host.routes()).toEqual(['pages/player/player']);
  });

  it('the live tab: tiles while someone broadcasts, the empty state while nobody does', async () => {
    // The same page with one row and with none. Tiles and empty state must exclude each other, so
    // both are checked in each round.
    for (const [rows, tiles, empty] of [
      [[{ id: 3, user_id: HOST, num: 5, user: { pic: '', city: '上海', nick_name: '主播七' } }], 1, false],
      [[], 0, true],
    ] as const) {
      // `as const` makes the rows readonly, while paged takes a plain array, hence the copy.
      const t = await phone(new MemoryImService(), 8, {
        'play_log/list': paged([...rows]),
        'banner/list': paged([]),
      });
      mounted = mount(PlayerView, { global: { provide: t.provideAt('/pages/player/player') } });
      await flushPromises();
      expect(mounted.findAll('[data-test="live-tile"]')).toHaveLength(tiles);
      expect(mounted.find('.ls-empty').exists()).toBe(empty);
      // Each round mounts its own view, so the first is removed before the second. Clearing the
      // variable keeps afterEach from unmounting the same view again.
      mounted.unmount();
      mounted = undefined;
    }
  });

  it('the live tab: a banner reads its title once, from its own picture', async () => {
    const t = await phone(new MemoryImService(), 8, {
      'play_log/list': paged([]),
      'banner/list': paged([{ id: 1, pic: '/b.svg', title: '直播间人气榜' }]),
    });
    mounted = mount(PlayerView, { global: { provide: t.provideAt('/pages/player/player') } });
    await flushPromises();
    const banner = mounted.find('.player__banners');
    // The title belongs in the alt text only. Repeated as visible text beside the picture, it
    // would be read out twice by a screen reader.
    expect(banner.find('img').attributes('alt')).toBe('直播间人气榜');
    expect(banner.text()).not.toContain('直播间人气榜');
  });
});
