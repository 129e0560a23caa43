import { isSuccess } from '../../api/client';
import { toDayjs } from '../../components/ls-circle/time-from';
import { hideStr, makeTabs, PageBase, type Query } from '../../mixins/page-base';

export const SHARE_TABS = ['收益明细', '邀请明细', '奖励排行'];

export interface RewardNotice {
  user?: { nick_name?: string } | null;
  amount: number | string;
  field_text: string;
}

/** A name as others see it here: first and last character, the rest masked. */
export const maskName = (name: unknown): string => hideStr(name, 1, 1);

export function noticeText(notice: RewardNotice): string {
  return [
    '恭喜',
    maskName(notice.user?.nick_name),
    '邀请好友加入Velnari交友后获得',
    notice.amount,
    notice.field_text,
  ].join(' ');
}

/** The address that opens sign-in (and then registration) with the invitation code filled in. */
export function inviteLink(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, '')}/#/page/login/login?share_code=${encodeURIComponent(code)}`;
}

/** The invitation code, the rules, the ticker of rewards, and the three lists. */
export class SharePage extends PageBase {
  override tabs = makeTabs({
    index: 1,
    names: SHARE_TABS,
    datas: [
      {
        url: 'account_log/list',
        order: { id: 'desc' },
        add: { scene: 'shouy', append: ['son', 'field_text'] },
      },
      { url: 'user/list', add: { leader1: 0 } },
      { url: 'user/list', order: { rank_leader: 'desc' } },
    ],
  });
  notices: RewardNotice[] = [];

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.tabs.datas[1].add = { leader1: this.vuex_user?.id ?? 0 };
    this._init_data();
    void this._user();
  }

  _init_data(): void {
    void this._get_notices();
    void this._loads(1);
  }

  async _get_notices(): Promise<void> {
    const res = await this.post('account_log/notice');
    if (isSuccess(res) && Array.isArray(res.data)) this.notices = res.data as RewardNotice[];
  }

  _notice = noticeText;
  _name = maskName;

  /** The rows of the tab on show; earnings without their invited user are left out. */
  get rows(): any[] {
    const rows = this.tabs.datas[this.tabs.index]?.data ?? [];
    return this.tabs.index === 0 ? rows.filter((row: any) => row && row.son) : rows;
  }

  get invited(): number {
    return Number(this.tabs.datas[1]?.total) || 0;
  }

  get earned(): number {
    return Number(this.vuex_user?.rank_leader) || 0;
  }

  _date(value: unknown): string {
    return toDayjs(value)?.format('YYYY-MM-DD') ?? '';
  }

  _copy_code(): void {
    this._copy(this.user?.code);
  }

  /** "链接分享": copies the invitation link. */
  _share_link(): void {
    const code = this.user?.code;
    if (!code) return;
    const origin = this.ctx.config.baseUrl || (typeof location !== 'undefined' ? location.origin : '');
    this._copy(inviteLink(origin, String(code)));
  }

  /** "海报分享": no poster is made; the code goes to the clipboard instead. */
  _share_poster(): void {
    this._copy_code();
  }
}
