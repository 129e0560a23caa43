import { isSuccess } from '../../api/client';
import { IM_TYPES } from '../../im/client';
import { makeDatas, PageBase, type Query } from '../../mixins/page-base';
import { liveGroupId } from '../../page/play_zb/live';

export const PLAYER_TABS = ['推荐', '附近', '关注', '新秀'] as const;

/** The live tab: the broadcasts that are live now, and "开直播" for one's own. */
export class PlayerPage extends PageBase {
  tab_index = 0;
  override banners: any[] = [];
  override datas = makeDatas({ url: 'play_log/list', add: { status: 0, append: ['user'] } });
  readonly tab_names = PLAYER_TABS;
  private shown = false;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  /**
   * Coming back to the tab (from a room, most often one that just ended) reads the list again, so
   * that no tile leads into a broadcast that is over.
   */
  override onShow(): void {
    super.onShow();
    if (this.shown) void this._load(1);
    this.shown = true;
  }

  _init_data(): void {
    void this._load(1);
    void this._get_banners(2);
  }

  /** The four tabs show the same list; a tap only moves the highlight. */
  _head_tab(index: number): void {
    this.tab_index = index;
  }

  /** A tile: the viewer room of that host's broadcast. */
  _enter(row: { id?: unknown; user_id?: unknown } | null | undefined): void {
    if (!row) return;
    this._to_url(`/page/play_user/play_user?id=${row.user_id}&play_id=${row.id}`);
  }

  /**
   * "开直播": the server's broadcast record, then the broadcast's IM group (not awaited; a group left
   * from an earlier broadcast makes the creation fail, which only goes to the log) and the host room.
   */
  async _start(): Promise<void> {
    const res = await this.post<{ id?: unknown }>('play_log/add', {});
    if (!isSuccess(res)) return;
    const id = (res.data as { id?: unknown } | null)?.id;
    this.ctx.im
      .createGroup({
        name: '直播间',
        type: IM_TYPES.GRP_AVCHATROOM,
        groupID: liveGroupId(this.vuex_user?.id ?? ''),
      })
      .catch((error: unknown) => this.ctx.log('live group not created', error));
    this._to_url(`/page/play_zb/play_zb?id=${id}`);
  }
}
