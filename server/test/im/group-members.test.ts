// A group message goes to the members of its commit, whichever writer stores it and whatever member
// list a writer kept from the group's earlier messages: one who joined before it gets it, one who
// quit before it does not. Several writer threads stand for the writers of several processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONV_GROUP } from '@velnari/protocol/im';
import type { DatabaseTarget } from '../../src/config.js';
import type { ImDb } from '../../src/im/schema.js';
import { WorkerMessageWriter } from '../../src/im/writer-worker.js';
import type { ImWriter, StoredMessage } from '../../src/im/writer.js';
import { DIALECTS, messageRow, msgId, startImTestServer, type ImTestServer } from './support.js';

let groups = 0;
const nextGroupID = () => `members-${Date.now().toString(36)}-${++groups}`;

/** A group and its first members, in one statement each (as the seed and a family's founding do). */
async function makeGroup(db: ImDb, groupID: string, members: string[]): Promise<void> {
  await db
    .insertInto('im_group')
    .values({
      group_id: groupID,
      type: 'Public',
      name: '测试群',
      introduction: '',
      notification: '',
      avatar: '',
      owner_id: members[0],
      join_option: 'NeedPermission',
      create_time: 1,
    })
    .execute();
  await db
    .insertInto('im_group_member')
    .values(members.map((user_id) => ({ group_id: groupID, user_id, role: 'Member', join_time: 1 })))
    .execute();
}

async function dropGroup(db: ImDb, groupID: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('im_group').where('group_id', '=', groupID).execute();
    await trx.deleteFrom('im_group_member').where('group_id', '=', groupID).execute();
  });
}

/**
 * A join or a quit as the service makes them: the group row locked, its count read, the member row
 * written, in one transaction. The count tells how many counting messages committed before it.
 */
async function change(
  db: ImDb,
  postgres: boolean,
  groupID: string,
  user: string,
  kind: 'join' | 'quit',
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let read = trx.selectFrom('im_group').select('counted').where('group_id', '=', groupID);
    if (postgres) read = read.forUpdate();
    const { counted } = await read.executeTakeFirstOrThrow();
    if (kind === 'join')
      await trx
        .insertInto('im_group_member')
        .values({ group_id: groupID, user_id: user, role: 'Member', join_time: 1 })
        .execute();
    else
      await trx
        .deleteFrom('im_group_member')
        .where('group_id', '=', groupID)
        .where('user_id', '=', user)
        .execute();
    return Number(counted);
  });
}

function send(writer: ImWriter, groupID: string, countUnread = true): Promise<StoredMessage> {
  return writer.write({
    row: messageRow({
      msg_id: msgId(),
      from_id: 'sender',
      to_id: groupID,
      conv_type: CONV_GROUP,
      conv_key: groupID,
    }),
    fanout: { kind: 'group', countUnread },
  });
}

const family = (groupID: string) => ({
  type: 'Public',
  groupID,
  name: '快乐家族',
  introduction: '',
  notification: '',
  avatar: '',
  joinOption: 'NeedPermission',
});

const sorted = (members: readonly string[]) => [...members].sort();

describe.each(DIALECTS)('group members through several writers (%s)', (dialect) => {
  const postgres = dialect === 'postgres';
  let server: ImTestServer;
  let writers: ImWriter[];
  beforeAll(async () => {
    server = await startImTestServer(postgres ? { dialect } : { sqliteFile: true });
    const target = server.app.config.database as DatabaseTarget;
    writers = [server.service.writer, new WorkerMessageWriter(target), new WorkerMessageWriter(target)];
    await Promise.all(writers.map((writer) => writer.ready));
  });
  afterAll(async () => {
    await Promise.all(writers.slice(1).map((writer) => writer.close()));
    await server.close();
  });

  it('sends each message to the members of its commit, after joins and quits between messages', async () => {
    const groupID = nextGroupID();
    await makeGroup(server.db, groupID, ['o', 'a', 'b']);
    const [one, two, three] = writers;
    // Every writer has seen the group once, and kept its list.
    for (const writer of writers)
      expect(sorted((await send(writer, groupID)).members)).toEqual(['a', 'b', 'o']);

    await change(server.db, postgres, groupID, 'c', 'join');
    await change(server.db, postgres, groupID, 'a', 'quit');
    expect(sorted((await send(one, groupID)).members)).toEqual(['b', 'c', 'o']);
    expect(sorted((await send(two, groupID)).members)).toEqual(['b', 'c', 'o']);
    // A tip takes no lock and raises no count: it still sees the join before it.
    await change(server.db, postgres, groupID, 'd', 'join');
    expect(sorted((await send(three, groupID, false)).members)).toEqual(['b', 'c', 'd', 'o']);
    expect(sorted((await send(one, groupID)).members)).toEqual(['b', 'c', 'd', 'o']);
    // Messages of one batch share the list; a later quit changes none of what was handed out.
    const [x, y] = await Promise.all([send(two, groupID), send(two, groupID)]);
    await change(server.db, postgres, groupID, 'b', 'quit');
    expect(sorted(x.members)).toEqual(['b', 'c', 'd', 'o']);
    expect(sorted(y.members)).toEqual(['b', 'c', 'd', 'o']);
    expect(sorted((await send(two, groupID)).members)).toEqual(['c', 'd', 'o']);
  });

  it('sends a group made again under a dismissed one’s id to its own members', async () => {
    const groupID = nextGroupID();
    await makeGroup(server.db, groupID, ['o', 'a']);
    for (const writer of writers) expect(sorted((await send(writer, groupID)).members)).toEqual(['a', 'o']);
    // Made the same way, so its first membership is the same kind of change as the old one's.
    await dropGroup(server.db, groupID);
    await makeGroup(server.db, groupID, ['p', 'q']);
    for (const writer of writers) expect(sorted((await send(writer, groupID)).members)).toEqual(['p', 'q']);
    await dropGroup(server.db, groupID);
    expect((await send(writers[1], groupID)).members).toEqual([]);
  });

  it.runIf(postgres)(
    'sends every message to exactly the members of its commit while writers and members race',
    async () => {
      const groupID = nextGroupID();
      const first = Array.from({ length: 40 }, (_, i) => `m${i}`);
      await makeGroup(server.db, groupID, first);
      const MESSAGES = 30;
      // Joins and quits with the count each committed after (how many messages came before it).
      const changes: { user: string; kind: 'join' | 'quit'; after: number }[] = [];
      let sending = true;
      const churn = (async () => {
        for (let i = 0; sending && i < 78; i++) {
          const [user, kind] = i % 2 === 0 ? [`j${i}`, 'join' as const] : [first[i], 'quit' as const];
          changes.push({ user, kind, after: await change(server.db, true, groupID, user, kind) });
        }
      })();
      const stored = (
        await Promise.all(
          writers.map(async (writer) => {
            const mine: StoredMessage[] = [];
            for (let i = 0; i < MESSAGES / writers.length; i++) mine.push(await send(writer, groupID));
            return mine;
          }),
        )
      ).flat();
      sending = false;
      await churn;
      expect(changes.length).toBeGreaterThan(4);
      // The group's messages are numbered under its row's lock: by sequence, the k-th raised the
      // count to k, after the changes that had read a count below k and before the others.
      stored.sort((a, b) => a.row.seq - b.row.seq);
      stored.forEach((message, i) => {
        const k = i + 1;
        const members = new Set(first);
        for (const { user, kind, after } of changes) {
          if (after >= k) continue;
          if (kind === 'join') members.add(user);
          else members.delete(user);
        }
        expect(sorted(message.members), `message ${k}`).toEqual([...members].sort());
      });
    },
  );

  it('lets the owner approve many applications to one group at once', async () => {
    const { user: owner, client: ownerClient } = await server.signedIn('owner');
    const groupID = server.family(owner);
    await ownerClient.call('createGroup', family(groupID));
    const applicants = await Promise.all(
      Array.from({ length: 4 }, (_, i) => server.signedIn(`applicant${i}`)),
    );
    for (const { client } of applicants) await client.call('joinGroup', { groupID });
    const notices = new Set<string>();
    await expect
      .poll(() => {
        for (const message of ownerClient.received())
          if (message.type === 'TIMGroupSystemNoticeElem') notices.add(message.ID);
        return notices.size;
      })
      .toBe(applicants.length);
    // Each approval adds a member (and rewrites the group's members stamp) in a transaction of its
    // own, from sockets of their own, so that they run at once.
    const sockets = await Promise.all(applicants.map(() => server.connectAs(owner)));
    const answers = await Promise.all(
      [...notices].map((messageID, i) =>
        sockets[i].request('handleGroupApplication', { handleAction: 'Agree', handleMessage: '', messageID }),
      ),
    );
    expect(answers.map((answer) => answer.ok)).toEqual(applicants.map(() => true));
    const stored = await send(writers[1], groupID);
    expect(sorted(stored.members)).toEqual(
      sorted([owner, ...applicants.map((a) => a.user)].map((u) => u.userID)),
    );
  });
});
