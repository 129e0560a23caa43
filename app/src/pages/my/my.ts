// "我的": the account hub. The own record with its counts, the tasks not yet done (the ticker), the
// banners of category 4, the entries and the menu; after each load the IM own profile follows the record.
import { isSuccess } from '../../api/client';
import { IM_TYPES as IM } from '../../im/client';
import { PageBase, type Query } from '../../mixins/page-base';

export const MY_APPENDS = ['profile', 'my_count', 'atten_count', 'fans_count'];
export const BANNER_CATE = 4;
/** The IM profile update waits this long after the record arrives. */
export const IM_PROFILE_DELAY_MS = 1000;
/** The ticker and the banners advance this often. */
export const TICKER_MS = 3000;

export interface MyEntry {
  label: string;
  url: string;
  icon: string;
}

export const QUICK_ENTRIES: readonly MyEntry[] = [
  { label: '家族', url: '/page/family/family', icon: 'jiaz' },
  { label: '守护', url: '/page/shouh/shouh', icon: 'sh1' },
  { label: '收益', url: '/page/earn/earn', icon: 'shouy' },
  { label: '充值', url: '/page/recharge/recharge', icon: 'chongz' },
];

export const MENU: readonly MyEntry[] = [
  { label: '升级会员', url: '/page/upgrade/upgrade', icon: 'hot' },
  { label: '任务奖励', url: '/page/task/task', icon: 'task' },
  { label: '邀请有奖', url: '/page/share/share', icon: 'gift' },
  { label: '我的动态', url: '/page/circle_my/circle_my', icon: 'circle' },
  { label: '我的等级', url: '/page/lvs/lvs', icon: 'diamond' },
  { label: '真人认证', url: '/page/cert/cert', icon: 'cert' },
  // The service account is user 1.
  { label: '在线客服', url: '/page/im/im?uid=1', icon: 'assistant' },
  { label: '设置', url: '/page/set/set', icon: 'more' },
];

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class MyPage extends PageBase {
  override banners: any[] = [];
  /** The tasks not yet done, in the server's order: the ticker's titles. */
  tasks: Record<string, any>[] = [];
  /** "好友" shows this fixed figure. */
  readonly friend_count = 0;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  _init_data(): void {
    void this._load_user();
    void this._get_tasks();
    void this._get_banners(BANNER_CATE);
  }

  async _load_user(): Promise<void> {
    const res = await this._user({ append: MY_APPENDS });
    if (!isSuccess(res) || !isObject(res.data)) return;
    this.ctx.clock.setTimeout(() => void this._im_profile(), IM_PROFILE_DELAY_MS);
  }

  /** The IM own profile from the record as it is now. */
  async _im_profile(): Promise<void> {
    const user = this.user;
    if (!isObject(user)) return;
    try {
      await this.ctx.im.updateMyProfile({
        nick: String(user.nick_name ?? ''),
        avatar: String(user.pic ?? ''),
        gender: Number(user.gender) === 2 ? IM.GENDER_FEMALE : IM.GENDER_MALE,
        selfSignature: String(user.mono ?? ''),
        allowType: IM.ALLOW_TYPE_ALLOW_ANY,
        location: String(user.city ?? ''),
      });
      this.ctx.log('更新资料成功');
    } catch (error) {
      this.ctx.log('更新资料失败', error);
    }
  }

  async _get_tasks(): Promise<void> {
    const res = await this.post('user_task/list', {
      order: { type: 'asc', id: 'asc' },
      limit: 100,
      append: ['is_done'],
    });
    if (!isSuccess(res) || !isObject(res.data) || !Array.isArray(res.data.data)) return;
    this.tasks = res.data.data.filter((task: unknown) => isObject(task) && Number(task.is_done) === 0);
  }

  override async _get_banners(cate: number): Promise<void> {
    await super._get_banners(cate);
    if (!Array.isArray(this.banners)) this.banners = [];
  }

  /** The header: the own profile page. */
  _open_profile(): void {
    if (this.user?.id === undefined) return;
    this._to_url(`/page/user_show/user_show?id=${this.user.id}`);
  }

  _copy_id(): void {
    this._copy(this.user?.id);
  }

  _open_friends(): void {
    this._to_url('/page/friend/friend');
  }

  _open(entry: MyEntry): void {
    this._to_url(entry.url);
  }

  _count(name: 'my_count' | 'atten_count' | 'fans_count'): number {
    return Number(this.user?.[name]) || 0;
  }
}
