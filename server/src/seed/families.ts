// Demo families: eight families in the two demo cities, owned by demo users, each with a generated
// cover, its IM group (public, joined by the owner's approval), a few members and a few messages.
// Deterministic: one seed. Members are written to the IM group and derived into `family_user`.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ImTables } from '../im/schema.js';
import { HEAT_MARK, syncMembers } from '../services/families.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import type { FileStorage } from '../storage/files.js';
import { seededRandom, topicSvg } from './pictures.js';

/**
 * Builds each family across two sets of tables: the family row comes first, its id then names the
 * IM group, and members, conversations and messages hang on that id. Owners, members, figures and
 * times are computed from the family's position `k` in the list, so reordering the list changes
 * them. Demo users must already exist, since a family whose city has fewer than four suitable
 * users is skipped. After the loop, the highest message number is stored as the starting mark for
 * heat.
 */
export const DEMO_FAMILIES: readonly { city: string; title: string; text: string; notice: string }[] = [
  {
    city: '北京市',
    title: '京城夜跑团',
    text: '每周三晚上奥森见，跑完一起吃夜宵',
    notice: '本周三19:30北门集合',
  },
  { city: '北京市', title: '胡同美食家', text: '寻找北京最地道的小馆子', notice: '欢迎推荐你的私藏小店' },
  {
    city: '北京市',
    title: '周末爬山队',
    text: '香山、八达岭、雾灵山，一个都不能少',
    notice: '周六早7点出发',
  },
  { city: '北京市', title: '北漂同乡会', text: '在北京打拼的朋友，互相照应', notice: '新人请先自我介绍' },
  { city: '上海市', title: '魔都咖啡控', text: '一起探店，交流咖啡心得', notice: '本周主题：手冲' },
  { city: '上海市', title: '外滩摄影社', text: '用镜头记录上海的每一个瞬间', notice: '周日早上外滩扫街' },
  { city: '上海市', title: '浦东羽毛球', text: '每周两次羽毛球，欢迎各种水平', notice: '场地费AA' },
  { city: '上海市', title: '上海音乐节', text: '草莓、简单生活，一起去现场', notice: '票务信息请看群公告' },
];

const LINES = ['大家好呀', '今天有人一起吗？', '我到了，在门口', '下次带上我', '哈哈哈太好了', '周末见！'];

/** Eight families of demo users, each owned and joined by users of the city it is about. */
export async function seedFamilies(db: Kysely<Database>, storage: FileStorage, now = Date.now()) {
  const random = seededRandom(20260201);
  const imDb = db.withTables<ImTables>();
  // The order by id matters: people are picked by index below, so the same rows give the same
  // owners and members.
  const users = await db
    .selectFrom('user')
    .select(['id', 'city', 'gender', 'age', 'nick_name', 'pic'])
    .where('id', '>', 1)
    .where('gender', '>', 0)
    .orderBy('id', 'asc')
    .execute();
  const byCity = new Map<string, typeof users>();
  for (const user of users) byCity.set(user.city, [...(byCity.get(user.city) ?? []), user]);
  let families = 0;
  for (const [k, family] of DEMO_FAMILIES.entries()) {
    // By name: sorted, "上海市" comes before "北京市".
    const people = byCity.get(family.city) ?? [];
    if (people.length < 4) continue;
    const owner = people[(k % 4) * 2];
    // Three people at odd steps after the owner, wrapping round the city's list. With five people
    // and `k` 0 the indexes are 1, 3 and 0, and 0 is the owner, who is filtered out below; with
    // four people they are 1, 3 and 1, a repeat that the conflict clauses absorb.
    const members = [1, 3, 5].map((step) => people[((k % 4) * 2 + step) % people.length]);
    // Each family is three days younger than the one before: 30 days old for `k` 0, 9 for `k` 7.
    const founded = new Date(now - (30 - k * 3) * 86_400_000);
    const pic = await storage.save(topicSvg(random), 'svg');
    // `ranks` stays between 10 and 49: for `k` 4, 52 % 40 is 12, which gives 22.
    const row = await db
      .insertInto('family')
      .values({
        user_id: owner.id,
        title: family.title,
        pic,
        text: family.text,
        notice: family.notice,
        hot: 20 + k * 7,
        rank_day: k % 3,
        ranks: 10 + ((k * 13) % 40),
        rank_date: formatWireTime(new Date(now)).slice(0, 10),
        create_time: formatWireTime(founded),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const groupID = String(row.id);
    // The IM rows take time in whole seconds, unlike the formatted text of the family row.
    const seconds = Math.floor(founded.getTime() / 1000);
    await imDb
      .insertInto('im_group')
      .values({
        group_id: groupID,
        type: 'Public',
        name: family.title,
        introduction: family.text,
        notification: family.notice,
        avatar: pic,
        owner_id: String(owner.id),
        join_option: 'NeedPermission',
        create_time: seconds,
      })
      .execute();
    // The owner must come first: position 0 gets the Owner role below, and join times follow this
    // order one second apart.
    const everyone = [owner, ...members.filter((m) => m.id !== owner.id)];
    for (const [j, member] of everyone.entries()) {
      await imDb
        .insertInto('im_group_member')
        .values({
          group_id: groupID,
          user_id: String(member.id),
          role: j === 0 ? 'Owner' : 'Member',
          join_time: seconds + j,
        })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
      await imDb
        .insertInto('im_conversation')
        .values({
          owner_id: String(member.id),
          conversation_id: `GROUP${groupID}`,
          type: 'GROUP',
          peer: groupID,
          conv_key: groupID,
          unread: 0,
          deleted: 0,
        })
        .onConflict((oc) => oc.columns(['owner_id', 'conversation_id']).doNothing())
        .execute();
    }
    // Later families get older chats. Messages are 90 seconds apart, so the fourth comes 270
    // seconds after the start and is still in the past even for `k` 0, which starts an hour ago.
    const start = Math.floor(now / 1000) - 3600 * (k + 1);
    for (let m = 0; m < 4; m++) {
      // Senders take turns: among four people each speaks once, among three the owner also has the
      // fourth message.
      const sender = everyone[m % everyone.length];
      await imDb
        .insertInto('im_message')
        .values({
          msg_id: `seed-family-${groupID}-${m}`,
          from_id: String(sender.id),
          to_id: groupID,
          conv_type: 'GROUP',
          conv_key: groupID,
          elem_type: 'TIMTextElem',
          payload: JSON.stringify({ text: LINES[(k + m) % LINES.length] }),
          // What receivers read of a sender: gender and age only.
          cloud_custom_data: JSON.stringify({ gender: sender.gender, age: sender.age }),
          show_text: '',
          nick: sender.nick_name,
          avatar: sender.pic,
          time: start + m * 90,
          client_time: start + m * 90,
          hidden: 0,
          is_room: 0,
        })
        .execute();
    }
    // Has to follow the member inserts, as it works from the group's rows.
    await syncMembers(db, row.id);
    families++;
  }
  // The seeded messages are history: heat starts from the figures above.
  const last = await imDb
    .selectFrom('im_message')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  // Written after the loop so that the mark covers the messages of all families. An empty table
  // has a null maximum, stored as 0, and an existing mark is overwritten.
  await db
    .insertInto('setting')
    .values({ key: HEAT_MARK, value: String(Number(last?.seq ?? 0)) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(Number(last?.seq ?? 0)) }))
    .execute();
  // Counts the families created, without the skipped ones.
  return { families };
}
