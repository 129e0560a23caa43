/*
 * Exercises following and blocking over HTTP, then checks the effect in the tables and through the
 * relation services. Each suite starts its own server per dialect, makes its users in beforeAll
 * and lets its tests share them. The tests of a suite build on each other's rows, so their order
 * matters: the refusal tests compare against rows left by earlier ones, and the count test removes
 * a follow that the list test needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isBlocked, isFollowing } from '../src/services/relations.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

/**
 * The -1 in data sets a missing sign-in apart from the other refusals here, which carry null.
 */
const NOT_SIGNED_IN = { code: 0, msg: '', data: -1 };

describe.each(DIALECTS)('follows (%s)', (dialect) => {
  let server: TestServer;
  let me: { token: string; id: number };
  let star: number;
  // Reads the table directly instead of trusting the answer, so a second row for the same pair
  // would show up.
  const follows = () =>
    server.db.selectFrom('atten').select(['user_id', 'uid']).where('user_id', '=', me.id).execute();

  beforeAll(async () => {
    server = await startServer(dialect);
    me = await server.registered('follower', { nick: '追星' });
    star = (await server.insertUser({ user_name: 'star', gender: 2 })).id;
  });
  afterAll(() => server.close());

  it('follows, keeps one row when asked twice, unfollows, and toggles without a type', async () => {
    // The steps run in order on one pair, each starting from the state the last one left. An
    // explicit type sets the state and may be repeated; without a type the state flips, so the two
    // empty bodies give 1 and then 0. A null type counts as no type and flips it back to 1, which
    // leaves the star followed for the tests below.
    const steps: [Record<string, unknown>, number][] = [
      [{ type: 1 }, 1],
      [{ type: '1' }, 1],
      [{ type: 0 }, 0],
      [{ type: 0 }, 0],
      [{}, 1],
      [{}, 0],
      [{ type: null }, 1],
    ];
    for (const [fields, state] of steps) {
      expect(await server.post('atten/add', { uid: star, ...fields }, me.token)).toEqual({
        code: 1,
        msg: '',
        data: state,
      });
      expect(await follows()).toEqual(state ? [{ user_id: me.id, uid: star }] : []);
      expect(await isFollowing(server.db, me.id, star)).toBe(state === 1);
    }
  });

  it('follows through the direct form of the viewer room (only `uid`), posted; a GET changes nothing', async () => {
    const host = (await server.insertUser({ user_name: 'host_user' })).id;
    // The refusal alone would not prove much, so the follow is looked up afterwards: a GET with a
    // valid token and uid must not write.
    expect(await server.get('atten/add', `uid=${host}`, me.token)).toEqual({
      code: 0,
      msg: '请使用POST请求',
      data: null,
    });
    expect(await isFollowing(server.db, me.id, host)).toBe(false);
    // There is no type and no earlier follow for this pair, so the toggle can only end at 1.
    expect((await server.post('atten/add', { uid: host }, me.token)).data).toBe(1);
    expect(await isFollowing(server.db, me.id, host)).toBe(true);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has set the ids of the two users.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['oneself', () => ({ uid: me.id, type: 1 }), '不能关注自己'],
    ['an unknown user', () => ({ uid: 999_999, type: 1 }), '用户不存在'],
    ['no uid', () => ({ type: 1 }), '用户不存在'],
    ['a type other than 0 and 1', () => ({ uid: star, type: 2 }), '操作类型错误'],
    ['a text type', () => ({ uid: star, type: 'yes' }), '操作类型错误'],
  ])('refuses to follow %s and changes nothing', async (_label, body, msg) => {
    // The whole table is compared, ids and times included. The star is already followed at this
    // point, so a bad type taken as a toggle or an unfollow would remove a row and be noticed.
    const before = await server.db.selectFrom('atten').selectAll().execute();
    expect(await server.post('atten/add', body(), me.token)).toEqual({ code: 0, msg, data: null });
    expect(await server.db.selectFrom('atten').selectAll().execute()).toEqual(before);
  });

  it('needs a signed-in user', async () => {
    for (const path of ['atten/add', 'atten/list', 'black/add'])
      expect(await server.post(path, { uid: star, type: 1 })).toEqual(NOT_SIGNED_IN);
  });
});

describe.each(DIALECTS)('atten/list and the counts of user/my (%s)', (dialect) => {
  let server: TestServer;
  const users = new Map<string, { token: string; id: number }>();
  const id = (name: string) => users.get(name)!.id;
  const list = (name: string, body: Record<string, unknown>) =>
    server.post('atten/list', body, users.get(name)!.token);

  beforeAll(async () => {
    server = await startServer(dialect);
    for (const name of ['ann', 'bob', 'cat', 'dan'])
      users.set(name, await server.registered(name, { nick: name }));
    // ann follows bob, cat, dan (in that order); bob and cat follow ann back; dan follows bob.
    const edges: [string, string][] = [
      ['ann', 'bob'],
      ['ann', 'cat'],
      ['ann', 'dan'],
      ['bob', 'ann'],
      ['cat', 'ann'],
      ['dan', 'bob'],
    ];
    // The follows are posted one at a time, because the newest-first lists below depend on the
    // order in which the rows were made.
    for (const [from, to] of edges) {
      const answer = await server.post('atten/add', { uid: id(to), type: 1 }, users.get(from)!.token);
      expect(answer.data).toBe(1);
    }
  });
  afterAll(() => server.close());

  it('answers the follow cache: the followed ids, newest first, up to the limit', async () => {
    const answer = await list('ann', { user_id: id('ann'), order: { id: 'desc' }, limit: 2 });
    // Ann has three follows, made in the order bob, cat, dan. With a limit of 2 the first page
    // holds dan and cat, and 3 rows at 2 a page give a last_page of 2.
    expect(answer.data.data.map((row: { uid: number }) => row.uid)).toEqual([id('dan'), id('cat')]);
    expect(answer.data).toMatchObject({ current_page: 1, last_page: 2, total: 3 });
    // Without append a row carries just these four fields; no user object is joined in.
    expect(Object.keys(answer.data.data[0]).sort()).toEqual(['create_time', 'id', 'uid', 'user_id']);
  });

  it('lists the followed users (scene my, append u) and the fans (scene uid, append user)', async () => {
    const mine = await list('ann', { page: 1, order: {}, scene: 'my', append: ['u'] });
    expect(mine.data.data.map((row: { u: { nick_name: string } }) => row.u.nick_name)).toEqual([
      'dan',
      'cat',
      'bob',
    ]);
    // The first row is the newest follow, dan. Asking for u must not bring the other relation,
    // user, along.
    const row = mine.data.data[0];
    expect(row).not.toHaveProperty('user');
    expect(row.u).toMatchObject({ id: id('dan'), age: 25 });
    for (const secret of ['user_name', 'jewel', 'code', 'password']) expect(row.u).not.toHaveProperty(secret);

    // Scene uid turns the direction round: the rows are those whose uid is ann, and user is the
    // follower. Cat followed after bob and so comes first.
    const fans = await list('ann', { page: 1, order: {}, scene: 'uid', append: ['user'] });
    expect(
      fans.data.data.map((r: { user_id: number; user: { id: number } }) => [r.user_id, r.user.id]),
    ).toEqual([
      [id('cat'), id('cat')],
      [id('bob'), id('bob')],
    ]);
    expect(fans.data.data.every((r: { uid: number }) => r.uid === id('ann'))).toBe(true);
  });

  // Dan follows one user and ann three, so a server that honoured the user_id sent would answer
  // ann's rows instead of the single one expected.
  it("lists only the caller's own follows, whatever user_id and scene say", async () => {
    for (const body of [{ user_id: id('ann') }, { user_id: id('ann'), scene: 'all' }, { scene: { my: 1 } }]) {
      const answer = await list('dan', body);
      expect(answer.data.data.map((row: { user_id: number; uid: number }) => [row.user_id, row.uid])).toEqual(
        [[id('dan'), id('bob')]],
      );
    }
  });

  it('counts follows, fans and close friends (mutual follows) on user/my', async () => {
    const counts = async (name: string) => {
      const answer = await server.post(
        'user/my',
        { append: ['profile', 'my_count', 'atten_count', 'fans_count'] },
        users.get(name)!.token,
      );
      expect(answer.data.profile).toBeTruthy();
      // The order is follows, fans, close friends; the expected triples below are read the same
      // way.
      return [answer.data.atten_count, answer.data.fans_count, answer.data.my_count];
    };
    // Ann follows three users and is followed by bob and cat, whom she follows too, hence 3, 2, 2.
    // Dan follows bob and is followed by ann, but neither is returned, so his last count is 0.
    expect(await counts('ann')).toEqual([3, 2, 2]);
    expect(await counts('bob')).toEqual([1, 2, 1]);
    expect(await counts('dan')).toEqual([1, 1, 0]);
    // Only the counts asked for are added.
    const plain = await server.post('user/my', { append: ['fans_count'] }, users.get('ann')!.token);
    expect(plain.data.fans_count).toBe(2);
    expect(plain.data).not.toHaveProperty('my_count');
    expect(plain.data).not.toHaveProperty('atten_count');
    // An unfollow ends the close friendship on both sides.
    await server.post('atten/add', { uid: id('ann'), type: 0 }, users.get('bob')!.token);
    // With bob's follow gone, ann still follows three but keeps only cat as a fan and close
    // friend. Bob keeps his fans ann and dan and loses his one mutual follow.
    expect(await counts('ann')).toEqual([3, 1, 1]);
    expect(await counts('bob')).toEqual([0, 2, 0]);
  });
});

describe.each(DIALECTS)('blocks (%s)', (dialect) => {
  let server: TestServer;
  let me: { token: string; id: number };
  let pest: number;

  beforeAll(async () => {
    server = await startServer(dialect);
    me = await server.registered('blocker');
    pest = (await server.insertUser({ user_name: 'pest' })).id;
  });
  afterAll(() => server.close());

  it('blocks and unblocks, answering the new state, and isBlocked tells which way a block goes', async () => {
    // As with follows, an explicit type may be repeated without a second row, and a missing type
    // flips the state. The last step ends blocked, which the direction check after the loop and
    // the refusal tests rely on.
    const steps: [Record<string, unknown>, number][] = [
      [{ type: 1 }, 1],
      [{ type: 1 }, 1],
      [{ type: 0 }, 0],
      [{}, 1],
    ];
    for (const [fields, state] of steps) {
      expect(await server.post('black/add', { uid: pest, ...fields }, me.token)).toEqual({
        code: 1,
        msg: '',
        data: state,
      });
      expect(await isBlocked(server.db, me.id, pest)).toBe(state === 1);
      // No filter is needed, since nobody else in this suite blocks anyone; a stray row of any
      // user would fail the comparison.
      const rows = await server.db.selectFrom('black').select(['user_id', 'uid']).execute();
      expect(rows).toEqual(state ? [{ user_id: me.id, uid: pest }] : []);
    }
    // The block from me to pest is in place now, so false here shows that a block is not read in
    // both directions.
    expect(await isBlocked(server.db, pest, me.id)).toBe(false);
  });

  // The malformed uid begins with a 1, so reading just its leading digits would name a real id; it
  // has to be refused as a whole.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['oneself', () => ({ uid: me.id, type: 1 }), '不能拉黑自己'],
    ['an unknown user', () => ({ uid: 424_242, type: 1 }), '用户不存在'],
    ['a malformed uid', () => ({ uid: '1 or 1=1', type: 1 }), '用户不存在'],
    ['a type other than 0 and 1', () => ({ uid: pest, type: -1 }), '操作类型错误'],
  ])('refuses to block %s and changes nothing', async (_label, body, msg) => {
    const before = await server.db.selectFrom('black').selectAll().execute();
    expect(await server.post('black/add', body(), me.token)).toEqual({ code: 0, msg, data: null });
    expect(await server.db.selectFrom('black').selectAll().execute()).toEqual(before);
  });
});
