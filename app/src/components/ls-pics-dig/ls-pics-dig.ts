import { PageBase } from '../../mixins/page-base';
import { holdsId, sameUser } from '../ls-circle/ls-circle';

export type DigKind = 'circle' | 'user';

export interface PicsDigEvents {
  (event: 'input', open: boolean): void;
}

const isSet = (id: unknown): boolean => id !== undefined && id !== null && id !== '' && Number(id) !== 0;

/** The full-screen picture carousel with a like button and a greeting button. */
export class PicsDigWidget extends PageBase {
  files: { url: string; [extra: string]: any }[] = [];
  type: DigKind | string = 'circle';
  data_id: unknown = 0;
  code = '';
  /** The user whose pictures these are, for a moment's pictures (its author). */
  uid: unknown = 0;
  /** 0-based position of the picture on display. */
  current = 0;
  is_dig = 0;
  dig_count = 0;
  private emit: PicsDigEvents = () => {};

  _bind(emit: PicsDigEvents): void {
    this.emit = emit;
  }

  _files(files: unknown): void {
    this.files = Array.isArray(files) ? files : [];
  }

  /** The record, its id or its count changed: the count is taken and the mark read from the cache. */
  _record(type: string | undefined, data_id: unknown, count: unknown, code?: string, uid?: unknown): void {
    this.type = type || 'circle';
    this.data_id = data_id;
    this.code = code ?? '';
    this.uid = uid ?? 0;
    this.dig_count = Number(count) || 0;
    const cache = this.type === 'user' ? this.vuex_dig_user_ids : this.vuex_dig_circle_ids;
    this.is_dig = holdsId(cache, data_id) ? 1 : 0;
  }

  /** Each opening starts at `now`. */
  _open(now: unknown): void {
    const n = Math.trunc(Number(now)) || 0;
    this.current = n >= 0 && n < this.files.length ? n : 0;
  }

  get counter(): string {
    return `${this.files.length ? this.current + 1 : 0}/${this.files.length}`;
  }

  /** The carousel moved (it wraps around at both ends by itself). */
  _change(index: number): void {
    const n = this.files.length;
    if (!n) return;
    this.current = ((Math.trunc(Number(index)) % n) + n) % n;
  }

  _close(): void {
    this.emit('input', false);
  }

  /** For a user's album that user, for a moment's pictures its author; never the moment's own id. */
  get target(): unknown {
    return this.type === 'user' ? this.data_id : this.uid;
  }

  /** Greeting oneself has no meaning: the button shows only for someone else's pictures. */
  get can_das(): boolean {
    return isSet(this.target) && !sameUser(this.target, this.vuex_user?.id);
  }

  async _dig(): Promise<void> {
    if (!isSet(this.data_id)) return;
    const data = await this._do_dig(this.type, this.data_id, this.code);
    if (data === undefined) return;
    this.is_dig = 1;
    this.dig_count += 1;
  }

  _greet(): void {
    if (this.can_das) void this._das(this.target);
  }
}
