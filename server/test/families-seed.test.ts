// The demo families: eight in the two demo cities, covers served, members one set with their IM
// groups, and a history a guest may read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../src/seed/seed.js';
import { imClient } from './support/chat.js';
import { startServer, type TestServer } from './support/server.js';

// Both tests read one database seeded once in beforeAll. The demoPassword given to seedDemoData
// there is the one their logins use, so the two must stay equal.
describe('demo families', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite');
    await seedDemoData(server.db, server.app.storage, { demoPassword: 'demo-pass-1' });
  });
  afterAll(() => server.close());

  it('puts each family in its own city: owner and members live where its name and text say', async () => {
    const rows = await server.db
      .selectFrom('family')
      .innerJoin('user', 'user.id', 'family.user_id')
      .select(['family.id', 'family.title', 'family.text', 'family.notice', 'user.city'])
      .orderBy('family.id', 'asc')
      .execute();
    // Places that belong to one city only.
    const marks: [string, RegExp][] = [
      ['北京市', /京|北京|胡同|奥森|香山|八达岭|雾灵山/],
      ['上海市', /魔都|上海|外滩|浦东/],
    ];
    // Title, text and notice are joined, so a place named in any of them counts. Exactly one city
    // may match: a family naming places of both gives length 2, one naming none gives 0, and
    // either fails with the title as the message.
    for (const row of rows) {
      const text = `${row.title}${row.text}${row.notice}`;
      const themed = marks.filter(([, mark]) => mark.test(text)).map(([city]) => city);
      expect(themed, row.title).toHaveLength(1);
      expect(row.city, row.title).toBe(themed[0]);
      const members = await server.db
        .selectFrom('family_user')
        .innerJoin('user', 'user.id', 'family_user.user_id')
        .select('user.city')
        .where('family_user.family_id', '=', row.id)
        .execute();
      // The set folds the members to their distinct cities. One member living elsewhere makes it
      // two entries, and a family without members makes it empty, so both cases fail.
      expect(new Set(members.map((m) => m.city)), row.title).toEqual(new Set([themed[0]]));
    }
    // The city tab of a Beijing user lists the Beijing families only.
    const { token } = (await server.post('user/login', { user_name: 'demo01', password: 'demo-pass-1' }))
      .data;
    // The limit of 100 keeps the whole answer on one page. Both sides are sorted because the
    // request asks for no order.
    const beijing = await server.post('family/list', { city: '北京市', limit: 100 }, token);
    expect(beijing.data.data.map((f: any) => f.title).sort()).toEqual(
      ['京城夜跑团', '胡同美食家', '周末爬山队', '北漂同乡会'].sort(),
    );
  });

  it('seeds eight families in two cities with covers, members and messages', async () => {
    const { token } = (await server.post('user/login', { user_name: 'demo01', password: 'demo-pass-1' }))
      .data;
    const list = await server.post(
      'family/list',
      { limit: 100, append: ['user'], order: { id: 'asc' } },
      token,
    );
    expect(list.data.total).toBe(8);
    const cities = new Set(list.data.data.map((f: any) => f.user.city));
    expect(cities.size).toBe(2);
    for (const family of list.data.data) {
      // The picture is fetched from the app itself, so pic has to be a path this server answers,
      // not merely a filled column.
      const cover = await server.app.inject({ method: 'GET', url: family.pic });
      expect(cover.statusCode, family.pic).toBe(200);
      const rows = await server.db
        .selectFrom('family_user')
        .select('user_id')
        .where('family_id', '=', family.id)
        .execute();
      const im = await (server.db as any)
        .selectFrom('im_group_member')
        .select('user_id')
        .where('group_id', '=', String(family.id))
        .execute();
      // The IM table holds ids as text, so the numeric ids are turned into strings before the two
      // sorted lists are compared.
      expect(rows.map((r) => String(r.user_id)).sort()).toEqual(im.map((r: any) => r.user_id).sort());
      expect(family.per_count).toBe(rows.length);
      expect(family.per_count).toBeGreaterThanOrEqual(3);
    }
    // A guest reads a family's history; the seeded senders carry only gender and age.
    const first = list.data.data[0];
    const member = await server.db
      .selectFrom('family_user')
      .select('user_id')
      .where('family_id', '=', first.id)
      .execute();
    // The first family has at least three members, as checked above, so the excluded list is not
    // empty. If every demo account were a member, this would throw instead of quietly testing a
    // member.
    const guest = await server.db
      .selectFrom('user')
      .select('user_name')
      .where(
        'id',
        'not in',
        member.map((m) => m.user_id),
      )
      .where('user_name', 'like', 'demo%')
      .executeTakeFirstOrThrow();
    const guestToken = (
      await server.post('user/login', { user_name: guest.user_name, password: 'demo-pass-1' })
    ).data.token;
    const client = await imClient(server, guestToken);
    const history = await client.call('getMessageList', { conversationID: `GROUP${first.id}` });
    client.close();
    const texts = history.messageList.filter((m) => m.type === 'TIMTextElem');
    // The minimum keeps the loop below from passing on an empty list.
    expect(texts.length).toBeGreaterThanOrEqual(3);
    for (const m of texts)
      expect(Object.keys(JSON.parse(m.cloudCustomData)).sort()).toEqual(['age', 'gender']);
    // Seeded history does not count into heat twice.
    const again = await server.post('family/show', { id: first.id }, token);
    expect(again.data.hot).toBe(first.hot);
  });
});
