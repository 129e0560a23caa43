// Demo data for a fresh database: the customer-service account, forty registered demo users in
// Beijing and Shanghai with pictures, a starting balance and a few follows, banners, gifts and a few
// gifts given. Deterministic: one seed.
import type { Kysely } from 'kysely';
import { hashPassword, NO_PASSWORD } from '../http/password.js';
import { formatTime } from '../http/time.js';
import { METRES_PER_DEGREE } from '../geo/distance.js';
import { createAccount, randomInviteCode } from '../services/accounts.js';
import { grant } from '../services/wallet.js';
import type { FileStorage } from '../upload/storage.js';
import {
  albumSvg,
  avatarSvg,
  bannerSvg,
  giftSvg,
  type GiftShape,
  pick,
  type Random,
  seededRandom,
} from './pictures.js';
import type { Database } from './schema.js';

/**
 * NICK_NAMES is read by position up to this count, and the first character of each name is taken,
 * so a count above its 40 entries would throw. An even count also splits the users equally between
 * the two cities.
 */
export const DEMO_USER_COUNT = 40;
/**
 * Pads to two digits, so 7 gives demo07 and 12 gives demo12; 100 would simply give demo100.
 */
export const demoUserName = (index: number) => `demo${String(index).padStart(2, '0')}`;

/** Every demo user starts with this many diamonds, booked through the wallet. */
export const DEMO_START_JEWEL = 1000;
export const DEMO_START_TITLE = '新人礼包';

/**
 * Rows written by one seedDemoData run. `users` includes the customer-service account, so it ends
 * at 41, and `pictures` counts every saved image: avatars, albums, banners and gifts.
 */
export interface SeedSummary {
  users: number;
  pictures: number;
  banners: number;
  gifts: number;
  giftLogs: number;
  follows: number;
}

/**
 * Demo follows, as [follower, followed] positions (1-based) among the demo users: each follows the next
 * two round the list, and each odd one and the even one after it follow each other (close friends).
 */
export function demoFollows(count: number): [number, number][] {
  // Needs a count of at least 4: with 3 the even member's follow-back repeats a pair, and with 2 a
  // member would follow itself.
  const pairs: [number, number][] = [];
  for (let i = 1; i <= count; i++) {
    // The modulo wraps the end of the list to its start: with 40 members, 39 follows 40 and 1, and
    // 40 follows 1 and 2.
    pairs.push([i, (i % count) + 1], [i, ((i + 1) % count) + 1]);
    // The odd one already follows the even one as its next neighbour, so only the return follow is
    // added here. For 40 members that makes 80 + 20 = 100 pairs.
    if (i % 2 === 0) pairs.push([i, i - 1]);
  }
  return pairs;
}

/**
 * Read by position, not drawn: demo user i takes entry i - 1, so reordering renames users.
 */
const NICK_NAMES = [
  '林间小鹿',
  '陈默',
  '夏天的风',
  '周一航',
  '橘子汽水',
  '李想',
  '晚风',
  '王子轩',
  '苏小糖',
  '赵大川',
  '云朵朵',
  '刘一帆',
  '柠檬不酸',
  '张北辰',
  '栀子花开',
  '孙浩然',
  '鹿小葵',
  '吴天宇',
  '月亮船',
  '郑远山',
  '甜甜圈',
  '黄子默',
  '星河',
  '何以琛',
  '小满',
  '高山流水',
  '茉莉',
  '罗一鸣',
  '初夏',
  '马骁',
  '半糖',
  '许嘉言',
  '向日葵',
  '梁思远',
  '桃桃',
  '宋晓峰',
  '雪梨',
  '唐小虎',
  '安然',
  '钱多多',
];

const MONOS = [
  '喜欢旅行和摄影，想找个一起看世界的人',
  '工作日认真上班，周末认真生活',
  '爱做饭，厨艺还不错，欢迎来尝',
  '健身三年，坚持是一种习惯',
  '猫奴一枚，家里有两只橘猫',
  '喜欢安静地看书，也喜欢热闹的夜市',
  '周末常去爬山，求一个同行的伙伴',
  '音乐是生活的调味剂',
  '认真对待每一段缘分',
  '刚搬来这座城市，想认识新朋友',
  '咖啡续命，电影下饭',
  '简单真诚，不玩套路',
];

const JOBS = [
  '教师',
  '公务员',
  '医生',
  '设计师',
  '程序员',
  '律师',
  '护士',
  '会计',
  '摄影师',
  '销售',
  '工程师',
  '自由职业',
];
const BODY_TYPES = ['保密', '匀称', '修长', '微胖'];
/**
 * A repeated entry takes more places in the draw: 本科 holds two of the six. RELATIONSHIP does the
 * same with 单身.
 */
const EDUCATION = ['大专', '本科', '本科', '硕士', '博士', '高中'];
const INCOME = ['10万以下', '10万~20万', '20万~30万', '30万~50万', '50万~100万'];
const RELATIONSHIP = ['单身', '单身', '保密', '离异'];
const HOME_TOWNS = ['北京', '上海', '杭州', '成都', '南京', '武汉', '西安', '长沙', '青岛', '厦门'];
const TAGS = ['爱旅行', '吃货', '健身达人', '文艺青年', '宅', '猫奴', '爱笑', '靠谱', '电影迷', '户外'];

/** Ages from 18 to 60: several in their thirties, several below and above. */
const AGES = [
  18, 19, 20, 21, 22, 23, 24, 25, 26, 26, 27, 28, 29, 30, 31, 31, 32, 33, 34, 35, 35, 36, 37, 38, 38, 39, 40,
  41, 42, 44, 45, 47, 48, 50, 52, 53, 55, 57, 58, 60,
];

/**
 * The centres that demo users are scattered around; the `city` text is stored on the account as
 * written here.
 */
const CITIES = [
  { city: '北京市', lon: 116.397, lat: 39.909 },
  { city: '上海市', lon: 121.4737, lat: 31.2304 },
];

/**
 * The position in this list is stored as `myorder`, and it runs on across categories: the first
 * banner of category 2 gets 3, not 0.
 */
const BANNERS: { cate: number; title: string; subtitle: string }[] = [
  { cate: 1, title: '遇见同城的TA', subtitle: '附近的人，近在咫尺' },
  { cate: 1, title: '真人认证 安心交友', subtitle: '每一位都真实可信' },
  { cate: 1, title: '今晚一起看星星', subtitle: '同城活动报名中' },
  { cate: 2, title: '直播间人气榜', subtitle: '为你喜欢的主播打call' },
  { cate: 2, title: '新人主播扶持计划', subtitle: '开播即享流量推荐' },
  { cate: 3, title: '完成任务领钻石', subtitle: '每日任务 轻松完成' },
  { cate: 3, title: '新手任务', subtitle: '完善资料即得奖励' },
  { cate: 4, title: '邀请好友赚佣金', subtitle: '好友越多 收益越多' },
  { cate: 4, title: '开通会员享特权', subtitle: '更多曝光 更多缘分' },
];

/** Category 1 "经典", 2 "贵族", 3 "座驾"; the free one (0 diamonds) serves greetings. */
const GIFTS: { cate: number; title: string; jewel: number; tag: string; shape: GiftShape; colour: string }[] =
  [
    { cate: 1, title: '比心', jewel: 0, tag: '免费', shape: 'heart', colour: '#ffccd5' },
    { cate: 1, title: '玫瑰', jewel: 1, tag: '', shape: 'flower', colour: '#ffb3c1' },
    { cate: 1, title: '棒棒糖', jewel: 5, tag: '', shape: 'candy', colour: '#ffc8dd' },
    { cate: 1, title: '啤酒', jewel: 10, tag: '', shape: 'cup', colour: '#ffe5b4' },
    { cate: 1, title: '爱心', jewel: 20, tag: '热门', shape: 'heart', colour: '#ff8fa3' },
    { cate: 2, title: '皇冠', jewel: 520, tag: '贵族', shape: 'crown', colour: '#fff3b0' },
    { cate: 2, title: '钻戒', jewel: 1314, tag: '贵族', shape: 'ring', colour: '#caf0f8' },
    { cate: 2, title: '城堡', jewel: 3344, tag: '贵族', shape: 'castle', colour: '#e0e7ff' },
    { cate: 3, title: '跑车', jewel: 888, tag: '座驾', shape: 'car', colour: '#ffd6e0' },
    { cate: 3, title: '游艇', jewel: 1888, tag: '座驾', shape: 'boat', colour: '#bde0fe' },
    { cate: 3, title: '飞机', jewel: 5200, tag: '座驾', shape: 'plane', colour: '#d0f4f7' },
    { cate: 3, title: '火箭', jewel: 9999, tag: '座驾', shape: 'rocket', colour: '#ffe8d6' },
  ];

/**
 * Used only for gifts priced below 500. The value 1 fills three of the eight places, so single
 * gifts are common.
 */
const GIFT_COUNTS = [1, 1, 1, 10, 30, 66, 188, 520];

function offsetPosition(random: Random, centre: { lon: number; lat: number }, maxMetres: number) {
  const angle = random() * 2 * Math.PI;
  // The square root spreads points evenly over the disc's area; without it they would crowd at the
  // centre. A draw of 0.25 gives half the radius, which encloses a quarter of the area.
  const distance = Math.sqrt(random()) * maxMetres;
  const dLat = (Math.sin(angle) * distance) / METRES_PER_DEGREE;
  // A degree of longitude shrinks with the cosine of the latitude, so the same metres need more
  // degrees. At latitude 39.909, 6000 m is about 0.054 degrees north but 0.070 east.
  const dLon = (Math.cos(angle) * distance) / (METRES_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180));
  // Six decimals keep the position to about 0.1 m.
  return {
    lon: Math.round((centre.lon + dLon) * 1e6) / 1e6,
    lat: Math.round((centre.lat + dLat) * 1e6) / 1e6,
  };
}

const minutesAgo = (now: number, minutes: number) => formatTime(new Date(now - minutes * 60_000));

/**
 * Any row in `user` counts, not just a demo one, so a database with a single real account is also
 * reported as seeded.
 */
export async function isSeeded(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('user').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Fills an empty database. The demo accounts share one password hash: they share the password. */
export async function seedDemoData(
  db: Kysely<Database>,
  storage: FileStorage,
  options: { demoPassword: string },
): Promise<SeedSummary> {
  // All draws come from this one generator in a fixed sequence. Adding, removing or reordering a
  // draw changes everything drawn after it, which is also why the saves and inserts below are
  // awaited one by one.
  const random = seededRandom(20251223);
  // Read once, so all the relative times below count back from the same moment.
  const now = Date.now();
  const summary: SeedSummary = { users: 0, pictures: 0, banners: 0, gifts: 0, giftLogs: 0, follows: 0 };
  // Every picture goes through here so that the count stays right; the result of the save is what
  // the `pic` and `url` columns store.
  const savePicture = async (bytes: Uint8Array) => {
    summary.pictures++;
    return storage.save(bytes, 'svg');
  };
  // Passes the seeded generator to the invite-code maker as a picker of whole numbers from 0 to
  // size - 1, so the codes repeat from run to run too.
  const code = () => randomInviteCode((size) => Math.floor(random() * size));

  // Id 1 is the customer-service account that the My screen's "在线客服" chats with. It cannot sign in
  // until staff give it a password.
  await createAccount(db, {
    user_name: 'kefu',
    password: NO_PASSWORD,
    nick_name: '在线客服',
    pic: await savePicture(avatarSvg(random, '客')),
    mono: '有问题随时找我',
    code: code(),
    create_time: minutesAgo(now, 60 * 24 * 30),
    active_time: minutesAgo(now, 60 * 24 * 30),
  });
  summary.users++;

  // Hashed once, before the transaction opens, so the work is neither repeated per user nor done
  // while the transaction is held.
  const passwordHash = await hashPassword(options.demoPassword);
  // Entry k is the id of demo user k + 1. The follows below rely on this order.
  const userIds: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 1; i <= DEMO_USER_COUNT; i++) {
      // Alternates, so each pair that follows each other (1 and 2, 3 and 4) has one of each value.
      const gender = i % 2 === 1 ? 2 : 1;
      const nick = NICK_NAMES[i - 1];
      const place = CITIES[i <= DEMO_USER_COUNT / 2 ? 0 : 1];
      const position = offsetPosition(random, place, 6000);
      // Gives 152 to 175 for gender 2 and 166 to 190 for gender 1.
      const height = gender === 2 ? 152 + Math.floor(random() * 24) : 166 + Math.floor(random() * 25);
      // The age index steps by 17, which shares no factor with the 40 ages, so each entry is used
      // once in a mixed order: user 1 gets 33, user 2 gets 52. Accounts are created a day apart,
      // with 30 extra minutes so that each is older than its album pictures. The filter on tags
      // drops a second pick equal to the first, leaving one or two.
      const user = await createAccount(
        trx,
        {
          user_name: demoUserName(i),
          password: passwordHash,
          nick_name: nick,
          pic: await savePicture(avatarSvg(random, nick[0])),
          gender,
          age: AGES[(i * 17) % AGES.length],
          height,
          city: place.city,
          lon: position.lon,
          lat: position.lat,
          mono: pick(random, MONOS),
          posi: pick(random, JOBS),
          lv: Math.floor(random() * 6),
          dig_count: Math.floor(random() * 60),
          dig_dec: Math.floor(random() * 12),
          is_cert: random() < 0.6 ? 1 : 0,
          code: code(),
          create_time: minutesAgo(now, 60 * 24 * (DEMO_USER_COUNT - i) + 30),
          active_time: minutesAgo(now, i * 7),
        },
        {
          weight: gender === 2 ? 44 + Math.floor(random() * 18) : 60 + Math.floor(random() * 25),
          tix: pick(random, BODY_TYPES),
          jiax: pick(random, HOME_TOWNS),
          xuel: pick(random, EDUCATION),
          niansr: pick(random, INCOME),
          emo: pick(random, RELATIONSHIP),
          tags: JSON.stringify(
            [pick(random, TAGS), pick(random, TAGS)].filter((t, k, all) => all.indexOf(t) === k),
          ),
        },
      );
      userIds.push(user.id);
      // Runs on the same transaction as the account, so the balance and the user are kept or
      // rolled back together.
      await grant(trx, user.id, 'jewel', DEMO_START_JEWEL, DEMO_START_TITLE);
      // Two to four pictures.
      const albumSize = 2 + Math.floor(random() * 3);
      for (let k = 0; k < albumSize; k++) {
        // Kept in a variable because the row also records the byte length.
        const bytes = albumSvg(random);
        await trx
          .insertInto('file')
          .values({
            user_id: user.id,
            url: await savePicture(bytes),
            field: 'meiz',
            mime: 'image/svg+xml',
            size: bytes.byteLength,
            create_time: minutesAgo(now, 60 * 24 * (DEMO_USER_COUNT - i)),
          })
          .execute();
      }
      summary.users++;
    }

    // demoFollows counts from 1 and userIds from 0, hence the - 1 on both sides.
    const follows = demoFollows(userIds.length).map(([follower, followed]) => ({
      user_id: userIds[follower - 1],
      uid: userIds[followed - 1],
      create_time: minutesAgo(now, 60 * 24),
    }));
    await trx.insertInto('atten').values(follows).execute();
    summary.follows = follows.length;

    for (const [index, banner] of BANNERS.entries()) {
      await trx
        .insertInto('banner')
        .values({
          cate: banner.cate,
          pic: await savePicture(bannerSvg(random, banner.title, banner.subtitle)),
          title: banner.title,
          url: '',
          myorder: index,
          create_time: formatTime(new Date(now)),
        })
        .execute();
      summary.banners++;
    }

    // Keeps the inserted rows, since the gift log needs their generated ids and stored picture
    // paths.
    const gifts = [];
    for (const gift of GIFTS) {
      const row = await trx
        .insertInto('gift')
        .values({
          cate: gift.cate,
          title: gift.title,
          pic: await savePicture(giftSvg(gift.shape, gift.colour)),
          jewel: gift.jewel,
          tag: gift.tag,
          create_time: formatTime(new Date(now)),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      gifts.push(row);
      summary.gifts++;
    }

    // Leaves out the free gift, so no log entry has a total of 0.
    const paidGifts = gifts.filter((gift) => gift.jewel > 0);
    for (let k = 0; k < 15; k++) {
      const giver = pick(random, userIds);
      let receiver = pick(random, userIds);
      // Nobody gives to themselves: a clash moves the receiver to the next user, wrapping from the
      // last to the first.
      if (receiver === giver) receiver = userIds[(userIds.indexOf(giver) + 1) % userIds.length];
      const gift = pick(random, paidGifts);
      // Dear gifts come one at a time; the cheap ones by the handful.
      const num = gift.jewel >= 500 ? 1 : pick(random, GIFT_COUNTS);
      // Title and picture are copied from the gift, and `jewel` is the total, not the unit price:
      // 66 of a 10-diamond gift is stored as 660. No wallet call is made here. Times run from 195
      // minutes ago to 13, so later rows are newer.
      await trx
        .insertInto('gift_log')
        .values({
          user_id: giver,
          uid: receiver,
          g_id: gift.id,
          num,
          play_id: 0,
          title: gift.title,
          pic: gift.pic,
          jewel: gift.jewel * num,
          create_time: minutesAgo(now, (15 - k) * 13),
        })
        .execute();
      summary.giftLogs++;
    }
  });
  return summary;
}
