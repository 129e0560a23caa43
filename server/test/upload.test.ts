/*
 * Exercises uploading, serving and deleting files through the server's routes, for each pairing of
 * database dialect and storage. One storage, one server and two users are set up per pairing and
 * shared by its tests, so files and rows pile up from test to test. Refusal tests therefore count
 * stored files or file rows before and after a request instead of expecting fixed numbers. Answers
 * are compared as envelopes: code 1 with the data, or code 0 with a message. Most requests are
 * injected into the app, and one test opens a real connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';
import { STORAGES, storageUnderTest, type StorageUnderTest } from './support/storage.js';
import {
  AAC,
  AMR,
  GIF,
  JPEG,
  M4A,
  MKA,
  MP3_FRAME,
  MP3_ID3,
  MP4,
  multipart,
  OGG,
  PNG,
  upload,
  UPLOAD_URL,
  WAV,
  WEBM,
  WEBP,
} from './support/upload.js';

const TEN_MB = 10 * 1024 * 1024;
/**
 * Encodes as UTF-8, which matches byte for byte for the ASCII signatures used below.
 */
const text = (value: string) => new TextEncoder().encode(value);

const CASES = DIALECTS.flatMap((dialect) => STORAGES.map((storage) => [dialect, storage] as const));

describe.each(CASES)('file/upload (%s, %s storage)', (dialect, storageKind) => {
  let server: TestServer;
  let storage: StorageUnderTest;
  let owner: { token: string; id: number };
  let stranger: { token: string; id: number };
  // Reads storage and server when called, not when defined; both are still unset until beforeAll
  // has run.
  const storedFiles = () => storage.publicFiles(server);
  // Counts the rows of the whole table, whoever owns them, so a row wrongly written for another
  // user is noticed too.
  const fileRows = async () => (await server.db.selectFrom('file').select('id').execute()).length;

  // The storage comes first because the server is started with its settings, and the users can be
  // registered only on a running server.
  beforeAll(async () => {
    storage = await storageUnderTest(storageKind);
    server = await startServer(dialect, storage.settings);
    owner = await server.registered('uploader');
    stranger = await server.registered('upload_stranger');
  });
  // The server closes before the storage it uses, so nothing it still has to finish finds the
  // bucket or its folder gone.
  afterAll(async () => {
    await server.close();
    await storage.close();
  });

  // Pictures name their purpose in field. Recordings leave it out or send it empty, and the MP3
  // frame case covers the empty form.
  it.each<[string, Uint8Array, string | undefined, string, string]>([
    // label, bytes, field, stored extension, served content type
    ['a JPEG picture', JPEG, 'pic', 'jpg', 'image/jpeg'],
    ['a PNG picture', PNG, 'pic', 'png', 'image/png'],
    ['a GIF picture', GIF, 'meiz', 'gif', 'image/gif'],
    ['a WebP picture', WEBP, 'pic', 'webp', 'image/webp'],
    ['an MP3 recording with ID3 tags', MP3_ID3, undefined, 'mp3', 'audio/mpeg'],
    ['an MP3 recording from its first frame', MP3_FRAME, '', 'mp3', 'audio/mpeg'],
    ['a WAV recording', WAV, undefined, 'wav', 'audio/wav'],
    ['an AAC recording', AAC, undefined, 'aac', 'audio/x-aac'],
    ['an M4A recording', M4A, undefined, 'm4a', 'audio/mp4'],
    ['an MP4 recording', MP4, undefined, 'mp4', 'video/mp4'],
    ['an OGG recording', OGG, undefined, 'ogg', 'audio/ogg'],
    ['a WebM recording', WEBM, undefined, 'webm', 'video/webm'],
    ['a Matroska recording', MKA, undefined, 'mka', 'audio/x-matroska'],
    ['an AMR recording', AMR, undefined, 'amr', 'audio/amr'],
  ])(
    'stores %s by its bytes, under a random name, and serves it',
    async (_label, data, field, ext, served) => {
      // The client's name and type say otherwise; the bytes decide.
      const answer = await upload(server, owner.token, data, {
        field,
        filename: '../../x.txt',
        type: 'text/plain',
      });
      // Passing msg along makes a failing row of the table report the server's own refusal text.
      expect(answer.code, answer.msg).toBe(1);
      // The exact key set is checked, so a column such as size or mime showing up in the public
      // answer fails the test. Sorting makes the order of the keys irrelevant.
      expect(Object.keys(answer.data).sort()).toEqual(['create_time', 'field', 'id', 'url', 'user_id']);
      expect(answer.data).toMatchObject({ user_id: owner.id, field: field ?? '' });
      // The name must be 32 hex digits plus the extension found from the bytes. Nothing of the
      // client's ../../x.txt may remain, neither its path nor its .txt.
      expect(answer.data.url).toMatch(new RegExp(`^/uploads/[a-f0-9]{32}\\.${ext}$`));
      const row = await server.db
        .selectFrom('file')
        .selectAll()
        .where('id', '=', answer.data.id)
        .executeTakeFirstOrThrow();
      // The row keeps the byte count of the file itself, without the multipart framing around it.
      expect(row).toMatchObject({ user_id: owner.id, url: answer.data.url, size: data.length, circle_id: 0 });
      // The stored mime is an image or audio type even for the MP4 and WebM recordings, which are
      // served as video/mp4 and video/webm. The column and the response header therefore need not
      // agree.
      expect(row.mime).toMatch(/^(image|audio)\//);

      // The returned url is requested from the app itself, also with s3 storage, where the tests
      // leave publicUrl empty and the url stays a path under /uploads/.
      const res = await server.app.inject({ method: 'GET', url: answer.data.url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain(served);
      // A year of immutable caching fits because each upload gets a fresh random name, so a url is
      // not reused for other bytes.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // rawPayload is the undecoded body; the string form would corrupt binary data. A result of 0
      // means both buffers are identical.
      expect(Buffer.compare(res.rawPayload, Buffer.from(data))).toBe(0);
    },
  );

  // Each of these is sent as photo.jpg with type image/jpeg, so neither the name nor the declared
  // type may get it through. The field decides which kinds are allowed: a recording fails as pic,
  // and a picture fails without a field. The name constructor exists on plain objects by
  // inheritance, so a bare property lookup would wrongly find it.
  it.each<[string, Uint8Array, string | undefined, string]>([
    ['a text file named .jpg', text('just some words, not a picture'), 'pic', '不支持的文件类型'],
    [
      'an HTML page',
      text('<!doctype html><script>alert(document.cookie)</script>'),
      'pic',
      '不支持的文件类型',
    ],
    [
      'an SVG picture, which may carry scripts',
      text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'pic',
      '不支持的文件类型',
    ],
    ['a PDF', text('%PDF-1.7\n%âãÏÓ\n1 0 obj'), 'pic', '不支持的文件类型'],
    [
      'a RIFF file that is neither WebP nor WAV',
      text('RIFF\x10\x00\x00\x00AVI LIST'),
      'pic',
      '不支持的文件类型',
    ],
    ['a recording as a picture', MP3_ID3, 'pic', '不支持的文件类型'],
    ['a picture as a recording', JPEG, undefined, '不支持的文件类型'],
    ['an unknown picture field', PNG, 'avatar', '文件用途错误'],
    ['a path as the picture field', PNG, '../../etc', '文件用途错误'],
    ['a prototype name as the picture field', PNG, 'constructor', '文件用途错误'],
    ['an empty file', new Uint8Array(0), 'pic', '请选择要上传的文件'],
  ])('refuses %s and stores nothing', async (_label, data, field, msg) => {
    // Files and rows are both counted, since a refusal could leave bytes without a record or a
    // record without bytes.
    const files = (await storedFiles()).length;
    const rows = await fileRows();
    const answer = await upload(server, owner.token, data, {
      field,
      filename: 'photo.jpg',
      type: 'image/jpeg',
    });
    expect(answer).toEqual({ code: 0, msg, data: null });
    expect(await storedFiles()).toHaveLength(files);
    expect(await fileRows()).toBe(rows);
  });

  it('asks to sign in without a valid session and reads nothing', async () => {
    const files = (await storedFiles()).length;
    // Covers no header, an empty header, a user id in place of a token, and a long string that
    // belongs to no session. The data value -1 sets this answer apart from ordinary refusals,
    // whose data is null.
    for (const token of [undefined, '', String(owner.id), 'x'.repeat(43)]) {
      expect(await upload(server, token, PNG, { field: 'pic' })).toEqual({ code: 0, msg: '', data: -1 });
    }
    expect(await storedFiles()).toHaveLength(files);
  });

  // Must be called inside a test: owner is assigned in beforeAll, after the tables below have been
  // built. It returns a copy and keeps the headers already there, so cases with a deliberately
  // wrong content-type reach the server unchanged.
  const withToken = (request: ReturnType<typeof multipart>) => ({
    ...request,
    headers: { ...request.headers, token: owner.token },
  });

  // Each request is built by a function when its test runs, and the token is added afterwards. All
  // cases are sent signed in, so the refusal comes from the form and not from the session.
  it.each<[string, () => ReturnType<typeof multipart>, string]>([
    ['no file part', () => multipart([{ name: 'field', value: 'pic' }]), '请选择要上传的文件'],
    [
      'the file under another name',
      () => multipart([{ name: 'image', filename: 'a.png', data: PNG }]),
      '请选择要上传的文件',
    ],
    [
      'two files',
      () =>
        multipart([
          { name: 'file', filename: 'a.png', data: PNG },
          { name: 'file', filename: 'b.png', data: PNG },
        ]),
      '一次只能上传一个文件',
    ],
    [
      'the picture field twice',
      () =>
        multipart([
          { name: 'field', value: 'pic' },
          { name: 'field', value: 'meiz' },
          { name: 'file', filename: 'a.png', data: PNG },
        ]),
      '文件用途错误',
    ],
    [
      'an overlong picture field',
      () =>
        multipart([
          { name: 'field', value: 'p'.repeat(5000) },
          { name: 'file', filename: 'a.png', data: PNG },
        ]),
      '文件用途错误',
    ],
    [
      'a prototype name as a part name',
      () =>
        multipart([
          { name: '__proto__', value: 'x' },
          { name: 'file', filename: 'a.png', data: PNG },
        ]),
      '上传内容格式错误',
    ],
    [
      'a body cut short',
      () => {
        // The part's Content-Type line starts at byte 93 and runs to byte 131, so a cut at 120
        // ends inside the part's header, before any file data and without a closing delimiter.
        const request = multipart([{ name: 'file', filename: 'a.png', data: PNG }]);
        return { ...request, payload: (request.payload as Buffer).subarray(0, 120) };
      },
      '上传内容格式错误',
    ],
    [
      'a boundary that is not in the body',
      () => {
        // The body keeps the default boundary while the header announces another one, so the
        // parser finds no part at all.
        const request = multipart([{ name: 'file', filename: 'a.png', data: PNG }]);
        return { ...request, headers: { 'content-type': 'multipart/form-data; boundary=other' } };
      },
      '上传内容格式错误',
    ],
    [
      'no boundary at all',
      () => ({
        method: 'POST',
        url: UPLOAD_URL,
        payload: 'x',
        headers: { 'content-type': 'multipart/form-data' },
      }),
      '上传内容格式错误',
    ],
    [
      'a JSON body',
      () => ({ method: 'POST', url: UPLOAD_URL, payload: { file: 'aGVsbG8=', field: 'pic' } }),
      '请以表单方式上传文件',
    ],
  ])('refuses a form with %s', async (_label, request, msg) => {
    // Rows are compared as well as the answer, because a form such as the one with two files
    // carries a valid picture that could have been recorded before the refusal.
    const rows = await fileRows();
    expect(await server.request(withToken(request()))).toEqual({ code: 0, msg, data: null });
    expect(await fileRows()).toBe(rows);
  });

  it('keeps multipart an upload matter: the API paths still refuse it', async () => {
    // Signed in and well formed, so what gets it refused is the path it is sent to.
    const request = withToken(multipart([{ name: 'cate', value: '1' }]));
    expect(await server.request({ ...request, url: '/api.php/banner/list' })).toEqual({
      code: 0,
      msg: '不支持的请求格式',
      data: null,
    });
  });

  // Parts may come in either order, so the purpose can be judged only once the whole form has been
  // read. The extra part named other does not cause a refusal.
  it('reads the picture field also when it comes after the file', async () => {
    const answer = await server.request(
      withToken(
        multipart([
          { name: 'file', filename: 'a.png', data: PNG },
          { name: 'field', value: 'meiz' },
          { name: 'other', value: 'ignored' },
        ]),
      ),
    );
    expect(answer.code, answer.msg).toBe(1);
    expect(answer.data.field).toBe('meiz');
  });

  it('takes a file of exactly 10 MB and refuses one byte more', async () => {
    // The header followed by zeros is enough, as the type is told from the leading bytes. The
    // multipart body around it is larger than 10 MB, so the limit applies to the file and not to
    // the request.
    const exact = new Uint8Array(TEN_MB);
    exact.set(JPEG);
    const accepted = await upload(server, owner.token, exact, { field: 'pic' });
    expect(accepted.code, accepted.msg).toBe(1);
    const row = await server.db
      .selectFrom('file')
      .select('size')
      .where('id', '=', accepted.data.id)
      .executeTakeFirstOrThrow();
    expect(row.size).toBe(TEN_MB);

    // Counted after the accepted upload, so that the one row and file it added are not taken for
    // leftovers of the refused one.
    const files = (await storedFiles()).length;
    const rows = await fileRows();
    const over = new Uint8Array(TEN_MB + 1);
    over.set(JPEG);
    expect(await upload(server, owner.token, over, { field: 'pic' })).toEqual({
      code: 0,
      msg: '文件不能超过10MB',
      data: null,
    });
    expect(await storedFiles()).toHaveLength(files);
    expect(await fileRows()).toBe(rows);
  });

  it('answers an oversized upload over a real connection with the envelope', async () => {
    // Injected requests use no socket. Here the client is still sending over 10 MB when the limit
    // is reached, and it must nevertheless get a readable answer rather than a broken connection.
    // Port 0 lets the system pick a free port.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const over = new Uint8Array(TEN_MB + 1);
    over.set(PNG);
    const form = new FormData();
    form.append('field', 'pic');
    form.append('file', new Blob([over], { type: 'image/png' }), 'big.png');
    // No content-type is set by hand: fetch writes it from the FormData, including the boundary it
    // generated. Setting it here would lose that boundary.
    const res = await fetch(`${address}${UPLOAD_URL}`, {
      method: 'POST',
      body: form,
      headers: { token: owner.token },
    });
    // A refusal still has HTTP status 200; the outcome is in the envelope's code.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 0, msg: '文件不能超过10MB', data: null });
    // The connection still serves: a fitting upload goes through.
    const small = new FormData();
    small.append('field', 'pic');
    small.append('file', new Blob([PNG], { type: 'image/png' }), 'small.png');
    const ok = await fetch(`${address}${UPLOAD_URL}`, {
      method: 'POST',
      body: small,
      headers: { token: owner.token },
    });
    expect(((await ok.json()) as { code: number }).code).toBe(1);
  });

  describe('file/del', () => {
    it('lets only the uploader delete a file, and takes the stored bytes with the record', async () => {
      const { data: record } = await upload(server, owner.token, PNG, { field: 'pic' });
      // The storage lists bare names without the folder, so the url prefix is taken off before
      // comparing.
      const name = record.url.replace('/uploads/', '');
      expect(await storedFiles()).toContain(name);

      expect(await server.post('file/del', { id: record.id }, stranger.token)).toEqual({
        code: 0,
        msg: '无权删除该文件',
        data: null,
      });
      // After the refusal both the stored bytes and the public url are checked, as a delete that
      // removed the file before testing ownership would show up here.
      expect(await storedFiles()).toContain(name);
      expect((await server.app.inject({ method: 'GET', url: record.url })).statusCode).toBe(200);

      expect(await server.post('file/del', { id: record.id }, owner.token)).toEqual({
        code: 1,
        msg: '',
        data: null,
      });
      // The bytes, the url and the row must all be gone, since each could be left behind on its
      // own.
      expect(await storedFiles()).not.toContain(name);
      expect((await server.app.inject({ method: 'GET', url: record.url })).statusCode).toBe(404);
      expect(await server.db.selectFrom('file').select('id').where('id', '=', record.id).execute()).toEqual(
        [],
      );
      // Repeating the delete gets a plain refusal, so a client that retries sees a defined answer
      // instead of an error.
      expect(await server.post('file/del', { id: record.id }, owner.token)).toEqual({
        code: 0,
        msg: '文件不存在',
        data: null,
      });
    });

    // Malformed ids get the same message as unknown ones. The text 1 or 1=1 must not be read as
    // the number 1, and the object must not reach the query as a condition.
    it.each<[string, unknown, string]>([
      ['no id', undefined, '文件不存在'],
      ['an unknown id', 987_654, '文件不存在'],
      ['a negative id', -1, '文件不存在'],
      ['SQL in the id', '1 or 1=1', '文件不存在'],
      ['an object id', { $gt: 0 }, '文件不存在'],
    ])('refuses %s and deletes nothing', async (_label, id, msg) => {
      // The requests are made as the owner of the files uploaded above, so an id wrongly matched
      // to one of them would lower this count.
      const rows = await fileRows();
      expect(await server.post('file/del', { id }, owner.token)).toEqual({ code: 0, msg, data: null });
      expect(await fileRows()).toBe(rows);
    });

    it('asks to sign in first', async () => {
      // The session is checked before the id, so a caller who is not signed in does not learn
      // whether file 1 exists.
      expect(await server.post('file/del', { id: 1 })).toEqual({ code: 0, msg: '', data: -1 });
    });
  });
});
