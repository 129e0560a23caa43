/*
 * Tests the gift panel's list and the booking of gifts, from a single gift up to many at once. A
 * booking test funds a fresh giver, posts to gift_log/add, and then compares the answer with the
 * balances, the ledger rows, the gift log and, for broadcasts, the ranking. The suites share one
 * server and one set of gifts per dialect, so the booking tests use new users to keep their
 * balances apart. The concurrent suite has a server of its own because it reads the ranking
 * without a filter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balancesOf, expectLedgersMatch, fund } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

const NOW = '2025-06-01 12:00:00';
/**
 * The refusal for too few diamonds is the one that carries data: the page where the app can
 * recharge.
 */
const SHORT = { code: 0, msg: '钻石不足，请先充值', data: { url: '/page/recharge/recharge' } };
/**
 * Expected balances are written as this plus the fields that should differ, so a change to any
 * other balance fails the comparison too.
 */
const ZERO = { gold: 0, lucks: 0, red: 0, silver: 0, comm: 0, cfz: 0, mlz: 0, jewel: 0 };

/**
 * Holds the database id of each gift, not its price, so that tests can name gifts without assuming
 * ids.
 */
interface Gifts {
  free: number;
  rose: number;
  candy: number;
  beer: number;
  crown: number;
  car: number;
}

async function addGifts(server: TestServer): Promise<Gifts> {
  const rows = await server.db
    .insertInto('gift')
    .values([
      { cate: 1, title: '比心', pic: '/uploads/heart.svg', jewel: 0, tag: '免费', create_time: NOW },
      { cate: 1, title: '玫瑰', pic: '/uploads/rose.svg', jewel: 1, tag: '', create_time: NOW },
      { cate: 1, title: '棒棒糖', pic: '/uploads/candy.svg', jewel: 7, tag: '', create_time: NOW },
      { cate: 1, title: '啤酒', pic: '/uploads/beer.svg', jewel: 30, tag: '热门', create_time: NOW },
      { cate: 2, title: '皇冠', pic: '/uploads/crown.svg', jewel: 520, tag: '贵族', create_time: NOW },
      { cate: 3, title: '跑车', pic: '/uploads/car.svg', jewel: 888, tag: '座驾', create_time: NOW },
    ])
    .returning('id')
    .execute();
  // The ids are matched to names by position, so the order here must stay that of the rows
  // inserted above.
  const [free, rose, candy, beer, crown, car] = rows.map((row) => row.id);
  return { free, rose, candy, beer, crown, car };
}

/** A live broadcast of the host, written straight to the database. */
async function liveBroadcast(server: TestServer, hostId: number): Promise<number> {
  const row = await server.db
    .insertInto('play_log')
    .values({ user_id: hostId, create_time: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe.each(DIALECTS)('gift/list (%s)', (dialect) => {
  let server: TestServer;
  let gifts: Gifts;
  beforeAll(async () => {
    server = await startServer(dialect);
    gifts = await addGifts(server);
  });
  afterAll(() => server.close());

  it('answers the gifts of a category in id order as the panel asks, with the public fields', async () => {
    // The limit is far above the number of gifts, so the whole category comes on one page.
    const answer = await server.post('gift/list', { limit: 1000, cate: 1, order: { id: 'asc' } });
    expect(answer.data.data.map((gift: { id: number }) => gift.id)).toEqual([
      gifts.free,
      gifts.rose,
      gifts.candy,
      gifts.beer,
    ]);
    expect(answer.data).toMatchObject({ current_page: 1, last_page: 1, total: 4 });
    // This is an exact comparison: create_time is stored with the gift but must not be in the
    // answer.
    expect(answer.data.data[0]).toEqual({
      id: gifts.free,
      title: '比心',
      pic: '/uploads/heart.svg',
      jewel: 0,
      tag: '免费',
      cate: 1,
    });
    const crowns = await server.post('gift/list', { cate: 2, order: { id: 'asc' } });
    expect(crowns.data.data.map((gift: { title: string }) => gift.title)).toEqual(['皇冠']);
  });

  it('orders, pages and filters only as allowed', async () => {
    // The second order key is not a column name. It has to be dropped without an error, while the
    // valid id order still applies.
    const desc = await server.post('gift/list', {
      cate: 1,
      order: { id: 'desc', 'jewel; drop table gift': 'asc' },
    });
    expect(desc.data.data.map((gift: { id: number }) => gift.id)).toEqual([
      gifts.beer,
      gifts.candy,
      gifts.rose,
      gifts.free,
    ]);
    // Four gifts at 3 a page leave one for page 2. No order is sent, and the last gift by id is
    // expected there.
    const page = await server.post('gift/list', { cate: 1, limit: 3, page: 2 });
    expect(page.data).toMatchObject({ current_page: 2, last_page: 2, total: 4 });
    expect(page.data.data.map((gift: { id: number }) => gift.id)).toEqual([gifts.beer]);
    // An empty category is a normal answer with last_page 0, while current_page stays 1.
    expect((await server.post('gift/list', { cate: 9 })).data).toEqual({
      data: [],
      current_page: 1,
      last_page: 0,
      total: 0,
    });
    // Text that is not a number is refused, not treated as a category without gifts.
    expect(await server.post('gift/list', { cate: 'x' })).toEqual({
      code: 0,
      msg: '参数格式错误',
      data: null,
    });
  });
});

describe.each(DIALECTS)('gift_log/add (%s)', (dialect) => {
  let server: TestServer;
  let gifts: Gifts;
  let seq = 0;
  /** A fresh giver with the diamonds given and a fresh receiver. */
  async function pair(jewel: number) {
    // The counter keeps the user names unique on the server all tests of this suite share.
    seq++;
    const giver = await server.registered(`giver${seq}`);
    const receiver = await server.registered(`receiver${seq}`);
    // With 0 diamonds nothing is funded, so such a giver starts without a ledger row, which the
    // free gift test depends on.
    if (jewel > 0) await fund(server.db, giver.id, jewel);
    return { giver, receiver };
  }
  const give = (token: string, body: Record<string, unknown>) => server.post('gift_log/add', body, token);

  beforeAll(async () => {
    server = await startServer(dialect);
    gifts = await addGifts(server);
  });
  afterAll(() => server.close());

  // The gold is half the diamonds paid, rounded down over the whole booking: ten candies cost 70
  // and give 35, one candy costs 7 and gives 3, one rose costs 1 and gives 0.
  it.each<[string, keyof Gifts, number, number]>([
    // label, gift, count, receiver's gold
    ['ten candies', 'candy', 10, 35],
    ['one candy (half of 7 rounds down)', 'candy', 1, 3],
    ['one rose (no gold at all)', 'rose', 1, 0],
    ['a crown', 'crown', 1, 260],
    ['1314 roses', 'rose', 1314, 657],
  ])(
    'books %s: the giver pays, the receiver gains charm and gold, each change in the ledger',
    async (_l, key, num, gold) => {
      // The prices are repeated here, not read back from the table, so the expected total does not
      // depend on the server.
      const price = { free: 0, rose: 1, candy: 7, beer: 30, crown: 520, car: 888 }[key];
      const total = price * num;
      // 2000 covers the dearest case of the table, 1314 roses at 1 diamond each.
      const { giver, receiver } = await pair(2000);
      const answer = await give(giver.token, { uid: receiver.id, g_id: gifts[key], num, play_id: 0 });
      expect(answer.code, answer.msg).toBe(1);
      expect(answer.data).toMatchObject({
        user_id: giver.id,
        uid: receiver.id,
        g_id: gifts[key],
        num,
        play_id: 0,
        jewel: total,
      });
      expect(answer.data.id).toBeGreaterThan(0);
      // What the giver pays is also added to their cfz. Ten candies leave 1930 diamonds and a cfz
      // of 70.
      expect(await balancesOf(server.db, giver.id)).toEqual({ ...ZERO, jewel: 2000 - total, cfz: total });
      expect(await balancesOf(server.db, receiver.id)).toEqual({ ...ZERO, mlz: total, gold });

      // Filtering by the gift log row leaves out the funding of the giver, and ordering by id
      // gives the order in which the changes were written.
      const ledger = await server.db
        .selectFrom('account_log')
        .select(['user_id', 'field', 'amount', 'c_amount', 'title', 'ref_table', 'ref_id'])
        .where('ref_table', '=', 'gift_log')
        .where('ref_id', '=', answer.data.id)
        .orderBy('id')
        .execute();
      const title = answer.data.title;
      const ref = { ref_table: 'gift_log', ref_id: answer.data.id };
      // c_amount is the balance after the change, and the fresh users make it easy to foretell. A
      // gold of 0 writes no row at all. The sort by user is stable, so jewel stays before cfz and
      // mlz before gold whichever user has the lower id.
      expect(ledger).toEqual(
        [
          {
            user_id: giver.id,
            field: 'jewel',
            amount: -total,
            c_amount: 2000 - total,
            title: `赠送礼物${title}×${num}`,
          },
          {
            user_id: giver.id,
            field: 'cfz',
            amount: total,
            c_amount: total,
            title: `赠送礼物${title}×${num}`,
          },
          {
            user_id: receiver.id,
            field: 'mlz',
            amount: total,
            c_amount: total,
            title: `收到礼物${title}×${num}`,
          },
          ...(gold > 0
            ? [
                {
                  user_id: receiver.id,
                  field: 'gold',
                  amount: gold,
                  c_amount: gold,
                  title: `礼物收益${title}×${num}`,
                },
              ]
            : []),
        ]
          // The wallet moves the user with the lower id first.
          .sort((a, b) => a.user_id - b.user_id)
          .map((row) => ({ ...row, ...ref })),
      );
      const log = await server.db
        .selectFrom('gift_log')
        .selectAll()
        .where('id', '=', answer.data.id)
        .executeTakeFirstOrThrow();
      // The gift's title and picture are kept in the log row itself and must agree with what the
      // answer showed.
      expect(log).toMatchObject({ title: answer.data.title, pic: answer.data.pic, jewel: total, num });
      await expectLedgersMatch(server.db);
    },
  );

  it('refuses a giver short of diamonds with the recharge page, and nothing changes', async () => {
    // 59 is one diamond less than the 60 that two beers cost, which tests the very edge of the
    // check.
    const { giver, receiver } = await pair(59);
    expect(await give(giver.token, { uid: receiver.id, g_id: gifts.beer, num: 2 })).toEqual(SHORT);
    // A giver who never had a diamond gets the same answer as one who has too few.
    expect(await give((await pair(0)).giver.token, { uid: receiver.id, g_id: gifts.rose, num: 1 })).toEqual(
      SHORT,
    );
    expect(await balancesOf(server.db, giver.id)).toEqual({ ...ZERO, jewel: 59 });
    expect(await balancesOf(server.db, receiver.id)).toEqual(ZERO);
    expect(
      await server.db.selectFrom('gift_log').select('id').where('uid', '=', receiver.id).execute(),
    ).toEqual([]);
    // The ledger is limited to gift rows here because the giver's funding is not part of the
    // refusal.
    expect(
      await server.db
        .selectFrom('account_log')
        .select('id')
        .where('ref_table', '=', 'gift_log')
        .where('user_id', 'in', [giver.id, receiver.id])
        .execute(),
    ).toEqual([]);
    // Exactly enough goes through and leaves 0.
    expect((await give(giver.token, { uid: receiver.id, g_id: gifts.beer, num: 1 })).code).toBe(1);
    expect((await give(giver.token, { uid: receiver.id, g_id: gifts.candy, num: 4 })).code).toBe(1);
    // 59 less 30 for the beer and 28 for the four candies leaves 1.
    expect((await balancesOf(server.db, giver.id)).jewel).toBe(1);
    await expectLedgersMatch(server.db);
  });

  it('books a free gift with no diamonds at all, moving no balance and writing no ledger row', async () => {
    const { giver, receiver } = await pair(0);
    // Neither a count nor a play_id is sent; the count then is 1.
    const answer = await give(giver.token, { uid: receiver.id, g_id: gifts.free });
    expect(answer).toMatchObject({ code: 1, data: { num: 1, jewel: 0, title: '比心' } });
    expect(await balancesOf(server.db, giver.id)).toEqual(ZERO);
    expect(await balancesOf(server.db, receiver.id)).toEqual(ZERO);
    // No filter on ref_table is needed: neither user was funded, so any ledger row would come from
    // the gift.
    expect(
      await server.db
        .selectFrom('account_log')
        .select('id')
        .where('user_id', 'in', [giver.id, receiver.id])
        .execute(),
    ).toEqual([]);
    // The profile's gift grid shows it.
    const received = await server.post('gift_log/list', {
      uid: receiver.id,
      limit: 20,
      order: { id: 'desc' },
    });
    expect(received.data.data.map((row: { title: string; num: number }) => [row.title, row.num])).toEqual([
      ['比心', 1],
    ]);
  });

  it("adds the diamonds of a broadcast's gifts to the host's ranking row of each giver", async () => {
    const { giver, receiver: host } = await pair(5000);
    // Only the giver of this second pair is used, as another fan of the same host.
    const second = (await pair(5000)).giver;
    // Two broadcasts of the host, one after the other: the ranking sums over both.
    const first = await liveBroadcast(server, host.id);
    // The candy with play_id 0 is sent outside a broadcast, so its 7 diamonds must stay out of the
    // ranking. The free gifts belong to the broadcast but add 0.
    const bookings: [string, keyof Gifts, number, number][] = [
      [giver.token, 'beer', 10, first],
      [second.token, 'candy', 3, first],
      [giver.token, 'candy', 1, 0],
      [giver.token, 'free', 5, first],
    ];
    for (const [token, key, num, play_id] of bookings) {
      const answer = await give(token, { uid: host.id, g_id: gifts[key], num, play_id });
      expect(answer.code, answer.msg).toBe(1);
      expect(answer.data.play_id).toBe(play_id);
    }
    // The first broadcast is closed before the second starts, so the crown goes to a different
    // play_id than the beers.
    await server.db.updateTable('play_log').set({ status: 1 }).where('id', '=', first).execute();
    const next = await liveBroadcast(server, host.id);
    const crown = await give(giver.token, { uid: host.id, g_id: gifts.crown, num: 1, play_id: next });
    expect(crown.code, crown.msg).toBe(1);
    const ranking = await server.db
      .selectFrom('player_bd')
      .select(['player_id', 'user_id', 'jewel'])
      .where('player_id', '=', host.id)
      .orderBy('jewel', 'desc')
      .execute();
    // The giver's ten beers at 30 and the crown at 520 meet in one row of 820 although they came
    // in two broadcasts. The second giver has three candies at 7, which is 21.
    expect(ranking).toEqual([
      { player_id: host.id, user_id: giver.id, jewel: 300 + 520 },
      { player_id: host.id, user_id: second.id, jewel: 21 },
    ]);
    const broadcast = await server.post(
      'gift_log/list',
      { play_id: first, order: { jewel: 'desc' }, limit: 100 },
      giver.token,
    );
    // The log of the first broadcast alone holds the beers, the candies and the free gifts, which
    // are listed in spite of costing 0. The crown and the candy sent outside a broadcast are
    // missing.
    expect(broadcast.data.data.map((row: { jewel: number }) => row.jewel)).toEqual([300, 21, 0]);
  });

  // The ids a refused body may need; they exist only once the test runs, so each case is a
  // function of them.
  type Ids = { self: number; other: number; rose: number };
  // Most cases are wrong in one field only, so the message shows which check refused. A uid of 0
  // or none means that nobody was chosen, while -3 is taken as a user who does not exist. The
  // count must be a whole number from 1 to 9999, and the cases just outside are 0 and 10000.
  it.each<[string, (ids: Ids) => Record<string, unknown>, string]>([
    [
      'no receiver (the family chat sends uid 0)',
      ({ rose }) => ({ uid: 0, g_id: rose, num: 1 }),
      '请选择收礼物的用户',
    ],
    ['no uid at all', ({ rose }) => ({ g_id: rose, num: 1 }), '请选择收礼物的用户'],
    ['oneself', ({ self, rose }) => ({ uid: self, g_id: rose, num: 1 }), '不能给自己送礼物'],
    ['an unknown receiver', ({ rose }) => ({ uid: 999_999, g_id: rose, num: 1 }), '用户不存在'],
    ['a negative uid', ({ rose }) => ({ uid: -3, g_id: rose, num: 1 }), '用户不存在'],
    ['an unknown gift', ({ other }) => ({ uid: other, g_id: 999_999, num: 1 }), '礼物不存在'],
    ['no gift', ({ other }) => ({ uid: other, num: 1 }), '礼物不存在'],
    ['a count of 0', ({ other, rose }) => ({ uid: other, g_id: rose, num: 0 }), '礼物数量应为1-9999的整数'],
    [
      'a count of 10000',
      ({ other, rose }) => ({ uid: other, g_id: rose, num: 10_000 }),
      '礼物数量应为1-9999的整数',
    ],
    [
      'a fractional count',
      ({ other, rose }) => ({ uid: other, g_id: rose, num: 1.5 }),
      '礼物数量应为1-9999的整数',
    ],
    [
      'a negative count',
      ({ other, rose }) => ({ uid: other, g_id: rose, num: -10 }),
      '礼物数量应为1-9999的整数',
    ],
    [
      'a count with SQL',
      ({ other, rose }) => ({ uid: other, g_id: rose, num: '1; update user set jewel = 999999' }),
      '礼物数量应为1-9999的整数',
    ],
    [
      'a count as a list',
      ({ other, rose }) => ({ uid: other, g_id: rose, num: [1] }),
      '礼物数量应为1-9999的整数',
    ],
    [
      'a negative play_id',
      ({ other, rose }) => ({ uid: other, g_id: rose, num: 1, play_id: -1 }),
      '参数格式错误',
    ],
    [
      'a play_id object',
      ({ other, rose }) => ({ uid: other, g_id: rose, num: 1, play_id: { $gt: 0 } }),
      '参数格式错误',
    ],
  ])('refuses a gift to %s and books nothing', async (_label, body, msg) => {
    // 1000 diamonds would pay for the few roses that most cases ask for, so a refusal cannot come
    // from a short balance.
    const { giver, receiver } = await pair(1000);
    const logs = await server.db.selectFrom('gift_log').select('id').execute();
    const fields = body({ self: giver.id, other: receiver.id, rose: gifts.rose });
    expect(await give(giver.token, fields)).toEqual({ code: 0, msg, data: null });
    // The whole table is counted, not just the rows of this pair, so a row booked under some other
    // user would be noticed as well.
    expect(await server.db.selectFrom('gift_log').select('id').execute()).toHaveLength(logs.length);
    expect(await balancesOf(server.db, giver.id)).toEqual({ ...ZERO, jewel: 1000 });
  });

  it('takes a count given as text, as a form field would bring it', async () => {
    const { giver, receiver } = await pair(100);
    // All three numbers are sent as text; the answer must hold the number 10, the price of ten
    // roses.
    expect(
      (await give(giver.token, { uid: String(receiver.id), g_id: String(gifts.rose), num: '10' })).data.jewel,
    ).toBe(10);
  });

  it('needs a signed-in user', async () => {
    // No token is passed, and the answer differs from an ordinary refusal by its data of -1.
    expect(await server.post('gift_log/add', { uid: 1, g_id: gifts.rose, num: 1 })).toEqual({
      code: 0,
      msg: '',
      data: -1,
    });
  });
});

describe.each(DIALECTS)('gifts under concurrent requests (%s)', (dialect) => {
  let server: TestServer;
  let gifts: Gifts;
  beforeAll(async () => {
    server = await startServer(dialect);
    gifts = await addGifts(server);
  });
  afterAll(() => server.close());

  it('never takes the balance below zero with 50 gifts at once, and every balance equals its ledger', async () => {
    const giver = await server.registered('rich_giver');
    const receivers = [await server.registered('first_host'), await server.registered('second_host')];
    await fund(server.db, giver.id, 1000);
    const plays = [
      await liveBroadcast(server, receivers[0].id),
      await liveBroadcast(server, receivers[1].id),
    ];
    // All 50 requests start without waiting for each other and spend from one balance, alternating
    // between the two hosts. If the balance were checked and lowered in separate unguarded steps,
    // several of them could spend the same diamonds.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        server.post(
          'gift_log/add',
          { uid: receivers[i % 2].id, g_id: gifts.beer, num: 1, play_id: plays[i % 2] },
          giver.token,
        ),
      ),
    );
    const booked = answers.filter((answer) => answer.code === 1);
    // 1000 diamonds pay for 33 beers at 30, which is 990; one more would need 1020.
    expect(booked).toHaveLength(33);
    // The other 17 must be refused for want of diamonds, not fail with an error from clashing
    // transactions.
    for (const answer of answers.filter((a) => a.code !== 1)) expect(answer).toEqual(SHORT);

    const [first, second] = await Promise.all(receivers.map((r) => balancesOf(server.db, r.id)));
    // Which 33 requests win is up to timing, so the share of each host is counted from the
    // answers. Only the sum of both is fixed.
    const firstCount = booked.filter((a) => a.data.uid === receivers[0].id).length;
    const table = {
      giver: await balancesOf(server.db, giver.id),
      first,
      second,
    };
    // Each beer gives its host 30 mlz and 15 gold, so a change lost between two bookings for the
    // same host would show here.
    expect(table).toEqual({
      giver: { ...ZERO, jewel: 10, cfz: 990 },
      first: { ...ZERO, mlz: 30 * firstCount, gold: 15 * firstCount },
      second: { ...ZERO, mlz: 30 * (33 - firstCount), gold: 15 * (33 - firstCount) },
    });
    expect(
      await server.db.selectFrom('gift_log').select('id').where('user_id', '=', giver.id).execute(),
    ).toHaveLength(33);
    const ranking = await server.db
      .selectFrom('player_bd')
      .select(['player_id', 'jewel'])
      .orderBy('player_id')
      .execute();
    // Both hosts' ranking rows together must hold everything the giver spent, so no addition to a
    // row may be lost.
    expect(ranking.map((row) => row.jewel).reduce((a, b) => a + b, 0)).toBe(990);
    // The giver's diamond ledger runs down in steps of 30 without a gap or a repeat.
    const steps = await server.db
      .selectFrom('account_log')
      .select('c_amount')
      .where('user_id', '=', giver.id)
      .where('field', '=', 'jewel')
      .where('ref_table', '=', 'gift_log')
      .orderBy('c_amount', 'desc')
      .execute();
    // The balances after each gift run from 970 down to 970 - 30 × 32 = 10. A repeated value would
    // mean that two gifts had started from the same balance.
    expect(steps.map((row) => row.c_amount)).toEqual(Array.from({ length: 33 }, (_, i) => 970 - 30 * i));
    await expectLedgersMatch(server.db);
  });

  // Each gift changes both users. If every booking locked its giver first, two crossed ones could
  // each hold the row the other waits for.
  it('books crossed gifts between two users at once without a deadlock or a lost change', async () => {
    const a = await server.registered('cross_a');
    const b = await server.registered('cross_b');
    await fund(server.db, a.id, 500);
    await fund(server.db, b.id, 500);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        // Even requests go from a to b and odd ones back, 20 each way.
        const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
        return server.post('gift_log/add', { uid: to.id, g_id: gifts.candy, num: 3 }, from.token);
      }),
    );
    // Comparing with an empty list shows the refused answers themselves when the test fails.
    expect(answers.filter((answer) => answer.code !== 1)).toEqual([]);
    // Each gift costs 3 × 7 = 21, so 20 of them take 420 and leave 80. The 20 received bring 420
    // mlz but 200 gold, not 210, since half of 21 is rounded down to 10 for each booking.
    expect(await balancesOf(server.db, a.id)).toEqual({ ...ZERO, jewel: 80, cfz: 420, mlz: 420, gold: 200 });
    await expectLedgersMatch(server.db);
  });
});
