import { PageBase, type Query } from '../../mixins/page-base';

/** Points of wealth and charm value together per wealth level. */
export const LEVEL_POINTS = 2500;

/** The ways up, each with the screen where the user does it. */
export const HOW_TO_LEVEL: readonly { text: string; url: string }[] = [
  // Gifts come in most while broadcasting.
  { text: '收礼物', url: '/pages/player/player' },
  { text: '相册被赞', url: '/page/profile/profile' },
  { text: '动态被赞', url: '/page/circle_add/circle_add' },
  { text: '动态被评论', url: '/page/circle_add/circle_add' },
  { text: '交友宣言被赞', url: '/page/profile/profile' },
  { text: '在线充值', url: '/page/recharge/recharge' },
  { text: '聊天所得钻石', url: '/pages/chat/chat' },
];

/** Where the level bar stands and what is missing to the next level, for wealth and charm values. */
export function levelProgress(cfz: unknown, mlz: unknown): { percent: number; rest: number } {
  const s = (Number(cfz) || 0) + (Number(mlz) || 0);
  const within = ((s % LEVEL_POINTS) + LEVEL_POINTS) % LEVEL_POINTS;
  return { percent: within / 25, rest: Math.ceil(LEVEL_POINTS - within) };
}

/** The signed-in user's wealth level and its progress. */
export class LvsPage extends PageBase {
  override user: Record<string, any> = { cfz: 0, mlz: 0 };

  override onLoad(query: Query): void {
    super.onLoad(query);
    void this._user();
  }

  get progress(): { percent: number; rest: number } {
    return levelProgress(this.user.cfz, this.user.mlz);
  }

  /** A way up: its screen on top, or its tab. */
  _how(way: { url: string }): void {
    this.ctx.nav.navigateTo(way.url);
  }
}
