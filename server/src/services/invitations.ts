// Invitation rewards: a user who joined with another's code (`leader1`) earns that inviter gold coins
// whenever they spend diamonds, buy diamonds or buy a membership. The rate follows the inviter's wealth
// level `lv` at the time; the reward is whole gold coins (rounded down, none below 1), booked through
// the wallet as the inviter's `gold` with the ledger ref ("invite", invitee id), and added to the
// inviter's `rank_leader` in the same transaction.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { applyChanges, onDiamondsSpent } from './wallet.js';

/** Rate by the inviter's wealth level: from `lv` on, `rate` of the base. */
export const INVITE_RATES: readonly { lv: number; rate: number }[] = [
  { lv: 0, rate: 0.1 },
  { lv: 2, rate: 0.3 },
  { lv: 5, rate: 0.6 },
  { lv: 10, rate: 0.9 },
];

export const INVITE_REF = 'invite';
export const INVITE_TITLE = '邀请好友奖励';

export function inviteRate(lv: number): number {
  let rate = 0;
  for (const step of INVITE_RATES) if (lv >= step.lv) rate = step.rate;
  return rate;
}

/**
 * Rewards the inviter of `inviteeId` for a spending or purchase worth `base` (diamonds, or yuan of a
 * membership). Runs inside the caller's transaction; a user without an inviter earns nobody anything.
 */
export async function rewardInviter(
  trx: Kysely<Database>,
  inviteeId: number,
  base: number,
  now: string,
): Promise<void> {
  if (!(base > 0)) return;
  const invitee = await trx
    .selectFrom('user')
    .select('leader1')
    .where('id', '=', inviteeId)
    .executeTakeFirst();
  const leaderId = Number(invitee?.leader1 ?? 0);
  if (!leaderId || leaderId === inviteeId) return;
  const leader = await trx.selectFrom('user').select('lv').where('id', '=', leaderId).executeTakeFirst();
  if (!leader) return;
  const reward = Math.floor(base * inviteRate(Number(leader.lv)));
  if (reward < 1) return;
  await applyChanges(
    trx,
    [{ userId: leaderId, field: 'gold', amount: reward, title: INVITE_TITLE }],
    { table: INVITE_REF, id: inviteeId },
    now,
  );
  await trx
    .updateTable('user')
    .set((eb) => ({ rank_leader: eb('rank_leader', '+', reward) }))
    .where('id', '=', leaderId)
    .execute();
}

// Every booking that spends diamonds rewards the spender's inviter, in the booking's transaction.
onDiamondsSpent(rewardInviter);
