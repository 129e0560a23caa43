// Tasks: each active task names by `code` the real event that completes it, read from the tables
// when the list is asked for. A done task is paid its diamonds through the wallet once (a newbie
// task) or once a calendar day (a daily task): the payout row is unique per user, task and day, so two
// lists at once pay once.
import type { Kysely } from 'kysely';
import type { Database, UserRow, UserTaskRow } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { applyChanges } from './wallet.js';

export const NEWBIE = 1;
export const DAILY = 2;

/** The events a task may name. */
export const TASK_CODES = ['pic', 'profile', 'circle', 'sign', 'gift', 'das'] as const;
export type TaskCode = (typeof TASK_CODES)[number];

type Done = (db: Kysely<Database>, user: UserRow, day: string) => Promise<boolean>;

const exists = async (query: Promise<unknown>) => (await query) !== undefined;

/** How each event is seen. Daily events count on the current day only. */
const DONE: Readonly<Record<TaskCode, Done>> = {
  // An own picture: the default picture is no upload.
  pic: async (_db, user) => user.pic !== '',
  // Height, city and self-introduction filled in.
  profile: async (_db, user) => Number(user.height) > 0 && user.city !== '' && user.mono.trim() !== '',
  circle: (db, user) =>
    exists(db.selectFrom('circle').select('id').where('user_id', '=', user.id).executeTakeFirst()),
  // Signed in today: every signed-in request keeps `active_time`.
  sign: async (_db, user, day) => user.active_time.startsWith(day),
  gift: (db, user, day) =>
    exists(
      db
        .selectFrom('gift_log')
        .select('id')
        .where('user_id', '=', user.id)
        .where('create_time', '>=', `${day} 00:00:00`)
        .executeTakeFirst(),
    ),
  das: (db, user, day) =>
    exists(
      db
        .selectFrom('das')
        .select('id')
        .where('user_id', '=', user.id)
        .where('day', '=', day)
        .executeTakeFirst(),
    ),
};

const isCode = (code: string): code is TaskCode => (TASK_CODES as readonly string[]).includes(code);

/** The payout key of a task on `day`: the day for a daily task, "" for a once-only one. */
const dayKey = (task: Pick<UserTaskRow, 'type'>, day: string) => (Number(task.type) === DAILY ? day : '');

/**
 * Pays `user` every task of `tasks` that is done and not yet paid, and answers the ids of the tasks
 * done (paid now or before).
 */
export async function settleTasks(
  db: Kysely<Database>,
  user: UserRow,
  tasks: readonly UserTaskRow[],
  now: Date = new Date(),
): Promise<Set<number>> {
  const stamp = formatWireTime(now);
  const day = stamp.slice(0, 10);
  const done = new Set<number>();
  if (tasks.length === 0) return done;
  const paid = await db
    .selectFrom('user_task_log')
    .select(['task_id', 'day'])
    .where('user_id', '=', user.id)
    .where(
      'task_id',
      'in',
      tasks.map((task) => task.id),
    )
    .where((eb) => eb.or([eb('day', '=', ''), eb('day', '=', day)]))
    .execute();
  const paidKeys = new Set(paid.map((row) => `${row.task_id}/${row.day}`));
  for (const task of tasks) {
    const key = dayKey(task, day);
    if (paidKeys.has(`${task.id}/${key}`)) {
      done.add(task.id);
      continue;
    }
    if (!isCode(task.code) || !(await DONE[task.code](db, user, day))) continue;
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('user_task_log')
        .values({ user_id: user.id, task_id: task.id, day: key, jewel: task.jewel, create_time: stamp })
        .onConflict((oc) => oc.columns(['user_id', 'task_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return;
      await applyChanges(
        trx,
        [{ userId: user.id, field: 'jewel', amount: Number(task.jewel), title: `完成任务${task.title}` }],
        { table: 'user_task_log', id: row.id },
        stamp,
      );
    });
    done.add(task.id);
  }
  return done;
}
