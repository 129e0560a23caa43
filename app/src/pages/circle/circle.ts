import { isSuccess } from '../../api/client';
import { makeDatas, PageBase, type Query } from '../../mixins/page-base';

export const TOPIC_ORDER = { myorder: 'asc', id: 'desc' } as const;
export const MOMENT_APPEND = ['user', 'files', 'topic'];

/** The feed's header tabs and the list field each one narrows the moments by. */
export const FEED_TABS: readonly {
  name: string;
  fields: (user: Record<string, any>) => Record<string, any>;
}[] = [
  // The own city; while it is unknown there is nothing to narrow by.
  { name: '同城', fields: (user) => (user?.city ? { city: String(user.city) } : {}) },
  { name: '全部', fields: () => ({}) },
  // Moments of the users the signed-in user follows.
  { name: '关注', fields: () => ({ scene: 'atten' }) },
];

export const rowsOf = (data: unknown): any[] => {
  const rows = (data as { data?: unknown } | null)?.data;
  return Array.isArray(rows) ? rows : [];
};

/** The moments feed: popular topics above an endless list of moments. */
export class CirclePage extends PageBase {
  override datas = makeDatas({ url: 'circle/list', add: { append: MOMENT_APPEND } });
  topics: any[] = [];
  /** The marked header tab. */
  tab_index = 0;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  /** The topic strip and the first page of moments. */
  _init_data(): void {
    void this._get_topics();
    this._narrow();
    void this._load(1);
  }

  async _get_topics(): Promise<void> {
    const res = await this.post('topic/list', { order: { ...TOPIC_ORDER } });
    if (isSuccess(res)) this.topics = rowsOf(res.data);
  }

  /** The list fields of the marked tab, over the fields every tab sends. */
  private _narrow(): void {
    const tab = FEED_TABS[this.tab_index] ?? FEED_TABS[0];
    this.datas.add = { append: [...MOMENT_APPEND], ...tab.fields(this.vuex_user ?? {}) };
  }

  get tab_names(): string[] {
    return FEED_TABS.map((t) => t.name);
  }

  /** A tap marks the tab and loads its moments from the first page. */
  _tab_feed(index: number): void {
    const i = Math.trunc(Number(index));
    if (!FEED_TABS[i] || i === this.tab_index) return;
    this.tab_index = i;
    this._narrow();
    void this._load(1);
  }

  _topic_text(topic: any): string {
    return `#${topic?.title ?? ''}#`;
  }

  _topic_hot(topic: any): string {
    return `${topic?.hot ?? 0}人参与其中`;
  }

  _topic_show(topic: any): void {
    this._to_url(`/page/topic_show/topic_show?id=${encodeURIComponent(String(topic?.id ?? ''))}`);
  }

  _topic_more(): void {
    this._to_url('/page/topic/topic');
  }

  _add(): void {
    this._to_url('/page/circle_add/circle_add');
  }

  /** A moment its author deleted leaves the list at once instead of waiting for the next load. */
  _deleted(index: number): void {
    this.datas.data.splice(index, 1);
  }
}
