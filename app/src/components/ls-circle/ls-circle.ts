import { isSuccess } from '../../api/client';
import { PageBase } from '../../mixins/page-base';
import { timeFrom } from './time-from';
import { ageHeight } from '../user-facts';

/** Ids in the caches are numbers; a record's id may arrive as its decimal text. */
export function holdsId(list: readonly unknown[] | undefined, id: unknown): boolean {
  if (id === null || id === undefined || id === '') return false;
  const n = Number(id);
  return Array.isArray(list) && list.some((x) => x !== null && x !== '' && Number(x) === n);
}

export function sameUser(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return String(a) === String(b);
}

/** How many thumbnails a card shows; the rest are counted on a badge. */
export const THUMBS = 3;
export const DELETE_CONFIRM = '确定删除吗?';

export function emptyMoment(): Record<string, any> {
  return { files: [], dig_count: 0, com_count: 0, user: {} };
}

export interface CircleEvents {
  (event: 'dig', count: number): void;
  (event: 'del'): void;
}

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One moment: its author, text, pictures, likes and comments, and what the user may do with it. */
export class CircleWidget extends PageBase {
  item: Record<string, any> = emptyMoment();
  is_show = false;
  dig_count = 0;
  com_count = 0;
  /** 1 once the signed-in user liked the moment. */
  is_dig = 0;
  pics_now = 0;
  pics_show = false;
  show_options = false;
  private emit: CircleEvents = () => {};

  _bind(emit: CircleEvents): void {
    this.emit = emit;
  }

  /** The moment was given or changed in any field: counts and the liked mark start from it again. */
  _item(item: Record<string, any> | undefined, is_show = false): void {
    this.item = isObject(item) ? item : emptyMoment();
    this.is_show = Boolean(is_show);
    this.dig_count = Number(this.item.dig_count) || 0;
    this.com_count = Number(this.item.com_count) || 0;
    this.is_dig = holdsId(this.vuex_dig_circle_ids, this.item.id) ? 1 : 0;
  }

  /** The author's record, or undefined when the moment has none. */
  get author(): Record<string, any> | undefined {
    const user = this.item.user;
    return isObject(user) && Object.keys(user).length > 0 ? user : undefined;
  }

  get is_mine(): boolean {
    return sameUser(this.item.user_id, this.vuex_user?.id);
  }

  get can_das(): boolean {
    return Boolean(this.author) && !this.is_mine;
  }

  get can_more(): boolean {
    return !this.is_mine && !this.is_show;
  }

  get files(): any[] {
    return Array.isArray(this.item.files) ? this.item.files : [];
  }

  get thumbs(): any[] {
    return this.files.slice(0, THUMBS);
  }

  /** The badge "+{n}", or the empty text with three files or fewer. */
  get more_text(): string {
    const n = this.files.length - THUMBS;
    return n > 0 ? `+${n}` : '';
  }

  /** "{age}岁", "{height}cm" and the occupation, those the author has. */
  get facts(): string[] {
    const user = this.author;
    if (!user) return [];
    const out = ageHeight(user);
    if (user.posi) out.push(String(user.posi));
    return out;
  }

  get time_text(): string {
    return `${timeFrom(this.item.create_time, this.ctx.clock.now())} 浏览${Number(this.item.onclick) || 0}次`;
  }

  get city_text(): string {
    return `· ${this.author?.city ?? ''}`;
  }

  /** The moment's topic, when it was posted under one and the record came with it. */
  get topic(): { id: unknown; title: string } | undefined {
    const topic = this.item.topic;
    return isObject(topic) && topic.title ? { id: topic.id, title: String(topic.title) } : undefined;
  }

  _topic_show(): void {
    const id = this.topic?.id ?? this.item.topic_id;
    this._to_url(`/page/topic_show/topic_show?id=${encodeURIComponent(String(id ?? ''))}`);
  }

  _user_show(): void {
    this._to_url(`/page/user_show/user_show?id=${encodeURIComponent(String(this.item.user_id ?? ''))}`);
  }

  /** The text, the comment button and the free space of the card open the detail, except on it. */
  _show(): void {
    if (this.is_show) return;
    this._to_url(`/page/circle_show/circle_show?id=${encodeURIComponent(String(this.item.id ?? ''))}`);
  }

  _greet(): void {
    void this._das(this.item.user_id);
  }

  _pics(k: number): void {
    this.pics_now = Math.max(0, Math.trunc(Number(k)) || 0);
    this.pics_show = true;
  }

  _pics_input(open: boolean): void {
    this.pics_show = Boolean(open);
  }

  /** Every tap sends a like; the count and the mark rise only when the server took it. */
  async _dig(): Promise<void> {
    const data = await this._do_dig('circle', this.item.id);
    if (data === undefined) return;
    this.is_dig = 1;
    this.dig_count += 1;
    this.emit('dig', this.dig_count);
  }

  async _del(): Promise<void> {
    const yes = await this.ctx.ui.confirm({ title: '', content: DELETE_CONFIRM });
    if (!yes) return;
    const res = await this.post('circle/del', { id: this.item.id });
    if (isSuccess(res)) this.emit('del');
  }

  _more(): void {
    this.show_options = true;
  }

  _options_close(): void {
    this.show_options = false;
  }
}
