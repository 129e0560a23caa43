// Demo data for a fresh database: the customer-service account, forty registered demo users in
// Beijing and Shanghai with pictures, a starting balance and a few follows, banners, gifts and a few
// gifts given, topics, and moments with pictures, comments, replies and likes. Deterministic: one seed.
import type { Kysely } from 'kysely';
import { hashPassword, NO_PASSWORD } from '../http/password.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { METRES_PER_DEGREE } from '../geo/distance.js';
import { createAccount, randomInviteCode } from '../services/accounts.js';
import { grant, LEVEL_POINTS } from '../services/wallet.js';
import type { FileStorage } from '../storage/files.js';
import {
  albumSvg,
  avatarSvg,
  bannerSvg,
  emojiSvg,
  giftSvg,
  type GiftShape,
  momentSvg,
  pick,
  type Random,
  seededRandom,
  topicSvg,
} from './pictures.js';
import type { Database } from '../db/schema.js';
import { seedPeople } from './people.js';
import { seedAccountProfile } from './account-profile.js';
import { seedAccount } from './account.js';
import { seedFamilies } from './families.js';

import { DEMO_USER_COUNT, demoSignInsLine, demoUserName } from './demo-users.js';

export { DEMO_USER_COUNT, demoSignInsLine, demoUserName };

/** Every demo user starts with this many diamonds, booked through the wallet. */
export const DEMO_START_JEWEL = 1000;
export const DEMO_START_TITLE = '新人礼包';

export interface SeedSummary {
  users: number;
  pictures: number;
  banners: number;
  gifts: number;
  giftLogs: number;
  follows: number;
  topics: number;
  moments: number;
  comments: number;
  momentLikes: number;
  emojis: number;
  quickPhrases: number;
  priceOptions: number;
}

/**
 * Demo follows, as [follower, followed] positions (1-based) among the demo users: each follows the next
 * two round the list, and each odd one and the even one after it follow each other (close friends).
 */
export function demoFollows(count: number): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 1; i <= count; i++) {
    pairs.push([i, (i % count) + 1], [i, ((i + 1) % count) + 1]);
    if (i % 2 === 0) pairs.push([i, i - 1]);
  }
  return pairs;
}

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

const CITIES = [
  { city: '北京市', lon: 116.397, lat: 39.909 },
  { city: '上海市', lon: 121.4737, lat: 31.2304 },
];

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

const GIFT_COUNTS = [1, 1, 1, 10, 30, 66, 188, 520];

/** Demo women are verified but for every tenth (9, 19, 29, 39); men as the roll says. */
export function demoVerified(index: number, gender: number, roll: number): boolean {
  return gender === 2 ? index % 10 !== 9 : roll < 0.6;
}

/** Demo women whose messages cost diamonds: every other one from demo09 on (9, 13, 17, ...). */
export const isPricedDemoChat = (index: number) => index >= 9 && index % 4 === 1;
export const DEMO_CHAT_PRICE = 10;

/**
 * The demo users' call switches and prices: everybody takes audio calls; video calls are taken by men
 * and by verified women; women charge for calls (per minute), some of them for messages too.
 */
export function demoPrices(index: number, gender: number, verified: boolean) {
  const woman = gender === 2;
  return {
    is_voice: 1,
    is_video: !woman || verified ? 1 : 0,
    jew_chat: woman && isPricedDemoChat(index) ? DEMO_CHAT_PRICE : 0,
    jew_voice: woman ? 10 : 0,
    jew_video: woman ? 20 : 0,
  };
}

function offsetPosition(random: Random, centre: { lon: number; lat: number }, maxMetres: number) {
  const angle = random() * 2 * Math.PI;
  const distance = Math.sqrt(random()) * maxMetres;
  const dLat = (Math.sin(angle) * distance) / METRES_PER_DEGREE;
  const dLon = (Math.cos(angle) * distance) / (METRES_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180));
  return {
    lon: Math.round((centre.lon + dLon) * 1e6) / 1e6,
    lat: Math.round((centre.lat + dLat) * 1e6) / 1e6,
  };
}

const minutesAgo = (now: number, minutes: number) => formatWireTime(new Date(now - minutes * 60_000));

export async function isSeeded(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('user').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Fills an empty database. The demo accounts share one password hash: they share the password. */
export async function seedDemoData(
  db: Kysely<Database>,
  storage: FileStorage,
  options: { demoPassword: string },
): Promise<SeedSummary> {
  const random = seededRandom(20251223);
  const now = Date.now();
  const summary: SeedSummary = {
    users: 0,
    pictures: 0,
    banners: 0,
    gifts: 0,
    giftLogs: 0,
    follows: 0,
    topics: 0,
    moments: 0,
    comments: 0,
    momentLikes: 0,
    emojis: 0,
    quickPhrases: 0,
    priceOptions: 0,
  };
  const savePicture = async (bytes: Uint8Array) => {
    summary.pictures++;
    return storage.save(bytes, 'svg');
  };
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

  const passwordHash = await hashPassword(options.demoPassword);
  const userIds: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 1; i <= DEMO_USER_COUNT; i++) {
      const gender = i % 2 === 1 ? 2 : 1;
      const nick = NICK_NAMES[i - 1];
      const place = CITIES[i <= DEMO_USER_COUNT / 2 ? 0 : 1];
      const position = offsetPosition(random, place, 6000);
      const height = gender === 2 ? 152 + Math.floor(random() * 24) : 166 + Math.floor(random() * 25);
      // Drawn here, in the order the demo data has always drawn it, so the rest stays as it was.
      const certRoll = random();
      const verified = demoVerified(i, gender, certRoll);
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
          is_cert: verified ? 1 : 0,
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
          ...demoPrices(i, gender, verified),
        },
      );
      userIds.push(user.id);
      await grant(trx, user.id, 'jewel', DEMO_START_JEWEL, DEMO_START_TITLE);
      // The level comes from the points: book the wealth value that the drawn level stands for.
      await grant(trx, user.id, 'cfz', user.lv * LEVEL_POINTS, DEMO_START_TITLE);
      const albumSize = 2 + Math.floor(random() * 3);
      for (let k = 0; k < albumSize; k++) {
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
          create_time: formatWireTime(new Date(now)),
        })
        .execute();
      summary.banners++;
    }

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
          create_time: formatWireTime(new Date(now)),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      gifts.push(row);
      summary.gifts++;
    }

    const paidGifts = gifts.filter((gift) => gift.jewel > 0);
    for (let k = 0; k < 15; k++) {
      const giver = pick(random, userIds);
      let receiver = pick(random, userIds);
      if (receiver === giver) receiver = userIds[(userIds.indexOf(giver) + 1) % userIds.length];
      const gift = pick(random, paidGifts);
      // Dear gifts come one at a time; the cheap ones by the handful.
      const num = gift.jewel >= 500 ? 1 : pick(random, GIFT_COUNTS);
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

    await seedMoments(trx, random, now, userIds, savePicture, summary);
    await seedChat(trx, now, savePicture, summary);
  });
  await seedPeople(db, storage, now);
  await seedAccountProfile(db, storage, now);
  await seedAccount(db, now);
  await seedFamilies(db, storage, now);
  return summary;
}

export const DEMO_MOMENT_COUNT = 40;

function shuffled<T>(random: Random, items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const TOPICS: { title: string; text: string }[] = [
  { title: '周末去哪儿', text: '分享你的周末好去处，约上同城的朋友一起出发' },
  { title: '美食分享', text: '晒出你最爱的那一口，一起做个快乐的吃货' },
  { title: '旅行日记', text: '走过的路、看过的风景，都值得被记录' },
  { title: '健身打卡', text: '每天进步一点点，和志同道合的人一起坚持' },
  { title: '萌宠日常', text: '猫猫狗狗的可爱瞬间，治愈每一天' },
  { title: '读书时光', text: '' },
  { title: '城市夜景', text: '灯火阑珊处，总有一份温柔' },
];

const MOMENT_TEXTS = [
  '今天天气真好，出门走走心情都变好了',
  '新发现一家宝藏小店，味道绝了',
  '周末爬山，山顶的风景太美了',
  '下班路上的晚霞，送给看到的你',
  '健身第100天，给自己点个赞',
  '家里的猫又在捣乱了，可爱又无奈',
  '一个人的咖啡时光，安静又美好',
  '终于读完了这本书，推荐给大家',
  '第一次尝试做蛋糕，卖相还可以吧',
  '夜跑五公里，城市的夜晚很温柔',
  '有没有一起去看展的朋友',
  '周末的菜市场，满满的烟火气',
  '新买的绿植，希望它好好长大',
  '和朋友们的火锅局，热热闹闹',
  '雨天适合听歌发呆',
  '今天的早餐，元气满满',
  '想找个人一起去海边看日出',
  '加班结束，犒劳一下自己',
  '',
  '',
];

const COMMENT_TEXTS = [
  '好美啊',
  '太好看了吧',
  '求地址！',
  '看起来好好吃',
  '羡慕了',
  '下次带上我',
  '哈哈哈哈',
  '拍得真好',
  '同城的，可以约吗',
  '好治愈',
  '我也想去',
  '赞一个',
];

const REPLY_TEXTS = ['谢谢～', '可以呀', '私信你', '哈哈是的', '下次一起', '真的不错', '同感', '好呀好呀'];

/**
 * Topics and moments: forty moments of the demo users, newest last, some under topics, with zero to
 * four pictures, comments and replies between demo users and a few likes. Every counter equals its
 * rows: `com_count` all comments and replies, `chi_count` the replies of a top comment, `dig_count` the
 * likes, a topic's `hot` the distinct authors of its moments.
 */
async function seedMoments(
  trx: Kysely<Database>,
  random: Random,
  now: number,
  userIds: number[],
  savePicture: (bytes: Uint8Array) => Promise<string>,
  summary: SeedSummary,
): Promise<void> {
  const topicIds: number[] = [];
  for (const [index, topic] of TOPICS.entries()) {
    const row = await trx
      .insertInto('topic')
      .values({
        title: topic.title,
        pic: await savePicture(topicSvg(random)),
        text: topic.text,
        myorder: index,
        create_time: minutesAgo(now, 60 * 24 * 30),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    topicIds.push(row.id);
    summary.topics++;
  }

  const nicks = new Map<number, string>(userIds.map((id, i) => [id, NICK_NAMES[i]]));
  const others = (authorId: number) => userIds.filter((id) => id !== authorId);
  const topicAuthors = new Map<number, Set<number>>(topicIds.map((id) => [id, new Set<number>()]));

  for (let k = 0; k < DEMO_MOMENT_COUNT; k++) {
    const authorId = pick(random, userIds);
    const topicId = random() < 0.6 ? pick(random, topicIds) : 0;
    const pictures = Math.floor(random() * 5);
    let title = pick(random, MOMENT_TEXTS);
    if (title === '' && pictures === 0) title = MOMENT_TEXTS[0];
    // Oldest first, so that ids and times agree: about one moment every six hours.
    const postedAt = (DEMO_MOMENT_COUNT - k) * 360 - Math.floor(random() * 120);
    const circle = await trx
      .insertInto('circle')
      .values({
        user_id: authorId,
        title,
        topic_id: topicId,
        onclick: Math.floor(random() * 300),
        create_time: minutesAgo(now, postedAt),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    summary.moments++;
    if (topicId > 0) topicAuthors.get(topicId)!.add(authorId);

    for (let p = 0; p < pictures; p++) {
      const bytes = momentSvg(random);
      await trx
        .insertInto('file')
        .values({
          user_id: authorId,
          url: await savePicture(bytes),
          field: 'pic',
          mime: 'image/svg+xml',
          size: bytes.byteLength,
          circle_id: circle.id,
          create_time: minutesAgo(now, postedAt + 1),
        })
        .execute();
    }

    // Likes from distinct other users.
    const likers = shuffled(random, others(authorId)).slice(0, Math.floor(random() * 7));
    if (likers.length > 0) {
      await trx
        .insertInto('dig')
        .values(
          likers.map((liker, i) => ({
            user_id: liker,
            type: 'circle',
            data_id: circle.id,
            code: '',
            create_time: minutesAgo(now, postedAt - 10 - i * 7),
          })),
        )
        .execute();
      summary.momentLikes += likers.length;
    }

    // Top comments, each with a few replies.
    let comments = 0;
    let minute = postedAt - 5;
    // The newest moment, at the top of the feed, shows a long thread.
    const longThread = k === DEMO_MOMENT_COUNT - 1;
    const topCount = Math.max(longThread ? 1 : 0, Math.floor(random() * 4));
    for (let c = 0; c < topCount; c++) {
      const writer = pick(random, others(authorId));
      const top = await trx
        .insertInto('comment')
        .values({
          user_id: writer,
          type: 'circle',
          data_id: circle.id,
          title: pick(random, COMMENT_TEXTS),
          create_time: minutesAgo(now, Math.max(0, (minute -= 3))),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      comments++;
      const replyCount = longThread && c === 0 ? 5 : Math.floor(random() * 3);
      // Whom each reply answers: the top comment first, then the latest reply.
      let answered = { id: top.id, userId: writer };
      for (let r = 0; r < replyCount; r++) {
        // The author and the commenter talk back and forth.
        const replier = r % 2 === 0 ? authorId : writer;
        const reply = await trx
          .insertInto('comment')
          .values({
            user_id: replier,
            type: 'circle',
            data_id: circle.id,
            pid: top.id,
            re_id: answered.id,
            re_name: nicks.get(answered.userId) ?? '',
            title: pick(random, REPLY_TEXTS),
            create_time: minutesAgo(now, Math.max(0, (minute -= 2))),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        answered = { id: reply.id, userId: replier };
        comments++;
      }
      await trx.updateTable('comment').set({ chi_count: replyCount }).where('id', '=', top.id).execute();
    }
    await trx
      .updateTable('circle')
      .set({ dig_count: likers.length, com_count: comments })
      .where('id', '=', circle.id)
      .execute();
    summary.comments += comments;
  }

  for (const [topicId, authors] of topicAuthors)
    await trx.updateTable('topic').set({ hot: authors.size }).where('id', '=', topicId).execute();
}

/** Titles of the demo emojis, each used in a text as "[{title}]". */
export const EMOJI_TITLES = [
  '微笑',
  '大笑',
  '偷笑',
  '害羞',
  '喜欢',
  '亲亲',
  '酷',
  '惊讶',
  '流泪',
  '大哭',
  '生气',
  '委屈',
  '疑问',
  '晕',
  '困',
  '睡觉',
  '再见',
  '可爱',
  '得意',
  '调皮',
  '尴尬',
  '流汗',
  '发呆',
  '思考',
  '鼓掌',
  '点赞',
  '握手',
  '胜利',
  '爱心',
  '心碎',
  '玫瑰',
  '太阳',
];

const QUICK_PHRASES = [
  '你好呀，很高兴认识你',
  '在干嘛呢？',
  '你的照片好好看',
  '我们是同城的哦',
  '有空一起喝杯咖啡吗？',
  '周末有什么安排？',
  '晚安，早点休息',
  '可以交个朋友吗？',
];

/** The prices offered per kind (1 message, 2 audio call per minute, 3 video call per minute). */
export const PRICE_OPTIONS: { type: number; jewel: number; lvs: number }[] = [
  { type: 1, jewel: 0, lvs: 0 },
  { type: 1, jewel: 5, lvs: 0 },
  { type: 1, jewel: 10, lvs: 0 },
  { type: 1, jewel: 20, lvs: 2 },
  { type: 1, jewel: 50, lvs: 5 },
  { type: 2, jewel: 0, lvs: 0 },
  { type: 2, jewel: 10, lvs: 0 },
  { type: 2, jewel: 20, lvs: 0 },
  { type: 2, jewel: 30, lvs: 2 },
  { type: 2, jewel: 60, lvs: 5 },
  { type: 3, jewel: 0, lvs: 0 },
  { type: 3, jewel: 20, lvs: 0 },
  { type: 3, jewel: 40, lvs: 0 },
  { type: 3, jewel: 60, lvs: 3 },
  { type: 3, jewel: 100, lvs: 5 },
];

/** The chat's emojis (drawn), quick phrases and price options. */
async function seedChat(
  trx: Kysely<Database>,
  now: number,
  savePicture: (bytes: Uint8Array) => Promise<string>,
  summary: SeedSummary,
): Promise<void> {
  const created = formatWireTime(new Date(now));
  for (const [index, title] of EMOJI_TITLES.entries()) {
    await trx
      .insertInto('emoji')
      .values({ title, pic: await savePicture(emojiSvg(index)), myorder: index, create_time: created })
      .execute();
    summary.emojis++;
  }
  await trx
    .insertInto('chat_quick')
    .values(QUICK_PHRASES.map((title, index) => ({ title, myorder: index, create_time: created })))
    .execute();
  summary.quickPhrases = QUICK_PHRASES.length;
  await trx
    .insertInto('chat_pay_set')
    .values(PRICE_OPTIONS.map((option) => ({ ...option, create_time: created })))
    .execute();
  summary.priceOptions = PRICE_OPTIONS.length;
}
