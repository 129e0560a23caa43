// Demo data of the account side: diamond packages, membership levels, tasks, and invitation links
// among the demo users with the rewards their inviters earned (booked through the wallet).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { rewardInviter } from '../services/invitations.js';
import { inTransaction } from '../services/wallet.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { demoUserName } from './demo-users.js';

/**
 * Fills the package, level and task tables, then ties demo users to their inviters and books the
 * inviters' rewards. The constants are spread straight into insert rows, so their property names
 * must be column names; a shared creation time is added on the way. Users are matched by the names
 * `demoUserName` builds, so the accounts must be seeded before this runs, or the invitation part
 * does nothing.
 */
export const DEMO_PACKAGES = [
  { title: '', num: 60, give: 0, price: 6 },
  { title: '', num: 300, give: 30, price: 30 },
  { title: '', num: 680, give: 80, price: 68 },
  { title: '', num: 1280, give: 200, price: 128 },
  { title: '月度超值包', num: 3000, give: 600, price: 298 },
  { title: '', num: 6480, give: 1500, price: 648 },
];

export const DEMO_LEVELS = [
  { title: '体验会员', price: 0 },
  { title: '白银会员', price: 30 },
  { title: '黄金会员', price: 98 },
  { title: '钻石会员', price: 298 },
];

export const DEMO_TASKS = [
  {
    type: 1,
    title: '上传头像',
    text: '上传一张本人头像',
    jewel: 10,
    url: 'page/profile/profile',
    code: 'pic',
  },
  {
    type: 1,
    title: '完善资料',
    text: '填写身高、城市和个人签名',
    jewel: 20,
    url: 'page/profile/profile',
    code: 'profile',
  },
  {
    type: 1,
    title: '发布第一条动态',
    text: '发布一条属于你的动态',
    jewel: 20,
    url: 'page/circle_add/circle_add',
    code: 'circle',
  },
  { type: 2, title: '每日登录', text: '每天登录即可领取', jewel: 5, url: 'pages/index/index', code: 'sign' },
  {
    type: 2,
    title: '打个招呼',
    text: '今天和一位新朋友打招呼',
    jewel: 5,
    url: 'pages/index/index',
    code: 'das',
  },
  {
    type: 2,
    title: '赠送礼物',
    text: '今天给喜欢的人送一份礼物',
    jewel: 10,
    url: 'pages/index/index',
    code: 'gift',
  },
];

/** Inviter's demo number → the demo numbers they invited, with what each spent (diamonds). */
const INVITATIONS: Record<number, [number, number][]> = {
  2: [
    [12, 300],
    [14, 120],
    [16, 660],
    [18, 80],
  ],
  5: [
    [21, 200],
    [23, 90],
  ],
  8: [[25, 500]],
};

export async function seedAccount(db: Kysely<Database>, now = Date.now()): Promise<void> {
  const at = formatWireTime(new Date(now));
  await db
    .insertInto('jewel_set')
    .values(DEMO_PACKAGES.map((p) => ({ ...p, create_time: at })))
    .execute();
  await db
    .insertInto('user_group')
    .values(DEMO_LEVELS.map((l) => ({ ...l, create_time: at })))
    .execute();
  await db
    .insertInto('user_task')
    .values(DEMO_TASKS.map((t) => ({ ...t, create_time: at })))
    .execute();
  // One query maps user names to ids, in place of a lookup for each inviter and invited user.
  const ids = new Map(
    (await db.selectFrom('user').select(['id', 'user_name']).execute()).map((u) => [u.user_name, u.id]),
  );
  // Links and rewards share one transaction, so that a failure leaves no user linked with the
  // reward unbooked. The three inserts above are outside it and stay.
  await inTransaction(db, async (trx) => {
    for (const [inviter, invited] of Object.entries(INVITATIONS)) {
      // Object keys come back as strings, hence `Number`: the key 2 is read as text, turned into a
      // number again and becomes demo02.
      const leaderId = ids.get(demoUserName(Number(inviter)));
      if (!leaderId) continue;
      for (const [number, spent] of invited) {
        const id = ids.get(demoUserName(number));
        // A missing invited user skips just this pair, while a missing inviter skips the whole
        // group.
        if (!id) continue;
        // The link is written before the reward because `rewardInviter` is given the invited
        // user's id but not the inviter's.
        await trx.updateTable('user').set({ leader1: leaderId }).where('id', '=', id).execute();
        // Past spending, as history: only the inviter's reward is booked.
        await rewardInviter(trx, id, spent, at);
      }
    }
  });
}
