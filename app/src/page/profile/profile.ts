// "我的资料": every fact of the own profile. Pickers for the fixed lists, tag lists from the seven
// catalogues (kept in the order tapped), the album and cover uploads, and the voice declaration
// recorded here (at most 120 s) and saved at once when published. "保存" sends the whole record.
import { markRaw } from 'vue';
import { isSuccess } from '../../api/client';
import type { SelectItem } from '../../components/ls-select/ls-select';
import { UPLOAD_TIMEOUT_MS, uploadUrl } from '../../components/ls-uploads/upload';
import { PageBase, type Query } from '../../mixins/page-base';
import { mediaOf } from '../../platform/media';
import { MicrophoneDenied, type RecordedAudio, type RecorderPort } from '../../platform/ports';
import { MIC_REFUSED, MIC_UNAVAILABLE } from '../im/im';

/**
 * Counted in the one-second ticks of _voice_start; the tick that reaches it ends the recording
 * without a tap.
 */
export const MAX_VOICE_SECONDS = 120;
export const ALBUM_FIELD = 'meiz';

/**
 * Both ends are included, hence the + 1: range(18, 80, '岁') gives 80 - 18 + 1 = 63 options, from
 * 18 to 80. The value stays a bare number; only the title carries the unit.
 */
const range = (from: number, to: number, unit: string): SelectItem[] =>
  Array.from({ length: to - from + 1 }, (_, k) => ({ value: from + k, title: `${from + k}${unit}` }));
/**
 * The title is also the value, so the record stores the very text of the option; rewording an
 * option leaves records with the old text matching none.
 */
const titled = (...titles: string[]): SelectItem[] => titles.map((title) => ({ value: title, title }));

/** The picker fields, in the order of the table, with their options. */
export const PICKERS = {
  age: range(18, 80, '岁'),
  height: range(140, 200, 'cm'),
  weight: range(30, 200, 'KG'),
  tix: titled('保密', '匀称', '修长', '微胖', '肥胖'),
  meil: titled(
    '笑容',
    '眼睛',
    '头发',
    '鼻子',
    '嘴唇',
    '牙齿',
    '颈部',
    '耳朵',
    '手',
    '胳膊',
    '胸部',
    '臀部',
    '脚',
  ),
  xuel: titled('初中', '中专', '高中', '大专', '本科', '双学士', '硕士', '博士'),
  posi: titled('教师', '公务员', '医生'),
  niansr: titled('10万以下', '10万~20万', '20万~30万', '30万~50万', '50万~100万', '100万以上'),
  emo: titled('保密', '单身', '恋爱中', '离异', '丧偶', '已婚'),
  dwell: titled('住自己买的房', '租房自住', '与人合租', '住宿舍', '与父母同住'),
  tongj: titled('接受', '不接受'),
  appo: titled('接受', '不接受'),
  house_buy: titled('已购房', '暂未购房', '计划中'),
  car_buy: titled('已购车(豪华型)', '已购车(中档)', '已购车(经济型)', '暂未购车'),
} as const satisfies Record<string, SelectItem[]>;

export type PickerCode = keyof typeof PICKERS;
/** Picker fields of the user record; the others belong to `profile`. */
const USER_PICKERS: readonly PickerCode[] = ['age', 'height', 'posi'];

export type ListCode = 'tags' | 'sports' | 'musics' | 'foods' | 'films' | 'books' | 'travels';

/** Each tag list, its catalogue and its prompt while nothing is chosen. */
export const LISTS: readonly { code: ListCode; path: string; prompt: string }[] = [
  { code: 'tags', path: 'user_tag/list', prompt: '我的个性标签' },
  { code: 'sports', path: 'user_sport/list', prompt: '我喜欢的运动' },
  { code: 'musics', path: 'user_music/list', prompt: '我喜欢的音乐' },
  { code: 'foods', path: 'user_food/list', prompt: '我喜欢的美食' },
  { code: 'films', path: 'user_film/list', prompt: '我喜欢的电影' },
  { code: 'books', path: 'user_book/list', prompt: '我喜欢的书籍和动漫' },
  { code: 'travels', path: 'user_travel/list', prompt: '我的旅行足迹' },
];

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A function, so that no two pages share the arrays. Each code has an array from the start,
 * because _open_tags spreads it even before its catalogue has arrived.
 */
const emptyCatalogues = (): Record<ListCode, string[]> => ({
  tags: [],
  sports: [],
  musics: [],
  foods: [],
  films: [],
  books: [],
  travels: [],
});

export class ProfilePage extends PageBase {
  /** Until the record arrives, an empty declaration. */
  override user: Record<string, any> = { profile: { dec: '', dec_len: 0 } };
  catalogues: Record<ListCode, string[]> = emptyCatalogues();

  /**
   * Draft of the open picker. The code stays set after closing; pick_show alone tells whether the
   * panel is open.
   */
  pick_code: PickerCode | '' = '';
  pick_columns: SelectItem[] = [];
  pick_value: number | string | undefined = undefined;
  pick_show = false;

  /**
   * Draft of the open tag panel; the record changes only in _tags_ok.
   */
  tag_code: ListCode | '' = '';
  tag_options: string[] = [];
  tag_choice: string[] = [];
  tag_show = false;

  /** 0 idle, 1 recording, 2 recorded. */
  voice_state: 0 | 1 | 2 = 0;
  /** The last finished recording, until published or recorded again. */
  recording?: RecordedAudio;
  private timer: unknown = undefined;
  /**
   * Unset until the first recording. onUnload reads this field and not the `recorder` getter,
   * which would create a recorder just to destroy it.
   */
  private recorderPort?: RecorderPort;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  override onUnload(): void {
    super.onUnload();
    // Without this the interval would go on counting into the record after the page has closed.
    this._stop_timer();
    this.recorderPort?.destroy();
  }

  /** Drops unsaved edits: the record and the catalogues again. */
  _init_data(): void {
    void this._user({ append: ['files', 'profile'] }).then(() => {
      // A record that comes without a profile gets the same empty declaration as the initial
      // value.
      if (isObject(this.user) && !isObject(this.user.profile)) this.user.profile = { dec: '', dec_len: 0 };
    });
    // The requests run side by side and may finish in any order; each fills only its own code.
    for (const list of LISTS) void this._get_catalogue(list.code, list.path);
  }

  async _get_catalogue(code: ListCode, path: string): Promise<void> {
    const res = await this.post(path, { limit: 100, order: { id: 'asc' } });
    // A refused request leaves the catalogue as it was.
    if (!isSuccess(res)) return;
    const rows: unknown[] = isObject(res.data) && Array.isArray(res.data.data) ? res.data.data : [];
    // Rows that are no objects are dropped, and a row without a title becomes an empty string: [{
    // title: 'A' }, null, {}] gives ['A', ''].
    this.catalogues[code] = rows.filter(isObject).map((row) => String(row.title ?? ''));
  }

  /**
   * For reading only: when the record has no profile, the object returned is a fresh one attached
   * to nothing, and a write to it would be lost. Writes go through _set_profile.
   */
  get profile(): Record<string, any> {
    return isObject(this.user?.profile) ? this.user.profile : {};
  }

  get gender_text(): string {
    const gender = Number(this.user?.gender);
    return gender === 1 ? '男' : gender === 2 ? '女' : '';
  }

  get album(): any[] {
    return Array.isArray(this.user?.files) ? this.user.files : [];
  }

  _set_album(files: any[]): void {
    this.user.files = files;
  }

  _set(field: string, value: unknown): void {
    this.user[field] = value;
  }

  _set_profile(field: string, value: unknown): void {
    // The profile has to hang on the record before the write, so that saving the user sends it
    // along.
    if (!isObject(this.user.profile)) this.user.profile = {};
    this.user.profile[field] = value;
  }

  // ---- pickers ------------------------------------------------------------------------------

  private holder(code: PickerCode): Record<string, any> {
    // 'age' is read from user.age, 'weight' from user.profile.weight. _picker_do must split the
    // fields the same way when it writes.
    return USER_PICKERS.includes(code) ? this.user : this.profile;
  }

  _open_picker(code: PickerCode): void {
    this.pick_code = code;
    this.pick_columns = [...PICKERS[code]];
    this.pick_value = this.holder(code)[code];
    this.pick_show = true;
  }

  /** Either button closes; "确定" (1) has put the chosen value in place first. */
  _picker_do(type: 0 | 1, item?: SelectItem): void {
    // Only a confirmation with an item changes the value here. A cancel still runs the write
    // below, with whatever pick_value already holds, normally the value read on opening.
    if (type === 1 && item) this.pick_value = item.value;
    this.pick_show = false;
    const code = this.pick_code;
    if (!code) return;
    if (USER_PICKERS.includes(code)) this.user[code] = this.pick_value;
    else this._set_profile(code, this.pick_value);
  }

  /** A picker row's text: the chosen option's title, or nothing while none is chosen. */
  _picked(code: PickerCode): string {
    const value = this.holder(code)[code];
    // 0 counts as not chosen; no range in the table reaches it, the lowest option being 18.
    if (value === undefined || value === null || value === '' || value === 0) return '';
    return String(value);
  }

  // ---- tag lists ----------------------------------------------------------------------------

  chosen(code: ListCode): string[] {
    const list = this.profile[code];
    return Array.isArray(list) ? list : [];
  }

  _open_tags(code: ListCode): void {
    this.tag_code = code;
    // A copy, so taps leave the record alone until they are confirmed.
    this.tag_choice = [...this.chosen(code)];
    this.tag_options = [...this.catalogues[code]];
    this.tag_show = true;
  }

  /** Adds a title at the end of the choice, or takes it out. */
  _tap_tag(title: string): void {
    const at = this.tag_choice.indexOf(title);
    // A title taken out and tapped again moves to the end: with A, B chosen, two taps on A give B,
    // then B, A.
    if (at >= 0) this.tag_choice = this.tag_choice.filter((t) => t !== title);
    else this.tag_choice = [...this.tag_choice, title];
  }

  _tags_ok(): void {
    if (this.tag_code) this._set_profile(this.tag_code, [...this.tag_choice]);
    this.tag_show = false;
  }

  // ---- voice declaration --------------------------------------------------------------------

  private get recorder(): RecorderPort {
    return (this.recorderPort ??= markRaw(mediaOf(this.ctx).recorder()));
  }

  private _stop_timer(): void {
    if (this.timer !== undefined) this.ctx.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  _voice_start(): void {
    // A second interval left running would count two seconds for each one.
    this._stop_timer();
    this._set_profile('dec', '');
    this._set_profile('dec_len', 0);
    this.recording = undefined;
    // dec_len is itself the counter: 0 at the start, 1 after the first tick, and at 120 the
    // recording ends. It counts from the tap, not from the moment the recorder has started.
    this.timer = this.ctx.clock.setInterval(() => {
      const seconds = (Number(this.profile.dec_len) || 0) + 1;
      this._set_profile('dec_len', seconds);
      if (seconds >= MAX_VOICE_SECONDS) void this._voice_end();
    }, 1000);
    this.voice_state = 1;
    this.recorder.start().catch((error: unknown) => {
      this.ctx.log('recorder did not start', error);
      // A failure that arrives after the recording was ended or discarded changes nothing and
      // shows no message.
      if (this.voice_state !== 1) return;
      this._stop_timer();
      this.voice_state = 0;
      this._set_profile('dec_len', 0);
      this._msg(error instanceof MicrophoneDenied ? MIC_REFUSED : MIC_UNAVAILABLE);
    });
  }

  async _voice_end(): Promise<void> {
    // Both a tap and the last tick can come here. The state changes before the await, so a second
    // call returns while the recorder is still stopping.
    if (this.voice_state !== 1) return;
    this.voice_state = 2;
    this._stop_timer();
    try {
      const recorded = await this.recorder.stop();
      if (recorded) this.recording = markRaw(recorded);
    } catch (error) {
      this.ctx.log('recorder did not stop', error);
    }
  }

  /**
   * A tap in state 2 does nothing; publishing or _voice_again leads back to 0.
   */
  _voice_tap(): void {
    if (this.voice_state === 0) this._voice_start();
    else if (this.voice_state === 1) void this._voice_end();
  }

  _voice_again(): void {
    this._stop_timer();
    this._set_profile('dec', '');
    this._set_profile('dec_len', 0);
    this.recording = undefined;
    this.voice_state = 0;
  }

  /** Uploads the recording; once stored, the declaration is saved with the whole record. */
  async _voice_publish(): Promise<void> {
    const recording = this.recording;
    if (!recording) return;
    let envelope: any;
    try {
      const answer = await this.ctx.files.upload({
        url: uploadUrl(this.ctx.config.baseUrl),
        fileField: 'file',
        file: recording.file,
        fileName: recording.name,
        fields: {},
        headers: { token: String(this.vuex_token ?? '') },
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      // Parsed inside the try, so an answer that is not JSON ends like a failed upload: the
      // recording stays and can be published again.
      envelope = JSON.parse(answer.body);
    } catch (error) {
      this.ctx.log('voice upload failed', error);
      return;
    }
    if (!isSuccess(envelope) || !isObject(envelope.data)) {
      if (envelope?.msg) this._msg(String(envelope.msg));
      return;
    }
    // Set before the post, which sends the whole record, other unsaved edits included.
    this._set_profile('dec', String(envelope.data.url ?? ''));
    const res = await this.post('user/profile', this.user);
    if (isSuccess(res)) {
      this.voice_state = 0;
      this.recording = undefined;
    }
  }

  // ---- saving -------------------------------------------------------------------------------

  async _save(): Promise<void> {
    const res = await this.post('user/profile', this.user);
    // After a refusal the edits stay in `user` and can be sent again.
    if (isSuccess(res)) this._my();
  }
}
