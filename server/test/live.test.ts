// Live broadcasts: starting (verified hosts only, one live broadcast each), the live list, ending by the
// host alone and once, gifts in a broadcast and the host's ranking of givers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balancesOf, expectLedgersMatch, fund } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

/**
 * Drives the live broadcast endpoints on each database in DIALECTS and compares the answers with
 * the rows behind them. The tests of one dialect share a server and its gifts, but make new users
 * through the user helper, so broadcasts left live by one test can still be listed in another. In
 * play_log, status 0 is live and 1 is ended. A gift sent into a broadcast has to show up in its
 * total, in the host's ranking and in the giver's balance, and a refused one in none of them.
 */
const NOW = '2025-06-01 12:00:00';
/**
 * Compared with toMatchObject, so the message is left open. The -1 sets it apart from refusals
 * that carry null or a url.
 */
const NEED_LOGIN = { code: 0, data: -1 };

interface User {
  id: number;
  token: string;
}

describe.each(DIALECTS)('live broadcasts (%s)', (dialect) => {
  let server: TestServer;
  // Goes up with each user and is not reset between tests, which keeps names unique on the shared
  // server.
  let count = 0;
  let rose: number;
  let beer: number;
  let free: number;

  // Verified by default, since starting a broadcast needs it. Diamonds go through the ledger
  // helper fund instead of a plain update of the balance, because the ledgers are compared later.
  async function user(isCert = 1, jewel = 0): Promise<User> {
    count++;
    const made = await server.registered(`live${count}`, { gender: 2, nick: `主播${count}` });
    await server.db.updateTable('user').set({ is_cert: isCert }).where('id', '=', made.id).execute();
    if (jewel > 0) await fund(server.db, made.id, jewel);
    return made;
  }

  // Checks the answer itself, so a failed setup stops the test with the server's message and not
  // with a missing id further on.
  async function start(host: User): Promise<number> {
    const answer = await server.post('play_log/add', {}, host.token);
    expect(answer.code, answer.msg).toBe(1);
    return answer.data.id;
  }

  // Reads page 1 only and may include broadcasts of earlier tests, so callers check whether an id
  // is contained and not the whole list.
  const liveIds = async () =>
    (await server.post('play_log/list', { page: 1, order: {}, status: 0, append: ['user'] })).data.data.map(
      (row: { id: number }) => row.id,
    );

  // Reads the table directly, because the list leaves out ended broadcasts. A missing row throws.
  const playRow = (id: number) =>
    server.db.selectFrom('play_log').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    server = await startServer(dialect);
    const rows = await server.db
      .insertInto('gift')
      .values([
        { cate: 1, title: '玫瑰', pic: '/uploads/rose.svg', jewel: 10, tag: '', create_time: NOW },
        { cate: 1, title: '啤酒', pic: '/uploads/beer.svg', jewel: 30, tag: '', create_time: NOW },
        { cate: 1, title: '比心', pic: '/uploads/heart.svg', jewel: 0, tag: '', create_time: NOW },
      ])
      .returning('id')
      .execute();
    // Takes the ids in the order of the values above, so the three gifts cost 10, 30 and 0
    // diamonds. The sums below build on these prices.
    [rose, beer, free] = rows.map((row) => row.id);
  });
  afterAll(() => server.close());

  describe('play_log/add', () => {
    it('sends an unverified user to verification and starts nothing; asks a stranger to sign in', async () => {
      const host = await user(0);
      expect(await server.post('play_log/add', {}, host.token)).toEqual({
        code: 0,
        msg: '请先完成实名认证再开直播',
        data: { url: '/page/cert/cert' },
      });
      expect(await server.post('play_log/add', {})).toMatchObject(NEED_LOGIN);
      // The refusal alone would not show a row written before it, so the table is checked as well.
      const rows = await server.db
        .selectFrom('play_log')
        .select('id')
        .where('user_id', '=', host.id)
        .execute();
      expect(rows).toEqual([]);
    });

    it('keeps one live broadcast per host: starting again ends the earlier one', async () => {
      const host = await user();
      const first = await start(host);
      const second = await start(host);
      expect(second).not.toBe(first);
      const ids = await liveIds();
      expect(ids).toContain(second);
      expect(ids).not.toContain(first);
      expect(await playRow(first)).toMatchObject({ status: 1 });
      // The earlier broadcast is closed like one its host ended: status and end time are both set.
      expect((await playRow(first)).end_time).not.toBe('');
    });

    it('answers two starts at once with two records of which one stays live', async () => {
      const host = await user();
      // Three starts overlap and each must succeed. Which one stays live is left open, so the test
      // counts the live rows and does not name a winner.
      const answers = await Promise.all([1, 2, 3].map(() => server.post('play_log/add', {}, host.token)));
      for (const answer of answers) expect(answer.code, answer.msg).toBe(1);
      const live = await server.db
        .selectFrom('play_log')
        .select('id')
        .where('user_id', '=', host.id)
        .where('status', '=', 0)
        .execute();
      expect(live).toHaveLength(1);
    });
  });

  describe('play_log/list', () => {
    it('lists only live broadcasts, newest first, each with its host; status 1 lists nothing', async () => {
      // The awaits run in turn, so c is made last and count still holds c's number when the nick
      // name is compared below.
      const [a, b, c] = [await user(), await user(), await user()];
      const playA = await start(a);
      const playB = await start(b);
      const playC = await start(c);
      const ended = await server.post('play_log/end', { id: playB }, b.token);
      expect(ended.code, ended.msg).toBe(1);

      const answer = await server.post('play_log/list', { page: 1, order: {}, status: 0, append: ['user'] });
      // Other tests may have left broadcasts live, so only these three are looked at. Filtering
      // keeps their order: C before A, with the ended B gone.
      const rows = answer.data.data.filter((row: { id: number }) => [playA, playB, playC].includes(row.id));
      expect(rows.map((row: { id: number }) => row.id)).toEqual([playC, playA]);
      expect(rows[0]).toMatchObject({ id: playC, user_id: c.id, num: 0, status: 0 });
      expect(rows[0].user).toMatchObject({ id: c.id, nick_name: `主播${count}` });
      expect(rows[0].user.pic).toBeTruthy();
      // The list answers without a token, so the host's password and balance must not travel with
      // it.
      expect(rows[0].user).not.toHaveProperty('password');
      expect(rows[0].user).not.toHaveProperty('jewel');

      // B has ended by now, so the empty answer is not for lack of ended broadcasts.
      const history = await server.post('play_log/list', { page: 1, status: 1 });
      expect(history).toMatchObject({ code: 1, data: { data: [], total: 0, last_page: 0 } });
    });
  });

  describe('play_log/end', () => {
    it('lets only the host end a broadcast, by POST with the token', async () => {
      const host = await user();
      const stranger = await user();
      const play = await start(host);
      expect(await server.post('play_log/end', { id: play }, stranger.token)).toEqual({
        code: 0,
        msg: '只有主播本人可以结束直播',
        data: null,
      });
      expect(await server.post('play_log/end', { id: play })).toMatchObject(NEED_LOGIN);
      // The id and the host's token are both valid here, so the method is the only reason to
      // refuse.
      expect(await server.get('play_log/end', `id=${play}`, host.token)).toMatchObject({
        code: 0,
        msg: '请使用POST请求',
      });
      // After three refused tries the broadcast must still be untouched.
      expect(await playRow(play)).toMatchObject({ status: 0, end_time: '' });
      expect(await liveIds()).toContain(play);
    });

    it('ends once however often it is sent', async () => {
      const host = await user();
      const play = await start(host);
      const first = await server.post('play_log/end', { id: play }, host.token);
      expect(first).toMatchObject({ code: 1, data: { id: play, status: 1 } });
      const endedAt = (await playRow(play)).end_time;
      expect(endedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Times are kept to the second, so two quick ends could write the same value. Putting an old
      // time in the row makes a second end that stamps it again visible.
      await server.db.updateTable('play_log').set({ end_time: NOW }).where('id', '=', play).execute();
      const again = await server.post('play_log/end', { id: play }, host.token);
      expect(again).toMatchObject({ code: 1, data: { id: play, status: 1, end_time: NOW } });
      expect(await liveIds()).not.toContain(play);
    });

    it.each([
      ['no id', {}],
      ['an unknown id', { id: 999_999 }],
      ['a text id', { id: 'abc' }],
      ['a negative id', { id: -4 }],
      ['an object id', { id: { $gt: 0 } }],
    ])('refuses %s with a clear message', async (_name, body) => {
      // A verified host with a valid token, so only the id can cause the refusal.
      const host = await user();
      expect(await server.post('play_log/end', body, host.token)).toEqual({
        code: 0,
        msg: '直播不存在',
        data: null,
      });
    });
  });

  describe('gifts in a broadcast and the ranking', () => {
    it("counts the diamonds into the broadcast and sums each giver's row of the host's ranking", async () => {
      const host = await user();
      const [g1, g2, g3] = [await user(1, 1000), await user(1, 1000), await user(1, 1000)];
      const play = await start(host);
      const gifts: [User, number, number][] = [
        [g1, rose, 3], // 30
        [g2, beer, 2], // 60
        [g1, beer, 1], // 30 -> g1 60 in all, tie with g2
        [g3, rose, 1], // 10
        [g3, free, 5], // 0
      ];
      // Sent one after another, because the order of the gifts decides the ties in both lists
      // below.
      for (const [giver, g_id, num] of gifts) {
        const answer = await server.post(
          'gift_log/add',
          { uid: host.id, g_id, num, play_id: play },
          giver.token,
        );
        expect(answer.code, answer.msg).toBe(1);
      }
      // 30 + 60 + 30 + 10 + 0 = 130: each gift counts price times number, and the free one adds
      // nothing.
      expect(await playRow(play)).toMatchObject({ num: 130 });
      const listed = (await server.post('play_log/list', { status: 0 })).data.data.find(
        (row: { id: number }) => row.id === play,
      );
      expect(listed.num).toBe(130);

      // Equal diamonds fall back to the lower id, that is, the row made earlier: g1 and g2 both
      // have 60, and g1 gave first.
      const body = {
        order: { jewel: 'desc', id: 'asc' },
        append: ['user'],
        player_id: host.id,
        limit: 10,
      };
      // Asked with a giver's token, so reading the ranking is not kept to the host.
      const ranking = await server.post('player_bd/list', body, g3.token);
      expect(ranking.code, ranking.msg).toBe(1);
      // g1's row was made first, so it wins the tie.
      expect(ranking.data.data.map((row: any) => [row.user_id, row.jewel, row.user?.id])).toEqual([
        [g1.id, 60, g1.id],
        [g2.id, 60, g2.id],
        [g3.id, 10, g3.id],
      ]);
      expect(await server.post('player_bd/list', body)).toMatchObject(NEED_LOGIN);

      // In a GET, order and append travel as JSON text and need encoding. The order names only
      // jewel, so the server settles the ties.
      const giftList = await server.get(
        'gift_log/list',
        `play_id=${play}&order=${encodeURIComponent('{"jewel":"desc"}')}&limit=100&append=${encodeURIComponent('["user"]')}`,
        host.token,
      );
      // One row per gift, not per giver: the two gifts of g1 stay apart here, while the ranking
      // adds them up to 60.
      expect(giftList.data.data.map((row: any) => [row.title, row.jewel])).toEqual([
        ['啤酒', 60],
        // Equal diamonds: the newer first.
        ['啤酒', 30],
        ['玫瑰', 30],
        ['玫瑰', 10],
        ['比心', 0],
      ]);
      expect(await server.get('gift_log/list', `play_id=${play}`)).toMatchObject(NEED_LOGIN);
      await expectLedgersMatch(server.db);
    });

    it.each([
      ['to someone who is not the host', 'other', '礼物只能送给本场直播的主播'],
      ['in an ended broadcast', 'ended', '直播已结束'],
      ['in an unknown broadcast', 'unknown', '直播不存在'],
    ])('refuses a gift %s and moves no diamond', async (_name, kind, msg) => {
      // Each case changes one thing from a valid gift: the receiver, the state of the broadcast or
      // its id.
      const host = await user();
      const other = await user();
      // 100 diamonds cover a rose at 10, so the refusal cannot come from a short balance.
      const giver = await user(1, 100);
      const play = await start(host);
      if (kind === 'ended') await server.post('play_log/end', { id: play }, host.token);
      // The other user exists and is verified too, and only fails to be this broadcast's host.
      const uid = kind === 'other' ? other.id : host.id;
      const play_id = kind === 'unknown' ? 999_999 : play;
      const answer = await server.post('gift_log/add', { uid, g_id: rose, num: 1, play_id }, giver.token);
      expect(answer).toEqual({ code: 0, msg, data: null });
      expect((await balancesOf(server.db, giver.id)).jewel).toBe(100);
      // Searched by giver alone, so a ranking row under either receiver would be found.
      const ranked = await server.db
        .selectFrom('player_bd')
        .select('id')
        .where('user_id', '=', giver.id)
        .execute();
      expect(ranked).toEqual([]);
    });
  });
});
