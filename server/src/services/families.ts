// Families: founding, membership, the guest charge, heat and ranks. The rules (also in server/README.md,
// "Families"):
// - one family per owner; the owner is its first member; its IM group id is the family id in decimal,
//   created by the owner alone (the IM service asks `familyOwner`);
// - membership: the IM group's members are the truth, the owner always among them; `family_user` and
//   `per_count` are derived from it (rewritten whenever the IM membership changes, and on
//   `family/add_user` and `family/quit`);
// - a guest (not a member) may read the group and write to it at 1 diamond a message, paid before the
//   message is stored and once per message id; members write free;
// - heat: every message stored in the family's group adds 1 to `hot`; a gift given in its chat (to the
//   owner) adds its diamonds to `hot`, `rank_day` and `ranks`; `rank_day` counts the current day only.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/connection.js';
import type { Database, FamilyRow } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { applyChanges, inTransaction, InsufficientBalanceError } from './wallet.js';
import { everyTick, startJob, type JobGate } from '../shared/jobs.js';

export const FAMILY_MSG = {
  notFound: '家族不存在',
  titleMissing: '请输入家族名称',
  titleTooLong: '家族名称不能超过20个字',
  textTooLong: '家族简介不能超过100个字',
  noticeTooLong: '家族公告不能超过100个字',
  cover: '家族封面必须是你上传的图片',
  alreadyOwner: '你已经创建过家族',
  ownerOnly: '只有族长可以添加成员',
  notApplied: '该用户没有申请加入家族',
  ownerCannotQuit: '族长不能退出家族',
  stillInGroup: '请先退出家族群',
  jewelShort: '未加入家族，发送消息消耗1钻石，钻石不足，请先充值',
} as const;

export const FAMILY_LIMITS = { title: 20, text: 100, notice: 100 } as const;
/** What a guest pays per message, in diamonds. */
export const GUEST_MESSAGE_PRICE = 1;
const GUEST_TITLE = '家族群消息';
const GUEST_REFUND_TITLE = '家族群消息发送失败退还';

/** The largest id a table holds (a 32-bit integer column on PostgreSQL). */
export const MAX_ID = 2_147_483_647;

export class FamilyRefusal extends Error {}

const refuse = (msg: string): never => {
  throw new FamilyRefusal(msg);
};

type Db = Kysely<Database>;
/** The IM service's membership table, in the same database. */
type ImMemberDb = Kysely<Database & { im_group_member: { group_id: string; user_id: string } }>;
const im = (db: Db) => db as unknown as ImMemberDb;

/** The family behind a group id (a decimal family id), or undefined. */
export async function familyOfGroup(db: Db, groupID: string): Promise<FamilyRow | undefined> {
  if (!/^[1-9][0-9]{0,9}$/.test(groupID) || Number(groupID) > MAX_ID) return undefined;
  return db.selectFrom('family').selectAll().where('id', '=', Number(groupID)).executeTakeFirst();
}

export interface FamilyDraft {
  title: string;
  pic: string;
  text: string;
  notice: string;
}

/** A broadcast's AV room id: "100000" and the host's user id. */
const LIVE_ROOM_FORM = /^100000[1-9][0-9]*$/;

/**
 * The id a new family takes instead of `id`: a family's group id is its id in decimal, so an id of the
 * form "100000{digits}" would be some host's broadcast room. Those ids (1000001–1000009,
 * 10000010–10000099, …) are skipped; ids below a million never have that form, so none that exist
 * changes.
 */
export function familyIdFrom(id: number): number {
  const text = String(id);
  return LIVE_ROOM_FORM.test(text) ? 100001 * 10 ** (text.length - 6) : id;
}

/** Founds the caller's family (one per owner); the owner is its first member. */
export async function foundFamily(
  db: Db,
  ownerId: number,
  draft: FamilyDraft,
  dialect: Dialect = 'sqlite',
): Promise<FamilyRow> {
  const now = formatWireTime();
  try {
    return await inTransaction(db, async (trx) => {
      let row = await trx
        .insertInto('family')
        .values({ user_id: ownerId, ...draft, per_count: 1, rank_date: now.slice(0, 10), create_time: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      const free = familyIdFrom(row.id);
      if (free !== row.id) {
        row = await trx
          .updateTable('family')
          .set({ id: free })
          .where('id', '=', row.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        // SQLite's next id follows the largest; PostgreSQL's sequence is moved past the skipped ones.
        if (dialect === 'postgres') {
          await sql`select setval(pg_get_serial_sequence('family', 'id'), ${free})`.execute(trx);
        }
      }
      await trx
        .insertInto('family_user')
        .values({ family_id: row.id, user_id: ownerId, create_time: now })
        .execute();
      return row;
    });
  } catch (error) {
    // The unique owner column: a second family of the same owner, also from two presses at once.
    const existing = await db
      .selectFrom('family')
      .select('id')
      .where('user_id', '=', ownerId)
      .executeTakeFirst();
    if (existing) refuse(FAMILY_MSG.alreadyOwner);
    throw error;
  }
}

/** Whether the user is in the family: its owner or a member of its IM group. */
export async function isFamilyMember(db: Db, family: Pick<FamilyRow, 'id' | 'user_id'>, userId: number) {
  if (family.user_id === userId) return true;
  const row = await im(db)
    .selectFrom('im_group_member')
    .select('user_id')
    .where('group_id', '=', String(family.id))
    .where('user_id', '=', String(userId))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Rewrites `family_user` and `per_count` from the IM group's membership (plus the owner), so the two
 * stay one set. Rows of members who stay keep their id (and so the order of joining).
 */
export async function syncMembers(db: Db, familyId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const family = await trx
      .selectFrom('family')
      .select(['id', 'user_id'])
      .where('id', '=', familyId)
      .executeTakeFirst();
    if (!family) return;
    const imMembers = await im(trx)
      .selectFrom('im_group_member')
      .select('user_id')
      .where('group_id', '=', String(familyId))
      .execute();
    const wanted = new Set([family.user_id]);
    for (const { user_id } of imMembers) {
      const id = Number(user_id);
      if (Number.isSafeInteger(id) && id > 0 && id <= MAX_ID) wanted.add(id);
    }
    const rows = await trx
      .selectFrom('family_user')
      .select('user_id')
      .where('family_id', '=', familyId)
      .execute();
    const have = new Set(rows.map((row) => row.user_id));
    const gone = [...have].filter((id) => !wanted.has(id));
    const added = [...wanted].filter((id) => !have.has(id));
    if (gone.length > 0)
      await trx
        .deleteFrom('family_user')
        .where('family_id', '=', familyId)
        .where('user_id', 'in', gone)
        .execute();
    if (added.length > 0) {
      // Only users that exist (an IM id without an account never becomes a member row).
      const known = await trx.selectFrom('user').select('id').where('id', 'in', added).execute();
      const now = formatWireTime();
      for (const { id } of known.sort((a, b) => a.id - b.id)) {
        await trx
          .insertInto('family_user')
          .values({ family_id: familyId, user_id: id, create_time: now })
          .onConflict((oc) => oc.columns(['family_id', 'user_id']).doNothing())
          .execute();
      }
    }
    const { count } = await trx
      .selectFrom('family_user')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('family_id', '=', familyId)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('family')
      .set({ per_count: Number(count) })
      .where('id', '=', familyId)
      .execute();
  });
}

/**
 * `family/add_user`: the owner confirms a member the IM service admitted on the owner's approval. The
 * IM group's membership decides: a user who never applied (or was refused) is not a member there.
 */
export async function confirmMember(db: Db, callerId: number, familyId: number, userId: number) {
  const family = await db.selectFrom('family').selectAll().where('id', '=', familyId).executeTakeFirst();
  if (!family) refuse(FAMILY_MSG.notFound);
  if (family!.user_id !== callerId) refuse(FAMILY_MSG.ownerOnly);
  if (!(await isFamilyMember(db, family!, userId))) refuse(FAMILY_MSG.notApplied);
  await syncMembers(db, familyId);
}

/**
 * `family/quit`: the caller has left the IM group; the member rows follow. Once out of the group the
 * answer is a success, also when the rows had followed already.
 */
export async function leaveFamily(db: Db, callerId: number, familyId: number) {
  const family = await db.selectFrom('family').selectAll().where('id', '=', familyId).executeTakeFirst();
  if (!family) refuse(FAMILY_MSG.notFound);
  if (family!.user_id === callerId) refuse(FAMILY_MSG.ownerCannotQuit);
  if (await isFamilyMember(db, family!, callerId)) refuse(FAMILY_MSG.stillInGroup);
  await syncMembers(db, familyId);
}

// ---- the IM service's hooks ------------------------------------------------------------------

export interface GuestMessage {
  ID: string;
}

export type GuestVerdict =
  { ok: true; afterStore?: (stored: boolean) => Promise<void> } | { ok: false; msg: string };

interface ChargeLog {
  error(details: object, message: string): void;
}

/** Settles (status 1) or refunds (status 2) a held guest charge, once. */
async function closeCharge(db: Db, chargeId: number, userId: number, stored: boolean) {
  const now = formatWireTime();
  await inTransaction(db, async (trx) => {
    const changed = await trx
      .updateTable('family_charge')
      .set({ status: stored ? 1 : 2, update_time: now })
      .where('id', '=', chargeId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (stored || Number(changed.numUpdatedRows) === 0) return;
    await applyChanges(
      trx,
      [{ userId, field: 'jewel', amount: GUEST_MESSAGE_PRICE, title: GUEST_REFUND_TITLE }],
      { table: 'family_charge', id: chargeId },
      now,
    );
  });
}

/**
 * A guest's message to a family group: 1 diamond, paid before it is stored, once per message id (a
 * resend of a paid message costs nothing; one whose store failed and was refunded pays again).
 */
export async function chargeGuest(db: Db, userId: number, familyId: number, msgId: string) {
  const now = formatWireTime();
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('family_charge')
      .values({
        user_id: userId,
        family_id: familyId,
        msg_id: msgId,
        jewel: GUEST_MESSAGE_PRICE,
        status: 0,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'msg_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    let id = inserted?.id;
    if (id === undefined) {
      const again = await trx
        .updateTable('family_charge')
        .set({ status: 0, family_id: familyId, update_time: now })
        .where('user_id', '=', userId)
        .where('msg_id', '=', msgId)
        .where('status', '=', 2)
        .returning('id')
        .executeTakeFirst();
      if (!again) return null;
      id = again.id;
    }
    await applyChanges(
      trx,
      [{ userId, field: 'jewel', amount: -GUEST_MESSAGE_PRICE, title: GUEST_TITLE }],
      { table: 'family_charge', id },
      now,
    );
    return id;
  });
}

/** The hooks the IM service asks about families. */
export function familyImHooks(db: Db, log: ChargeLog) {
  return {
    familyOwner: async (groupID: string) => (await familyOfGroup(db, groupID))?.user_id,
    /** A family's group is a public group joined by the owner's approval; its id rules are the IM service's. */
    canCreateGroup: async (_userID: string, group: { groupID: string; type: string }) =>
      // A broadcast's room "100000{host id}" is numeric too; the IM service checks it is the host's.
      group.type === 'AVChatRoom' || !/^[0-9]+$/.test(group.groupID) || group.type === 'Public',
    canReadAsGuest: async (_userID: string, groupID: string) =>
      (await familyOfGroup(db, groupID)) !== undefined,
    canSendAsGuest: async (
      userID: string,
      groupID: string,
      message?: GuestMessage,
    ): Promise<GuestVerdict | false> => {
      const family = await familyOfGroup(db, groupID);
      const userId = Number(userID);
      if (!family || !Number.isSafeInteger(userId) || userId > MAX_ID || !message) return false;
      let chargeId: number | null;
      try {
        chargeId = await chargeGuest(db, userId, family.id, message.ID);
      } catch (error) {
        if (error instanceof InsufficientBalanceError) return { ok: false, msg: FAMILY_MSG.jewelShort };
        throw error;
      }
      if (chargeId === null) return { ok: true };
      const held = chargeId;
      return {
        ok: true,
        afterStore: async (stored: boolean) => {
          try {
            await closeCharge(db, held, userId, stored);
          } catch (error) {
            log.error({ err: error, chargeId: held }, 'family guest charge not closed');
          }
        },
      };
    },
    /** The IM group's membership changed: the member rows follow. */
    groupMembersChanged: async (groupID: string) => {
      const family = await familyOfGroup(db, groupID);
      if (family) await syncMembers(db, family.id);
    },
  };
}

// ---- heat and ranks ----------------------------------------------------------------------------

export const HEAT_MARK = 'family_heat_seq';
const GIFT_WINDOW = 10 * 60;

function giftOf(payload: string): { title: string; num: number } | null {
  try {
    const data = JSON.parse(JSON.parse(payload).data);
    if (data?.type !== 'gift' || typeof data.title !== 'string') return null;
    const match = /^(.*)×(\d+)$/.exec(data.title);
    return match ? { title: match[1], num: Number(match[2]) } : null;
  } catch {
    return null;
  }
}

/** Today's day text in the wire zone. */
export const today = () => formatWireTime().slice(0, 10);

/** Starts a new day's ranking for every family whose `rank_day` counts an earlier day. */
export async function resetDayRanks(db: Db, day = today()): Promise<void> {
  await db.updateTable('family').set({ rank_day: 0, rank_date: day }).where('rank_date', '!=', day).execute();
}

type HeatDb = Kysely<
  Database & {
    im_message: {
      seq: number;
      from_id: string;
      to_id: string;
      conv_type: string;
      elem_type: string;
      payload: string;
      time: number;
      is_room: number;
      heat_pending: number;
    };
  }
>;

let folding: Promise<void> = Promise.resolve();

/**
 * Adds the group messages stored since the last fold to their families' heat, and the gifts among
 * them to the ranks. Each message is flagged pending when stored and cleared by the fold that counts
 * it, in the same transaction, so it counts once however the writers' commits interleave.
 */
export function foldHeat(db: Db): Promise<void> {
  const run = folding.then(() => foldOnce(db));
  folding = run.catch(() => undefined);
  return run;
}

/** Another fold took some of the same messages first: this one rolls back and leaves them to it. */
class FoldRaced extends Error {}

async function foldOnce(db: Db): Promise<void> {
  try {
    await foldPending(db);
  } catch (error) {
    if (!(error instanceof FoldRaced)) throw error;
  }
}

async function foldPending(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    const t = trx as unknown as HeatDb;
    // Messages before the mark are history (the seed's); after it, each pending one counts once,
    // whenever its transaction commits.
    const markRow = await trx
      .selectFrom('setting')
      .select('value')
      .where('key', '=', HEAT_MARK)
      .executeTakeFirst();
    const mark = Number(markRow?.value ?? 0);
    const rows = await t
      .selectFrom('im_message')
      .select(['seq', 'from_id', 'to_id', 'elem_type', 'payload', 'time'])
      .where('heat_pending', '=', 1)
      .where('conv_type', '=', 'GROUP')
      .where('is_room', '=', 0)
      .where('seq', '>', mark)
      .orderBy('seq', 'asc')
      .limit(5000)
      .execute();
    if (rows.length === 0) return;
    let claimed = 0;
    for (let i = 0; i < rows.length; i += 500) {
      const result = await t
        .updateTable('im_message')
        .set({ heat_pending: 0 })
        .where(
          'seq',
          'in',
          rows.slice(i, i + 500).map((row) => row.seq),
        )
        .where('heat_pending', '=', 1)
        .executeTakeFirst();
      claimed += Number(result.numUpdatedRows);
    }
    if (claimed !== rows.length) throw new FoldRaced();
    const day = today();
    await resetDayRanks(trx, day);
    const heat = new Map<number, { hot: number; rank: number }>();
    for (const row of rows) {
      if (row.elem_type === 'TIMGroupTipElem') continue;
      const family = await familyOfGroup(trx, row.to_id);
      if (!family) continue;
      const entry = heat.get(family.id) ?? { hot: 0, rank: 0 };
      entry.hot += 1;
      const gift = row.elem_type === 'TIMCustomElem' ? giftOf(row.payload) : null;
      const giver = Number(row.from_id);
      if (gift && Number.isSafeInteger(giver) && giver <= MAX_ID && gift.num <= MAX_ID) {
        const since = formatWireTime(new Date((Number(row.time) - GIFT_WINDOW) * 1000));
        const logs = await trx
          .selectFrom('gift_log')
          .select(['id', 'jewel'])
          .where('user_id', '=', giver)
          .where('uid', '=', family.user_id)
          .where('title', '=', gift.title)
          .where('num', '=', gift.num)
          .where('create_time', '>=', since)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('family_gift')
                  .select('gift_log_id')
                  .whereRef('family_gift.gift_log_id', '=', 'gift_log.id'),
              ),
            ),
          )
          .orderBy('id', 'asc')
          .limit(1)
          .execute();
        const log = logs[0];
        if (log) {
          await trx
            .insertInto('family_gift')
            .values({ gift_log_id: log.id, family_id: family.id, create_time: formatWireTime() })
            .execute();
          entry.hot += Number(log.jewel);
          entry.rank += Number(log.jewel);
        }
      }
      heat.set(family.id, entry);
    }
    for (const [id, { hot, rank }] of heat) {
      await trx
        .updateTable('family')
        .set((eb) => ({
          hot: eb('hot', '+', hot),
          rank_day: eb('rank_day', '+', rank),
          ranks: eb('ranks', '+', rank),
        }))
        .where('id', '=', id)
        .execute();
    }
  });
}

/**
 * The scheduled job: folds heat every `everyMs` and starts each day's ranking, once per period over
 * all processes (the gate decides which); stopped by the answer.
 */
export function startFamilyJobs(
  db: Db,
  log: ChargeLog & { debug(details: object, message: string): void },
  everyMs = 30_000,
  gate: JobGate = everyTick,
): () => void {
  return startJob(gate, 'family-heat', everyMs, () => foldHeat(db).then(() => resetDayRanks(db)), log);
}

/** `rank_day` as of today: a count of an earlier day reads 0 until the job resets it. */
export const rankDayOf = (row: Pick<FamilyRow, 'rank_day' | 'rank_date'>) =>
  row.rank_date === today() ? Number(row.rank_day) : 0;
