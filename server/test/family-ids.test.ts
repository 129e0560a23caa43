// A family's group id is its id in decimal and a broadcast's room is "100000{host id}": family ids
// skip the numbers of that form, so past a million families the two kinds of id still never meet.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familyIdFrom } from '../src/services/families.js';
import { imClient } from './support/chat.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

describe('family ids', () => {
  // Every number made of 100000 and a host id without a leading zero is skipped. 1000001 to
  // 1000009 would be the rooms of hosts 1 to 9, so they move to 1000010, which starts with 100001.
  // 10000010 would be the room of host 10 and moves past host 99 to 10000100. 1000000 stays, as it
  // would need a host 0.
  it.each([
    [1, 1],
    [100000, 100000],
    [999999, 999999],
    [1000000, 1000000],
    [1000001, 1000010],
    [1000009, 1000010],
    [1000010, 1000010],
    [1000050, 1000050],
    [10000010, 10000100],
    [10000099, 10000100],
    [100000999, 100001000],
  ])('the next id %i becomes %i', (next, id) => {
    expect(familyIdFrom(next)).toBe(id);
    expect(String(familyIdFrom(next))).not.toMatch(/^100000[1-9]/);
  });
});

describe.each(DIALECTS)('families past a million (%s)', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it("a family founded where the next id is a host's room id gets another; both groups are made", async () => {
    const users = [];
    for (let i = 0; i < 6; i++) users.push(await server.registered(`big${i}`));
    // Looked up by id instead of by index, so the test fails with a clear label if the ids do not
    // reach 5.
    const host = users.find((u) => u.id === 5)!;
    expect(host, 'a user with id 5').toBeTruthy();
    // Families up to 1000004 exist: the next id would be the room of host 5.
    const at = '2026-01-01 00:00:00';
    const base = {
      title: '旧',
      pic: '',
      text: '',
      notice: '',
      per_count: 1,
      rank_date: '2026-01-01',
      create_time: at,
    };
    await server.db
      .insertInto('family')
      .values({ id: 1000004, user_id: users[0].id, ...base })
      .execute();
    // Inserting an explicit id does not move a PostgreSQL sequence, so it is set by hand and the
    // next family is offered 1000005.
    if (dialect === 'postgres')
      await sql`select setval(pg_get_serial_sequence('family', 'id'), 1000004)`.execute(server.db);

    const hostIm = await imClient(server, host.token);
    // The room takes group id 1000005 before any family is founded, so a family given that number
    // would clash with a group that exists.
    await hostIm.call('createGroup', { type: 'AVChatRoom', groupID: `100000${host.id}`, name: '直播间' });
    const founded = [];
    for (const owner of users.slice(1, 3)) {
      const answer = await server.post(
        'family/add',
        { title: `家族${owner.id}`, text: '一起玩', notice: '欢迎' },
        owner.token,
      );
      expect(answer.code, answer.msg).toBe(1);
      founded.push(answer.data.id);
      const ownerIm = await imClient(server, owner.token);
      await ownerIm.call('createGroup', {
        type: 'Public',
        groupID: String(answer.data.id),
        name: '家族',
        joinOption: 'NeedPermission',
      });
      ownerIm.socket.close();
    }
    // The first family is offered 1000005 and jumps to 1000010; the second simply gets the number
    // after it.
    expect(founded).toEqual([1000010, 1000011]);
    hostIm.socket.close();
  });
});
