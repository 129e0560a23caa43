// The live tab: its list and banners, the tiles' way into a viewer room, and "开直播" (the server's
// record, the IM group, the host room) with its refusals.
import { describe, expect, it } from 'vitest';
import { PlayerPage } from '../../src/pages/player/player';
import { MemoryImService } from '../im/memory-im';
import { flush } from '../fakes';
import { GID, HOST, liveGroup, phone } from './support';

/**
 * In each row, id is the broadcast and user_id its host. They differ, so a test notices if the two
 * are swapped.
 */
const ROWS = [
  { id: 12, user_id: 9, num: 30, user: { pic: '/9.png', city: '上海', nick_name: '九' } },
  { id: 11, user_id: 7, num: 0, user: { pic: '', city: '北京', nick_name: '七' } },
];
const page = (rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { data: rows, current_page: 1, last_page: rows.length ? 1 : 0, total: rows.length },
});

/**
 * The given answers are spread last and so replace the defaults of the same path. The flush lets
 * the first load finish, so tests start with list and banners in place.
 */
async function livePage(answers: Record<string, any> = {}) {
  const imService = new MemoryImService();
  const t = await phone(imService, HOST, {
    'play_log/list': page(ROWS),
    'banner/list': page([{ id: 1, pic: '/b.png', title: '周末派对' }]),
    ...answers,
  });
  const p = t.open(PlayerPage, '/pages/player/player');
  await flush();
  return { t, p, imService };
}

describe('live list', () => {
  it('asks for the live broadcasts with their hosts and the live banners', async () => {
    const { t, p } = await livePage();
    expect(t.sent('play_log/list')[0].body).toMatchObject({
      page: 1,
      order: {},
      status: 0,
      append: ['user'],
    });
    expect(t.sent('banner/list')[0].body).toMatchObject({ cate: 2 });
    expect(p.datas.data).toEqual(ROWS);
    expect(p.banners).toEqual([{ id: 1, pic: '/b.png', title: '周末派对' }]);
  });

  it('shows no tiles and the banners alone for an empty answer', async () => {
    const { p } = await livePage({ 'play_log/list': page([]) });
    expect(p.datas.data).toEqual([]);
    expect(p.datas.status).toBe(1);
    // The banners come from their own request, so an empty list of broadcasts doesn't take them
    // away.
    expect(p.banners).toHaveLength(1);
  });

  it("enters a tile's broadcast as a viewer, with the host's id and the broadcast id", async () => {
    const { t, p } = await livePage();
    // The room's query holds text: user_id 9 becomes id "9", and the row's own id 12 becomes
    // play_id "12".
    p._enter(ROWS[0]);
    expect(t.routes().at(-1)).toBe('page/play_user/play_user');
    expect(t.nav.top?.query).toEqual({ id: '9', play_id: '12' });
  });

  it('reads the list again when the tab shows again, so that an ended broadcast leaves it', async () => {
    const { t, p } = await livePage();
    expect(t.sent('play_log/list')).toHaveLength(1);
    p._enter(ROWS[0]);
    // Replaced after the first load, so the shorter list can reach the page only through a second
    // request.
    t.answer('play_log/list', page([ROWS[1]]));
    // The tab screen stays alive under the room and shows again.
    t.nav.switchTab('/pages/player/player');
    await flush();
    expect(t.sent('play_log/list')).toHaveLength(2);
    expect(p.datas.data).toEqual([ROWS[1]]);
  });

  it('moves only the highlight with the header tabs', async () => {
    const { t, p } = await livePage();
    // The number of requests before the tap; an equal number afterwards proves that the tab loads
    // nothing.
    const before = t.requests.length;
    p._head_tab(2);
    expect(p.tab_index).toBe(2);
    expect(t.requests.length).toBe(before);
  });

  it('"开直播": the record, the group "100000{id}" named "直播间", then the host room', async () => {
    const { t, p, imService } = await livePage({ 'play_log/add': { code: 1, msg: '', data: { id: 88 } } });
    // The id of the new record, 88, is what the host room receives in its query.
    await p._start();
    await flush();
    expect(t.routes().at(-1)).toBe('page/play_zb/play_zb');
    expect(t.nav.top?.query).toEqual({ id: '88' });
    // The group exists and is an AV chat room a viewer can join.
    const viewer = await phone(imService, 8);
    // Works only because this phone shares the service with the host's. Joining from a second
    // phone proves that the group is really there.
    const joined = await viewer.im.joinGroup({ groupID: GID });
    expect(joined.data.group).toMatchObject({ groupID: '1000007', name: '直播间', type: 'AVChatRoom' });
  });

  it('opens the room all the same when the group of an earlier broadcast still exists', async () => {
    const { t, p } = await livePage({ 'play_log/add': { code: 1, msg: '', data: { id: 89 } } });
    // Creates the same group in advance, so the attempt within _start is refused. That is logged
    // and must not keep the host out of the room.
    await liveGroup(t);
    await p._start();
    await flush();
    expect(t.routes().at(-1)).toBe('page/play_zb/play_zb');
    expect(t.logs.some((l) => l[0] === 'live group not created')).toBe(true);
  });

  it('starts nothing when the server refuses, and opens the page it names', async () => {
    // Code 0 is the refusal. Its msg becomes the toast, and the url in its data is the page that
    // opens instead of the host room.
    const { t, p, imService } = await livePage({
      'play_log/add': { code: 0, msg: '请先完成实名认证再开直播', data: { url: '/page/cert/cert' } },
    });
    await p._start();
    await flush();
    expect(t.toasts).toEqual(['请先完成实名认证再开直播']);
    expect(t.routes().at(-1)).toBe('page/cert/cert');
    const viewer = await phone(imService, 8);
    // The join fails because no group was made: the server's record comes first, and a refusal
    // there stops everything after it.
    await expect(viewer.im.joinGroup({ groupID: GID })).rejects.toBeTruthy();
  });
});
