/*
 * Drives the multi-picture and the single-picture upload widgets directly, without rendering them,
 * against a fake file source and a fake server. A test queues pictures, starts a pick and, where
 * timing matters, holds the uploads open so that it can look at the widget between progress,
 * answer and report. The host's side is played by the callback given to _bind, which collects what
 * the widget hands back. Held uploads have to be answered before the promise of the pick is
 * awaited, or the test would never finish.
 */
import { describe, expect, it } from 'vitest';
import { UploadsWidget, UPLOAD_FAILED, type UploadEntry } from '../../src/components/ls-uploads';
import { UploadWidget, uploadFields } from '../../src/components/ls-upload';
import { envelopeText, FakeFiles, picture, stored, withFiles } from './fake-files';
import { flush, makeTestContext, type Answer } from '../fakes';

const ok = (data: unknown = null) => ({ code: 1, msg: '', data });

/**
 * Builds a widget as a host would: callback and file source first, then field and limit, then the
 * starting list. The reports array gains one element per callback, so its length tells how often
 * the host was notified.
 */
function uploads(
  options: { value?: UploadEntry[]; field?: string; max?: number; answers?: Record<string, Answer> } = {},
) {
  const t = makeTestContext({
    state: { vuex_user: { id: 7 }, vuex_token: 'tok-7' },
    config: { baseUrl: 'https://api.test/' },
    answers: options.answers,
  });
  const files = new FakeFiles();
  const w = new UploadsWidget(t.ctx);
  const reports: UploadEntry[][] = [];
  w._bind((_e, list) => reports.push(list), files);
  w._settings(options.field, options.max);
  w._value(options.value);
  return { t, files, w, reports };
}

/**
 * An entry as a host hands it back after an earlier upload. It carries no name, which is why later
 * checks on names see undefined for it.
 */
const entry = (id: number, field = 'pic') => ({
  status: 'success',
  message: '',
  path: `blob:old/${id}`,
  id,
  url: `https://cdn.test/${id}.jpg`,
  field,
});

describe('lsUploads: a pick', () => {
  it('appends hidden entries, shows each picture as its answer comes, in order, and reports once', async () => {
    const { files, w, reports } = uploads();
    // hold() leaves each upload open until answer() is called, which makes the states in between
    // visible.
    files.hold().nextPick(picture('a.jpg', 11), picture('b.jpg', 22), picture('c.jpg', 33));
    const done = w._pick();
    // Lets the pick run up to its first open upload. Awaiting done at this point would hang, since
    // nothing has been answered.
    await flush();
    // Entries take their places as soon as the pick returns but stay out of shown until their own
    // answer arrives. The later pictures therefore keep their order.
    expect(w.list).toHaveLength(3);
    expect(w.shown).toEqual([]);
    expect(w.uploading.map((u) => u.percent)).toEqual([0, 0, 0]);
    // Strictly one at a time.
    expect(files.uploads).toHaveLength(1);
    files.progress(0.4);
    // Progress arrives as a fraction and is shown in percent: 0.4 becomes 40. The two waiting
    // pictures stay at 0.
    expect(w.uploading.map((u) => u.percent)).toEqual([40, 0, 0]);

    files.answer();
    await flush();
    expect(w.shown.map((e) => e.name)).toEqual(['a.jpg']);
    expect(files.uploads.map((u) => u.fileName)).toEqual(['a.jpg', 'b.jpg']);
    // One finished picture out of three is not reported yet; the host hears once, after the last
    // answer.
    expect(reports).toEqual([]);
    files.answer();
    await flush();
    files.answer();
    await done;
    expect(w.shown.map((e) => e.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(w.uploading).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0].map((e) => e.url)).toEqual([
      expect.stringContaining('a.jpg'),
      expect.stringContaining('b.jpg'),
      expect.stringContaining('c.jpg'),
    ]);
    // One release for each of the three picked pictures.
    expect(files.released).toHaveLength(3);
  });

  it('builds each entry in three layers: the finished state, the picker, the file record', async () => {
    const { files, w, reports } = uploads();
    const p = picture('a.jpg', 5000);
    // The record repeats keys that earlier layers set, to show which layer wins: "stored" replaces
    // "success" and "x41.jpg" replaces "a.jpg", while path, size and type remain from the picker.
    files.nextPick(p).answerWith(
      envelopeText({
        code: 1,
        msg: '',
        data: { id: 41, url: 'https://cdn.test/41.jpg', field: 'pic', status: 'stored', name: 'x41.jpg' },
      }),
    );
    await w._pick();
    expect(reports[0]).toEqual([
      {
        status: 'stored',
        message: '',
        path: p.path,
        name: 'x41.jpg',
        size: 5000,
        type: 'image/jpeg',
        id: 41,
        url: 'https://cdn.test/41.jpg',
        field: 'pic',
      },
    ]);
    // The bytes never ride along in the JSON of the moment.
    expect(JSON.stringify(reports[0])).not.toContain('file":');
  });

  it('sends one multipart request per picture: address, part, field, token, time-out', async () => {
    const { files, w } = uploads({ field: 'meiz' });
    files.nextPick(picture('a.jpg'));
    await w._pick();
    const [u] = files.uploads;
    // Only the listed properties are compared. The base URL in the test config ends in a slash,
    // and the expected address shows that it is not doubled when the path is joined on.
    expect({
      url: u.url,
      fileField: u.fileField,
      fileName: u.fileName,
      fields: u.fields,
      headers: u.headers,
      timeoutMs: u.timeoutMs,
    }).toEqual({
      url: 'https://api.test/index.php/file/upload',
      fileField: 'file',
      fileName: 'a.jpg',
      fields: { field: 'meiz' },
      headers: { token: 'tok-7' },
      timeoutMs: 60000,
    });
    expect(files.prepared).toEqual(['a.jpg']);
    expect(w.shown).toHaveLength(1);
  });

  it('shows only entries of its own picture field; others stay in the list and in the report', async () => {
    const { files, w, reports } = uploads({ value: [entry(1, 'meiz'), entry(2)], field: 'pic' });
    // The "meiz" entry is filtered from view only. Were it dropped from the list as well, the host
    // would lose it with the next report.
    expect(w.shown.map((e) => e.id)).toEqual([2]);
    files.nextPick(picture('n.jpg'));
    await w._pick();
    expect(reports[0].map((e) => e.field)).toEqual(['meiz', 'pic', 'pic']);
    expect(w.shown.map((e) => e.name)).toEqual([undefined, 'n.jpg']);
  });

  it('two quick picks run side by side, each filling its own entries', async () => {
    const { files, w, reports } = uploads();
    files.hold().nextPick(picture('a1.jpg'), picture('a2.jpg')).nextPick(picture('b1.jpg'));
    const first = w._pick();
    const second = w._pick();
    await flush();
    // The one-at-a-time rule holds within a pick, not across picks: a1 and b1 are both open, while
    // a2 waits for a1.
    expect(files.uploads.map((u) => u.fileName)).toEqual(['a1.jpg', 'b1.jpg']);
    files.answer(); // a1
    files.answer(); // b1
    await flush();
    expect(w.shown.map((e) => e.name)).toEqual(['a1.jpg', 'b1.jpg']);
    files.answer(); // a2
    await Promise.all([first, second]);
    // The order follows the places reserved when the picks were made, not the order of the
    // answers: b1 was answered before a2 and still comes after it.
    expect(w.list.map((e) => e.name)).toEqual(['a1.jpg', 'a2.jpg', 'b1.jpg']);
    // Each pick reports for itself, and both reports carry the full list of three, not just the
    // pictures of that pick.
    expect(reports.map((r) => r.length)).toEqual([3, 3]);
  });

  it('a list started anew by the host drops the answers of the old pick, and no report follows', async () => {
    const { files, w, reports } = uploads();
    files.hold().nextPick(picture('a.jpg'));
    const done = w._pick();
    await flush();
    // The host replaces the list while a.jpg is still on its way. The late answer must neither
    // bring the entry back nor overwrite the host's new list through a report.
    w._value([]);
    files.answer();
    await done;
    expect(w.list).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('lsUploads: limits', () => {
  it('with nine pictures shown, takes no further picture', async () => {
    const { files, w } = uploads({ value: Array.from({ length: 9 }, (_, i) => entry(i + 1)) });
    // No limit is passed to the helper here, so nine is the default at work.
    expect(w.can_add).toBe(false);
    files.nextPick(picture());
    await w._pick();
    // The picker is not even opened, although a picture was queued for it.
    expect(files.picks).toEqual([]);
    expect(w.list).toHaveLength(9);
  });

  it('asks the picker for the room left, counting pictures on their way, and keeps to it', async () => {
    const { t, files, w } = uploads({ value: Array.from({ length: 6 }, (_, i) => entry(i + 1)) });
    files.hold().nextPick(picture('a.jpg'));
    const first = w._pick();
    await flush();
    // Three pictures are queued although only two fit: 9 − 6 shown − 1 on its way = 2. The fake
    // hands over more than it was asked for, so the widget has to cut the surplus itself.
    files.nextPick(picture('b.jpg'), picture('c.jpg'), picture('d.jpg'));
    const second = w._pick();
    await flush();
    // The first pick asked for 9 − 6 = 3. The second gets 2, because the open upload of a.jpg
    // already takes up a place.
    expect(files.picks.map((p) => p.count)).toEqual([3, 2]);
    expect(t.toasts).toEqual(['最多上传9张图片']);
    // The flush inside the loop is needed: c.jpg is sent only after b.jpg has been answered, so
    // pending could not yet count it.
    while (files.pending) {
      files.answer();
      await flush();
    }
    await Promise.all([first, second]);
    expect(w.shown).toHaveLength(9);
    expect(w.shown.slice(6).map((e) => e.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('a cancelled pick changes nothing', async () => {
    const { files, w, reports } = uploads();
    // With no picture queued, the fake picker comes back empty, which stands for the user
    // cancelling.
    await w._pick();
    expect(files.picks).toHaveLength(1);
    expect([w.list, reports, files.uploads]).toEqual([[], [], []]);
  });
});

describe('lsUploads: failed uploads', () => {
  // Only a refusal with its own text shows that text; the other three kinds of failure fall back
  // to the general message.
  it.each([
    ['a refusal shows its text', envelopeText({ code: 0, msg: '图片太大', data: null }), '图片太大'],
    ['an answer without a file record', envelopeText({ code: 1, msg: '', data: null }), UPLOAD_FAILED],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, UPLOAD_FAILED],
    ['a lost request', new Error('time-out'), UPLOAD_FAILED],
  ])('%s; the picture leaves the list and the rest of the pick goes on', async (_label, bad, toast) => {
    const { t, files, w, reports } = uploads();
    // Counts requests so that just the middle one fails. This proves that c.jpg is still sent
    // after the failure of b.jpg.
    let n = 0;
    files.nextPick(picture('a.jpg'), picture('b.jpg'), picture('c.jpg')).answerWith((req) => {
      n += 1;
      return n === 2 ? bad : stored(req);
    });
    await w._pick();
    expect(t.toasts).toEqual([toast]);
    expect(w.list.map((e) => e.name)).toEqual(['a.jpg', 'c.jpg']);
    expect(reports[0].map((e) => e.name)).toEqual(['a.jpg', 'c.jpg']);
    expect(w.uploading).toEqual([]);
  });
});

describe('lsUploads: deleting a shown picture', () => {
  it('the second of three: its file record goes first, then the entry', async () => {
    const { t, w, reports } = uploads({
      value: [entry(1), entry(2), entry(3)],
      answers: { 'file/del': ok() },
    });
    // The argument is a zero-based position among the shown pictures, so 1 means the entry with id
    // 2.
    await w._delete(1);
    expect(t.sent('file/del').map((r) => r.body.id)).toEqual([2]);
    expect(w.list.map((e) => e.id)).toEqual([1, 3]);
    expect(reports.map((r) => r.map((e) => e.id))).toEqual([[1, 3]]);
  });

  it('the k-th shown picture, not the k-th entry, in a list with another field', async () => {
    const { t, w } = uploads({
      value: [entry(1, 'meiz'), entry(2), entry(3, 'meiz'), entry(4)],
      field: 'pic',
      answers: { 'file/del': ok() },
    });
    // The shown ids are [2, 4], so position 1 is id 4. Using 1 as an index into the whole list
    // would delete id 2 instead.
    await w._delete(1);
    expect(t.sent('file/del').map((r) => r.body.id)).toEqual([4]);
    expect(w.list.map((e) => e.id)).toEqual([1, 2, 3]);
  });

  it('a refused delete keeps the picture', async () => {
    const { t, w, reports } = uploads({
      value: [entry(1), entry(2)],
      answers: { 'file/del': { code: 0, msg: '删除失败', data: null } },
    });
    // The entry leaves only after the server agrees. On code 0 the list stays as it was, the host
    // is not called and the server's text is shown.
    await w._delete(0);
    expect(w.list.map((e) => e.id)).toEqual([1, 2]);
    expect(reports).toEqual([]);
    expect(t.toasts).toEqual(['删除失败']);
  });
});

describe('lsUpload: one picture', () => {
  // Here the file source is attached to the context before the widget is built, not handed to
  // _bind. The starting props are an empty picture, a placeholder and the optional form data.
  function single(formData?: Record<string, unknown>) {
    const t = makeTestContext({ state: { vuex_token: 'tok-7' } });
    const files = withFiles(t.ctx) as FakeFiles;
    const w = new UploadWidget(t.ctx);
    const urls: string[] = [];
    w._bind((_e, url) => urls.push(url));
    w._props('', 'https://cdn.test/face.png', formData);
    return { t, files, w, urls };
  }

  // Form data is laid over the default field "pic", so a field given by the screen replaces it.
  // Values are turned into text: 2 is sent as '2'.
  it.each([
    ['none', undefined, { field: 'pic' }],
    ['extra fields', { side: 'front' }, { field: 'pic', side: 'front' }],
    ["the screen's field wins", { field: 'cover', n: 2 }, { field: 'cover', n: '2' }],
  ])('form fields with %s', (_label, formData, fields) => {
    expect(uploadFields(formData)).toEqual(fields);
  });

  it('shows the placeholder, uploads one picture and then shows and reports its URL', async () => {
    const { files, w, urls } = single({ side: 'front' });
    expect(w.mode).toBe('face');
    files.hold().nextPick(picture('id.jpg'));
    const done = w._pick();
    await flush();
    expect(files.picks).toEqual([{ count: 1, multiple: false }]);
    expect(w.uploading).toBe(true);
    files.progress(0.5);
    expect(w.percent).toBe(50);
    files.answer();
    await done;
    expect(files.uploads[0].fields).toEqual({ field: 'pic', side: 'front' });
    expect(files.uploads[0].headers).toEqual({ token: 'tok-7' });
    expect(urls).toEqual(['https://cdn.test/id.jpg']);
    // The widget shows the new URL by itself; no second _props call from the host is needed to
    // leave the placeholder.
    expect([w.mode, w.pic, w.uploading]).toEqual(['pic', 'https://cdn.test/id.jpg', false]);
  });

  it('an answer without a file record keeps the old picture', async () => {
    const { t, files, w, urls } = single();
    // Replaces the props set by the helper, so that there is an old picture to keep.
    w._props('https://cdn.test/old.jpg', '', undefined);
    files.nextPick(picture()).answerWith(envelopeText({ code: 0, msg: '请先登录', data: null }));
    await w._pick();
    expect(urls).toEqual([]);
    expect(w.pic).toBe('https://cdn.test/old.jpg');
    expect(t.toasts).toEqual(['请先登录']);
  });

  // An uploaded picture wins over the placeholder, and the add area is left for when both are
  // empty.
  it.each([
    ['a picture', 'https://cdn.test/p.jpg', 'https://cdn.test/f.png', 'pic'],
    ['only a placeholder', '', 'https://cdn.test/f.png', 'face'],
    ['nothing', '', '', 'add'],
  ])('with %s the area shows %s', (_label, pic, face, mode) => {
    const w = new UploadWidget(makeTestContext().ctx);
    w._props(pic, face, undefined);
    expect(w.mode).toBe(mode);
  });
});
