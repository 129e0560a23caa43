/*
 * Shows one user's record, moments and received gifts, with the actions to follow, guard, call,
 * chat and greet. Loading puts the id from the query into the moments filter, then requests
 * moments and record side by side; gifts follow once the record is there. The getters derive what
 * is displayed from r, which starts as an empty shell, so they must cope with absent fields. Voice
 * playback shares one lazily made player, and dec_code tells whether it is playing.
 */
import { markRaw } from 'vue';
import { GUARD_PRICE } from '@velnari/protocol';
import { isSuccess } from '../../api/client';
import { holdsId, sameUser } from '../../components/ls-circle/ls-circle';
import { makeDatas, PageBase, type Query } from '../../mixins/page-base';
import type { CallType } from '../../mixins/call-start';
import { voicePlayer, type VoicePlayer } from './voice-player';

/** Guarding costs diamonds in one tap: the price is asked about first. */
export const GUARD_QUESTION = `守护Ta需要消耗${GUARD_PRICE}钻石，确定守护吗？`;
export const UNFOLLOW_QUESTION = '确定取消关注吗?';

export const SHOW_APPEND = ['files', 'cir_count', 'profile'];
export const MOMENT_APPEND = ['files', 'user', 'topic'];

/** The facts of "基本信息", in order, as [text maker, field]; a fact that is not set is left out. */
const FACTS: [(v: any) => string, (r: any) => unknown][] = [
  [(v) => `${v}岁`, (r) => r.age],
  [(v) => `${v}cm`, (r) => r.height],
  [(v) => `${v}kg`, (r) => r.profile?.weight],
  [(v) => `体型:${v}`, (r) => r.profile?.tix],
  [(v) => `魅力部位:${v}`, (r) => r.profile?.meil],
  [(v) => `家乡:${v}`, (r) => r.profile?.jiax],
  [(v) => `所在地:${v}`, (r) => r.city],
  [(v) => `学历:${v}`, (r) => r.profile?.xuel],
  [(v) => `职业:${v}`, (r) => r.posi],
  [(v) => `年收入:${v}`, (r) => r.profile?.niansr],
  [(v) => `情感:${v}`, (r) => r.profile?.emo],
];

/**
 * Zero counts as not set, as number or string, so a height of 0 yields no "0cm" entry.
 */
const unset = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0';

/** The charm level: the whole part of the charm value / 100. */
export function charmLevel(mlz: unknown): number {
  // Numeric strings work too: "250" gives 2 and 99 gives 0. Negative, non-numeric and infinite
  // values give 0.
  const n = Number(mlz);
  return Number.isFinite(n) && n > 0 ? Math.floor(n / 100) : 0;
}

/**
 * A function, so that each page gets its own profile object and files array instead of sharing
 * mutable ones.
 */
const emptyRecord = (): Record<string, any> => ({ profile: {}, files: [] });

/** Another user's profile, or a preview of one's own. */
export class UserShowPage extends PageBase {
  override table = 'user';
  override r: Record<string, any> = emptyRecord();
  override datas = makeDatas({ url: 'circle/list', add: { user_id: '', append: MOMENT_APPEND } });
  tab_index = 0;
  is_atten = 0;
  gifts: any[] = [];
  dec_code = 0;
  now = 0;
  show_do = false;
  show_pics = false;
  show_gift = false;
  show_call = false;
  /** The id from the query. */
  id: string | number = '';
  /**
   * Stays undefined until the player getter is first used.
   */
  private voice?: VoicePlayer;
  /** Makes the screen's one voice player; replaced in tests. */
  make_player: typeof voicePlayer = voicePlayer;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.id = query.id ?? '';
    this.is_atten = holdsId(this.vuex_atten_list, this.id) ? 1 : 0;
    // Must precede _init, whose first page of moments is requested with this filter.
    this.datas.add.user_id = this.id;
    void this._init(this.id);
    void this.post('vist/add', { uid: this.id });
  }

  /** The reload: the record already shown, or the one asked for. */
  _init_data(): void {
    void this._init(this.r.id ?? this.id);
  }

  async _init(id: unknown): Promise<void> {
    const moments = this._load(1).then(() => {
      // The tab switches only when there are moments; an empty list leaves the current tab alone.
      if (this.datas.data.length > 0) this.tab_index = 1;
    });
    const record = this._read(id, { append: SHOW_APPEND, with_count: ['circles'] }).then((res) => {
      // The gift request takes its uid from r.id, so it waits for the record and is skipped when
      // the read yields nothing.
      if (res) return this._get_gifts();
    });
    await Promise.all([moments, record]);
  }

  async _get_gifts(): Promise<void> {
    const res = await this.post('gift_log/list', { uid: this.r.id, limit: 20, order: { id: 'desc' } });
    // A refused request keeps the gifts already shown, while a successful answer without a list
    // empties them.
    if (!isSuccess(res)) return;
    const page = res.data as any;
    this.gifts = page && Array.isArray(page.data) ? page.data : [];
  }

  /** Before the record arrives the screen counts as another user's. */
  get is_own(): boolean {
    return sameUser(this.r.id, this.vuex_user?.id);
  }

  get charm_level(): number {
    return charmLevel(this.r.mlz);
  }

  get facts(): string[] {
    return FACTS.flatMap(([text, value]) => {
      const v = value(this.r);
      // flatMap drops the empty arrays: age 28 with no height gives just "28岁".
      return unset(v) ? [] : [text(v)];
    });
  }

  get tags(): string[] {
    const tags = this.r.profile?.tags;
    return Array.isArray(tags) ? tags.map(String) : [];
  }

  get pics(): { url: string }[] {
    return Array.isArray(this.r.files) ? this.r.files : [];
  }

  /** The city, and for another user the distance to them (none to oneself). */
  get place(): string {
    const city = String(this.r.city ?? '');
    if (this.is_own) return city;
    const distance = this._get_distance(this.r.lon, this.r.lat);
    // Empty parts are removed first, so a missing city or distance leaves no stray separator.
    return [city, distance].filter(Boolean).join(' · ');
  }

  get voice_locked(): boolean {
    // Locked only on an explicit 0; a missing profile or field counts as open.
    return this.r.profile?.is_voice === 0 || this.r.profile?.is_voice === '0';
  }

  get video_locked(): boolean {
    return this.r.profile?.is_video === 0 || this.r.profile?.is_video === '0';
  }

  // ---- voice introduction ----------------------------------------------------------------

  private get player(): VoicePlayer {
    // markRaw keeps Vue from wrapping the player in a reactive proxy.
    return (this.voice ??= markRaw(this.make_player(this.ctx)));
  }

  _play_dec(): void {
    const src = this.r.profile?.dec;
    if (!src) return;
    // Set before play, so that a callback firing at once still ends with 0.
    this.dec_code = 1;
    this.player.play(String(src), () => {
      this.dec_code = 0;
    });
  }

  _stop_dec(): void {
    this.player.stop();
    this.dec_code = 0;
  }

  _dig_dec(): void {
    void this._do_dig('user', this.r.id, 'dec');
  }

  // ---- actions ----------------------------------------------------------------------------

  _pic(n: number): void {
    this.now = n;
    this.show_pics = true;
  }

  async _shouh(): Promise<void> {
    // Guarding needs the loaded record's id; unlike chat or greet, it does not fall back to the id
    // from the query.
    if (this.is_own || this.r.id === undefined) return;
    const yes = await this.ctx.ui.confirm({ title: '守护', content: GUARD_QUESTION });
    if (yes) await this.post('shouh/add', { uid: this.r.id });
  }

  /** "关注" follows; "已关注" unfollows after asking. */
  async _atten(): Promise<void> {
    if (this.is_own) return;
    const follow = this.is_atten ? 0 : 1;
    // Only unfollowing asks: is_atten 1 makes follow 0, and declining leaves everything as it was.
    if (!follow && !(await this.ctx.ui.confirm({ title: '提示', content: UNFOLLOW_QUESTION }))) return;
    const state = await this._do_atten(this.r.id ?? this.id, follow);
    // An undefined state changes nothing. The string "0" is truthy in JavaScript, hence its own
    // check.
    if (state !== undefined) this.is_atten = state && state !== '0' ? 1 : 0;
  }

  _edit(): void {
    this._to_url('/page/profile/profile');
  }

  _call(type: CallType): void {
    void this._im_call(this.r, type);
  }

  _chat(): void {
    this._to_url(`/page/im/im?uid=${this.r.id ?? this.id}`);
  }

  _greet(): void {
    void this._das(this.r.id ?? this.id);
  }

  override onHide(): void {
    // The check also avoids creating a player just to stop it, since _stop_dec goes through the
    // getter.
    if (this.dec_code) this._stop_dec();
  }

  override onUnload(): void {
    // Reads the field rather than the getter, so a page that never played anything makes no player
    // here.
    this.voice?.destroy();
    this.voice = undefined;
  }
}
