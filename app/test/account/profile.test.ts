// The profile editor: the pickers and their ranges, the tag lists in the order tapped, the voice
// declaration's states with the 120 s stop and its publishing, and saving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_VOICE_SECONDS, PICKERS, ProfilePage } from '../../src/page/profile/profile';
import { withMedia } from '../chat/fake-media';
import { envelopeText } from '../moments/fake-files';
import { flush, makeTestContext, type Answer } from '../fakes';

/**
 * A success envelope: code 1 marks success, and the refusals below use code 0 with a message.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

/**
 * Age, height and occupation sit on the record itself, weight and body type under profile. There
 * is no sports list at all, which the tag tests rely on, and dec '' with dec_len 0 means no
 * declaration yet.
 */
const RECORD = {
  id: 7,
  gender: 2,
  nick_name: '小雨',
  age: 25,
  height: 165,
  posi: '教师',
  pic: '/uploads/a.png',
  video: '',
  files: [{ id: 3, url: '/uploads/m.png', field: 'meiz' }],
  profile: { dec: '', dec_len: 0, weight: 50, tix: '匀称', tags: ['阳光'] },
};

/**
 * Opens the page without waiting, so a test can look at it before any answer arrives and calls
 * flush() itself to let the loading finish. Answers passed in are spread last and replace the
 * defaults of the same path.
 */
function screen(answers: Record<string, Answer> = {}) {
  // The user/my answer is a function that copies RECORD on each call. The tests edit the loaded
  // record, and a shared object would carry those edits into later tests.
  const t = makeTestContext({
    route: '/pages/my/my',
    state: { vuex_user: { id: 7 }, vuex_token: 'tk-7' },
    answers: {
      'user/my': () => ok(JSON.parse(JSON.stringify(RECORD))),
      'user_sport/list': paged([{ title: '跑步' }, { title: '游泳' }, { title: '瑜伽' }]),
      'user_tag/list': paged([{ title: '阳光' }, { title: '幽默' }]),
      ...answers,
    },
  });
  const media = withMedia(t.ctx);
  const page = t.open(ProfilePage, '/page/profile/profile');
  return { t, page, media };
}

// The recording length is counted by a timer, so the clock is faked and seconds pass only when a
// test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('asks for the record with files and profile and the seven catalogues at once', async () => {
    const { t, page } = screen();
    // Checked before flush(): the page starts with an empty declaration instead of an undefined
    // profile.
    expect(page.profile).toEqual({ dec: '', dec_len: 0 });
    expect(t.sent('user/my')[0].body).toMatchObject({ append: ['files', 'profile'] });
    const catalogues = t.requests.filter((r) => r.path.endsWith('/list'));
    // An exact list, so a missing, repeated or reordered catalogue request fails. All seven are
    // already sent although nothing has been answered yet, which shows that none waits for
    // another.
    expect(catalogues.map((r) => r.path)).toEqual([
      'user_tag/list',
      'user_sport/list',
      'user_music/list',
      'user_food/list',
      'user_film/list',
      'user_book/list',
      'user_travel/list',
    ]);
    for (const r of catalogues) expect(r.body).toMatchObject({ limit: 100, order: { id: 'asc' } });
    await flush();
    // The rows arrive as objects, and the page keeps just their titles, in the order received.
    expect(page.catalogues.sports).toEqual(['跑步', '游泳', '瑜伽']);
    expect(page.gender_text).toBe('女');
  });
});

describe('pickers', () => {
  // Both ends of a range are included, so the count is last - first + 1: 80 - 18 + 1 = 63, 200 -
  // 140 + 1 = 61 and 200 - 30 + 1 = 171.
  it.each([
    ['age', 63, { value: 18, title: '18岁' }, { value: 80, title: '80岁' }],
    ['height', 61, { value: 140, title: '140cm' }, { value: 200, title: '200cm' }],
    ['weight', 171, { value: 30, title: '30KG' }, { value: 200, title: '200KG' }],
  ] as const)('%s offers %i values', async (code, count, first, last) => {
    const { page } = screen();
    await flush();
    page._open_picker(code);
    expect(page.pick_show).toBe(true);
    expect(page.pick_columns).toHaveLength(count);
    expect(page.pick_columns[0]).toEqual(first);
    expect(page.pick_columns.at(-1)).toEqual(last);
  });

  it('"取消" on the body type picker leaves tix as it was', async () => {
    const { page } = screen();
    await flush();
    page._open_picker('tix');
    // Opening a picker preselects the value already stored.
    expect(page.pick_value).toBe('匀称');
    // The first argument tells the buttons apart: 0 cancels and needs no item, 1 stores the item's
    // value.
    page._picker_do(0);
    expect(page.pick_show).toBe(false);
    expect(page.profile.tix).toBe('匀称');
  });

  it('"确定" stores into the user record for age, height and occupation, else into the profile', async () => {
    const { page } = screen();
    await flush();
    page._open_picker('height');
    page._picker_do(1, { value: 180, title: '180cm' });
    page._open_picker('weight');
    page._picker_do(1, { value: 61, title: '61KG' });
    page._open_picker('posi');
    page._picker_do(1, PICKERS.posi[2]);
    expect(page.user).toMatchObject({ height: 180, posi: '医生' });
    expect(page.profile).toMatchObject({ weight: 61 });
    // The two negative checks catch a value written to both places, which the positive matches
    // above would let through.
    expect(page.user).not.toHaveProperty('weight');
    expect(page.profile).not.toHaveProperty('height');
  });

  it('offers no way to change the gender', () => {
    expect(Object.keys(PICKERS)).not.toContain('gender');
  });
});

describe('tag lists', () => {
  it('stores two sports in the order tapped, takes a title out on a second tap, and "确定" alone stores', async () => {
    const { page } = screen();
    await flush();
    // RECORD has no sports field, and a missing list reads as an empty one.
    expect(page.chosen('sports')).toEqual([]);
    page._open_tags('sports');
    expect(page.tag_options).toEqual(['跑步', '游泳', '瑜伽']);
    // The choice grows to 瑜伽, 跑步, 游泳, and the second tap on 跑步 removes it, leaving 瑜伽, 游泳. The
    // catalogue has these two the other way round, so the result can't come from catalogue order.
    page._tap_tag('瑜伽');
    page._tap_tag('跑步');
    page._tap_tag('游泳');
    page._tap_tag('跑步');
    expect(page.tag_choice).toEqual(['瑜伽', '游泳']);
    page._tags_ok();
    expect(page.profile.sports).toEqual(['瑜伽', '游泳']);
    // Closing otherwise keeps the field.
    page._open_tags('sports');
    page._tap_tag('跑步');
    // The tap before this changed only tag_choice. If the choice shared its array with the profile
    // field, 跑步 would show up there without "确定".
    page.tag_show = false;
    expect(page.profile.sports).toEqual(['瑜伽', '游泳']);
  });

  it('removes a title chosen before', async () => {
    const { page } = screen();
    await flush();
    page._open_tags('tags');
    expect(page.tag_choice).toEqual(['阳光']);
    page._tap_tag('阳光');
    page._tags_ok();
    // Removing the last title stores an empty list, so the field stays present and the save can
    // carry the removal.
    expect(page.profile.tags).toEqual([]);
  });
});

describe('voice declaration', () => {
  it('ends by itself at 120 seconds, in state 2 with 120″', async () => {
    const { page, media } = screen();
    await flush();
    page._voice_tap();
    expect(page.voice_state).toBe(1);
    expect(media.rec.starts).toBe(1);
    // dec_len grows by one per second while recording. At 119 the recording still runs, and the
    // next second reaches the limit and stops it.
    vi.advanceTimersByTime(119_000);
    expect(page.profile.dec_len).toBe(119);
    expect(page.voice_state).toBe(1);
    vi.advanceTimersByTime(1000);
    // Stopping the recorder finishes asynchronously, so state 2 can be expected only after pending
    // promises have run.
    await flush();
    expect(page.voice_state).toBe(2);
    expect(page.profile.dec_len).toBe(MAX_VOICE_SECONDS);
    // One stop only: the limit must not end the same recording twice.
    expect(media.rec.stops).toBe(1);
    // The timer has stopped with the recording.
    vi.advanceTimersByTime(5000);
    expect(page.profile.dec_len).toBe(120);
  });

  it('publishes: the upload carries no form fields, then the whole record is saved and the state is 0', async () => {
    const { t, page } = screen();
    await flush();
    page._voice_tap();
    vi.advanceTimersByTime(3000);
    // The same button starts from state 0 and stops from state 1, here after three seconds.
    page._voice_tap();
    await flush();
    expect(page.voice_state).toBe(2);
    const files = t.ctx.files as any;
    // The upload's answer has to be set before publishing. Its url is what must end up in dec.
    files.answerWith(envelopeText({ code: 1, msg: '', data: { id: 9, url: '/uploads/v.webm' } }));
    await page._voice_publish();
    await flush();
    expect(files.uploads).toHaveLength(1);
    // The token travels as a header, and the form fields stay empty, unlike the picture upload of
    // the verification form, which names a field.
    expect(files.uploads[0].fields).toEqual({});
    expect(files.uploads[0].headers).toEqual({ token: 'tk-7' });
    const saved = t.sent('user/profile');
    expect(saved).toHaveLength(1);
    // dec comes from the upload's answer and dec_len from the three seconds recorded. The
    // untouched tix shows that the whole profile is sent, not just the declaration.
    expect(saved[0].body.profile).toMatchObject({ dec: '/uploads/v.webm', dec_len: 3, tix: '匀称' });
    expect(page.voice_state).toBe(0);
  });

  it('stays recorded when the upload is refused', async () => {
    const { t, page } = screen();
    await flush();
    page._voice_tap();
    vi.advanceTimersByTime(2000);
    await page._voice_end();
    (t.ctx.files as any).answerWith(envelopeText({ code: 0, msg: '不支持的文件类型', data: null }));
    await page._voice_publish();
    // State 2 is kept so that the recording can still be published. State 0 would mean it had
    // gone, and the missing save shows that a refused upload ends the publishing there.
    expect(page.voice_state).toBe(2);
    expect(t.sent('user/profile')).toEqual([]);
    expect(t.toasts).toEqual(['不支持的文件类型']);
  });

  it('"重录" empties the declaration and goes back to idle', async () => {
    const { page } = screen();
    await flush();
    page._voice_tap();
    vi.advanceTimersByTime(4000);
    await page._voice_end();
    page._voice_again();
    expect(page.voice_state).toBe(0);
    expect(page.profile).toMatchObject({ dec: '', dec_len: 0 });
  });

  it('goes back to idle with a toast when the microphone is refused', async () => {
    const { t, page, media } = screen();
    await flush();
    page._voice_tap();
    media.rec.next = 'denied';
    // Returns to idle first, because a tap during a recording would stop it instead of asking for
    // the microphone again.
    page._voice_again();
    page._voice_tap();
    await flush();
    expect(page.voice_state).toBe(0);
    expect(t.toasts).toEqual(['没有麦克风权限，请在系统设置中允许使用麦克风']);
  });
});

describe('saving', () => {
  it('posts the whole record as edited and opens the My tab anew', async () => {
    const { t, page } = screen({ 'user/profile': ok(RECORD) });
    await flush();
    page._open_picker('age');
    page._picker_do(1, { value: 30, title: '30岁' });
    await page._save();
    const body = t.sent('user/profile')[0].body;
    // Only the age was edited, from 25 to 30. The id, gender, picture and files go back as they
    // were loaded.
    expect(body).toMatchObject({ id: 7, gender: 2, age: 30, pic: '/uploads/a.png', files: RECORD.files });
    expect(body.profile).toMatchObject({ weight: 50, tix: '匀称' });
    // A single route is left: the editor and the My tab beneath it are both replaced, so the tab
    // is not the old instance with the old data.
    expect(t.routes()).toEqual(['pages/my/my']);
  });

  it('stays with the edits when the save is refused', async () => {
    const { t, page } = screen({ 'user/profile': { code: 0, msg: '年龄需在18-80岁之间', data: null } });
    await flush();
    await page._save();
    // The editor must stay on top, since leaving it would lose what the user entered.
    expect(t.routes()).toEqual(['pages/my/my', 'page/profile/profile']);
    expect(t.toasts).toEqual(['年龄需在18-80岁之间']);
  });
});
