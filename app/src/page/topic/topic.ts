/*
 * Lists topics and opens one by its id. Loading the screen and reloading it both go through
 * _init_data, which asks for page 1.
 */
import { makeDatas, PageBase, type Query } from '../../mixins/page-base';

export const NO_INTRO = '暂无介绍';

/** The topic square: every topic, in the server's order. */
export class TopicPage extends PageBase {
  override datas = makeDatas({ url: 'topic/list' });

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  _init_data(): void {
    void this._load(1);
  }

  _title(topic: any): string {
    return `#${topic?.title ?? ''}#`;
  }

  _hot(topic: any): string {
    return `${topic?.hot ?? 0}人参与中`;
  }

  /**
   * Missing, null and empty text all give the placeholder.
   */
  _text(topic: any): string {
    return topic?.text ? String(topic.text) : NO_INTRO;
  }

  _show(topic: any): void {
    this._to_url(`/page/topic_show/topic_show?id=${encodeURIComponent(String(topic?.id ?? ''))}`);
  }
}
