import { makeDatas, PageBase, type Query } from '../../mixins/page-base';
import { MOMENT_APPEND } from '../../pages/circle/circle';
import { queryId } from '../circle_show/circle_show';

export const NO_TEXT = '暂无';

/** One topic's header and the moments posted under it. */
export class TopicShowPage extends PageBase {
  override table = 'topic';
  override r: Record<string, any> = {};
  override datas = makeDatas({ url: 'circle/list', add: { append: MOMENT_APPEND, topic_id: '' } });
  /** The topic asked for, while its record has not come. */
  topic_id: number | string = '';

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.topic_id = queryId(query.id);
    this._open(this.topic_id);
  }

  /** Pull-down: the same again, with the topic's own id once it is known. */
  _init_data(): void {
    this._open(this.r.id ?? this.topic_id);
  }

  private _open(id: number | string): void {
    this.datas.add = { ...this.datas.add, topic_id: id };
    void this._read(id);
    void this._load(1);
  }

  get title_text(): string {
    return `#${this.r.title ?? ''}#`;
  }

  get hot_text(): string {
    return `${this.r.hot ?? 0}人参与其中`;
  }

  get intro(): string {
    return this.r.text ? String(this.r.text) : NO_TEXT;
  }

  /** The list is known to be empty: not while its first page is on its way. */
  get is_empty(): boolean {
    return !this.datas.data.length && this.datas.status !== -1;
  }

  _square(): void {
    this._to_url('/page/topic/topic');
  }
}
