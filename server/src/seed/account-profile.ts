// Demo data of the account side: the profile editor's catalogues, a few verifications waiting for an
// operator (with generated ID-card pictures, stored privately) and a few reports to resolve.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ACCOUNT_CATALOGUES } from '../db/migrations.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import type { FileStorage } from '../storage/files.js';
import { CERT_FIELD } from '../storage/files.js';

/**
 * Fills the account tables with demo rows: catalogue titles, certification requests with two card
 * pictures each, and reports between users. The constants are plain data, and `seedAccountProfile`
 * works through them in the order they stand, with one creation time shared by files, requests and
 * reports. Accounts are looked up by user name, so the demo users have to exist first; an entry
 * whose user is not found is skipped without an error.
 */
export const DEMO_CATALOGUES: Record<(typeof ACCOUNT_CATALOGUES)[number], string[]> = {
  user_tag: ['阳光', '幽默', '温柔', '靠谱', '宅', '文艺', '吃货', '运动达人', '夜猫子', '爱笑'],
  user_sport: ['跑步', '游泳', '篮球', '羽毛球', '瑜伽', '健身', '骑行', '登山', '滑雪', '网球'],
  user_music: ['流行', '摇滚', '民谣', '古典', '爵士', '说唱', '电子', '国风'],
  user_food: ['火锅', '烧烤', '川菜', '粤菜', '日料', '西餐', '甜品', '小龙虾'],
  user_film: ['喜剧', '爱情', '科幻', '悬疑', '动作', '动画', '纪录片', '恐怖'],
  user_book: ['小说', '历史', '哲学', '漫画', '推理', '诗歌', '传记', '科普'],
  user_travel: ['北京', '上海', '成都', '西安', '大理', '三亚', '厦门', '东京', '巴黎'],
};

/** Demo users (by user name) with a verification waiting for review: women not yet verified. */
export const DEMO_PENDING_CERTS: [userName: string, legalName: string][] = [
  ['demo09', '李晓雨'],
  ['demo19', '王思琪'],
  ['demo29', '张可欣'],
];

/** Demo reports: [reporter, reported, reason, text]. */
export const DEMO_REPORTS: [string, string, string, string][] = [
  ['demo02', 'demo07', '广告', '一直发广告链接'],
  ['demo04', 'demo11', '欺诈', '要求先转账'],
  ['demo06', 'demo15', '其他', ''],
];

/**
 * Only the front carries the name; the back ignores it and shows fixed text.
 */
function idCardSvg(side: 'front' | 'back', name: string): string {
  const lines =
    side === 'front'
      ? `<text x="24" y="60" font-size="20">姓名 ${name}</text><text x="24" y="100" font-size="16">演示身份证 正面</text>`
      : `<text x="24" y="60" font-size="20">中华人民共和国</text><text x="24" y="100" font-size="16">演示身份证 反面</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="340" height="214" viewBox="0 0 340 214">
<rect width="340" height="214" rx="14" fill="#dfe9f5"/><rect x="230" y="40" width="86" height="110" fill="#b9c9dc"/>
<g fill="#234" font-family="sans-serif">${lines}</g></svg>`;
}

export async function seedAccountProfile(
  db: Kysely<Database>,
  storage: FileStorage,
  now = Date.now(),
): Promise<void> {
  const created = formatWireTime(new Date(now));
  // The cast restores the key types that `Object.entries` widens to string; each key is then used
  // directly as the name of the table its titles go into.
  for (const [table, titles] of Object.entries(DEMO_CATALOGUES) as [keyof typeof DEMO_CATALOGUES, string[]][])
    await db
      .insertInto(table)
      .values(titles.map((title) => ({ title })))
      .execute();

  const byName = async (userName: string) =>
    db.selectFrom('user').select(['id', 'is_cert']).where('user_name', '=', userName).executeTakeFirst();

  // The ID pictures go to the storage's private files, never among the public ones.
  {
    const vault = storage.privateFiles();
    for (const [userName, legalName] of DEMO_PENDING_CERTS) {
      const user = await byName(userName);
      // A missing or already certified user is passed over before any picture is stored or row
      // inserted.
      if (!user || user.is_cert) continue;
      // Filled in loop order, front then back, so `ids[0]` is the front's file row and `ids[1]`
      // the back's. Reversing the sides would swap the two pictures in the request.
      const ids: number[] = [];
      for (const side of ['front', 'back'] as const) {
        // Encoded once, so the stored content and the recorded size agree: `bytes.length` counts
        // UTF-8 bytes, and a three-character Chinese name adds nine, not three.
        const bytes = Buffer.from(idCardSvg(side, legalName));
        const url = await vault.save(bytes, 'svg');
        const file = await db
          .insertInto('file')
          .values({
            user_id: user.id,
            url,
            field: CERT_FIELD,
            mime: 'image/svg+xml',
            size: bytes.length,
            create_time: created,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(file.id);
      }
      // Inserted last because it refers to both file rows by id.
      await db
        .insertInto('cert')
        .values({ user_id: user.id, name: legalName, sfz_z: ids[0], sfz_f: ids[1], create_time: created })
        .execute();
    }
  }

  for (const [reporter, reported, title, text] of DEMO_REPORTS) {
    const from = await byName(reporter);
    const to = await byName(reported);
    // Both ends must exist: `user_id` is the one who reports, `uid` the one reported.
    if (!from || !to) continue;
    await db
      .insertInto('jub')
      .values({ user_id: from.id, uid: to.id, title, text, files: '[]', create_time: created })
      .execute();
  }
}
