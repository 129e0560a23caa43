import type { Envelope } from '@velnari/protocol';
import { isSuccess } from '../../api/client';
import { PageBase, type Query } from '../../mixins/page-base';
import type { UploadEntry } from '../../components/ls-uploads/ls-uploads';
import { rowsOf, TOPIC_ORDER } from '../../pages/circle/circle';

export const TITLE_MAX = 100;
export const PICTURES_MAX = 9;
export const TOPIC_LIMIT = 100;

/** Cuts a text to `max` characters, counting each emoji or other astral character once. */
export function clip(text: unknown, max = TITLE_MAX): string {
  const chars = Array.from(String(text ?? ''));
  return chars.length > max ? chars.slice(0, max).join('') : chars.join('');
}

export type MomentForm = {
  title: string;
  topic: Record<string, never>;
  topic_id: number;
  files?: UploadEntry[];
};

/** Posting a moment: up to 100 characters, up to nine pictures and an optional topic. */
export class CircleAddPage extends PageBase {
  override r: MomentForm = { title: '', topic: {}, topic_id: 0 };
  topics: any[] = [];
  /** The chosen topic's position in `topics`, -1 for none. */
  topic_index = -1;
  show_topic = false;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  _init_data(): void {
    void this._get_topics();
  }

  async _get_topics(): Promise<void> {
    const res = await this.post('topic/list', { order: { ...TOPIC_ORDER }, limit: TOPIC_LIMIT });
    if (isSuccess(res)) this.topics = rowsOf(res.data);
  }

  _title(text: unknown): void {
    this.r.title = clip(text);
  }

  /** The uploader's report. */
  _files(list: UploadEntry[]): void {
    this.r.files = list;
  }

  get topic(): any {
    return this.topic_index >= 0 ? this.topics[this.topic_index] : undefined;
  }

  _topic_open(): void {
    this.show_topic = true;
  }

  _topic_text(topic: any): string {
    return `#${topic?.title ?? ''}#`;
  }

  /** A row chooses its topic; every tap in the list closes the pop-up. */
  _topic_choose(index: number): void {
    if (index >= 0 && index < this.topics.length) this.topic_index = index;
    this.show_topic = false;
  }

  _topic_close(): void {
    this.show_topic = false;
  }

  _topic_clear(): void {
    this.topic_index = -1;
  }

  /** A post in flight: a second tap does not post again. */
  busy = false;

  /**
   * Each tap posts once. After a post the editor closes and the screen under it (the feed, the own
   * moments, the topic) loads again, so the new moment shows at the top.
   */
  override async _submit(): Promise<Envelope> {
    if (this.busy) return { code: 0, msg: '', data: null };
    this.busy = true;
    try {
      const body: Record<string, any> = {
        ...this.r,
        title: clip(this.r.title),
        topic_id: this.topic?.id ?? 0,
      };
      const res = await this.post('circle/add', body);
      if (isSuccess(res)) {
        this.show_topic = false;
        this._reset('r');
        this._vuex('is_reload', 1);
        this._back();
      }
      return res;
    } finally {
      this.busy = false;
    }
  }
}
