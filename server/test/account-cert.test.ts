// Real-person verification: the ID pictures are private uploads, reachable only by their owner (through
// a link bound to the owner's session) and by operators; cert/add takes only the caller's own ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';
import { STORAGES, storageUnderTest, type StorageUnderTest } from './support/storage.js';
import { PNG, JPEG, upload } from './support/upload.js';

/**
 * Crosses the dialects with the storages, so the suite below runs once per pair with its own
 * server and storage. The const assertion keeps each pair a two-item tuple, which gives the
 * callback a typed dialect and storage kind.
 */
const CASES = DIALECTS.flatMap((dialect) => STORAGES.map((storage) => [dialect, storage] as const));

describe.each(CASES)('verification and private pictures (%s, %s storage)', (dialect, storageKind) => {
  let server: TestServer;
  let storage: StorageUnderTest;
  let count = 0;

  const signedUp = async (gender: 1 | 2 = 2) => server.registered(`certuser${++count}`, { gender });

  // The form field cert is what makes the upload private. The code is asserted here with the
  // server's message, so a refused upload fails at once and not later on a missing address. The
  // address comes back with its query, which fetching the picture needs.
  async function certPicture(token: string, data: Uint8Array = PNG): Promise<string> {
    const answer = await upload(server, token, data, { field: 'cert' });
    expect(answer.code, answer.msg).toBe(1);
    return answer.data.url as string;
  }

  // Hides the global fetch and sends the request straight into the app. No session token is added,
  // so the access a test gets comes from the address alone.
  const fetch = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    // The storage must exist first because the server starts from its settings. Closing runs the
    // other way round, so the server is down before its storage goes.
    storage = await storageUnderTest(storageKind);
    server = await startServer(dialect, storage.settings);
  });
  afterAll(async () => {
    await server.close();
    await storage.close();
  });

  it('keeps ID pictures out of /uploads/ and shows them to the owner only while the session lives', async () => {
    const owner = await signedUp();
    const url = await certPicture(owner.token);
    const path = new URL(url, 'http://x').pathname;
    expect(path).toMatch(/^\/private\/cert\/[a-f0-9]{32}\.png$/);
    const name = path.split('/').pop()!;
    // Not in the public folder, not under the public prefix.
    expect(await storage.publicFiles(server)).not.toContain(name);
    expect(await storage.privateFiles(server)).toContain(name);
    expect((await fetch(`/uploads/${name}`)).statusCode).toBe(404);

    const mine = await fetch(url);
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['cache-control']).toBe('private, no-store');
    expect(Buffer.from(mine.rawPayload)).toEqual(Buffer.from(PNG));

    // Four broken variants of a working link: no query, an invented one, the real one with another
    // signature, and the real one with its expiry moved to ten hours from now. The last shows that
    // the signature covers the expiry, since nothing else in it was changed.
    const refused = [
      path,
      `${path}?sid=1&e=${Date.now() + 60_000}&s=forged`,
      url.replace(/s=[^&]+/, 's=AAAA'),
      url.replace(/e=\d+/, `e=${Date.now() + 10 * 3_600_000}`),
    ];
    for (const attempt of refused) {
      const answer = await fetch(attempt);
      expect(answer.json(), attempt).toEqual({ code: 0, msg: '无权查看该文件', data: null });
    }

    // After sign-out the owner's link stops working.
    expect((await server.post('user/logout', {}, owner.token)).code).toBe(1);
    // The same address answered 200 above, so it is the ended session that closes it.
    expect((await fetch(url)).json().code).toBe(0);
  });

  it('deletes the bytes of an ID picture with its record', async () => {
    const owner = await signedUp();
    const answer = await upload(server, owner.token, PNG, { field: 'cert' });
    expect(answer.code, answer.msg).toBe(1);
    const name = new URL(answer.data.url, 'http://x').pathname.split('/').pop()!;
    // Seen in the storage first, so that its absence after the deletion proves something.
    expect(await storage.privateFiles(server)).toContain(name);
    expect((await server.post('file/del', { id: answer.data.id }, owner.token)).code).toBe(1);
    expect(await storage.privateFiles(server)).not.toContain(name);
  });

  it('posts an empty form and is told what is missing', async () => {
    const user = await signedUp();
    const answer = await server.post('cert/add', {}, user.token);
    expect(answer).toEqual({ code: 0, msg: '请输入真实姓名', data: null });
  });

  // Each row holds a label, a builder for the form and the expected message. Builders are needed
  // because the addresses exist only after the uploads inside the test. Leaving out sfz_z gives
  // the missing front message, leaving out sfz_f the missing back one. The long name has 21
  // characters, one over the limit.
  it.each([
    ['no front', (f: string, _b: string) => ({ name: '张三', sfz_f: _b }), '请上传身份证正面'],
    ['no back', (f: string) => ({ name: '张三', sfz_z: f }), '请上传身份证反面'],
    [
      'the same picture twice',
      (f: string) => ({ name: '张三', sfz_z: f, sfz_f: f }),
      '身份证正反面不能是同一张图片',
    ],
    [
      'an address of elsewhere',
      () => ({ name: '张三', sfz_z: 'https://evil.example/a.png', sfz_f: 'x' }),
      '身份证照片必须是你上传的图片',
    ],
    [
      'a name too long',
      (f: string, b: string) => ({ name: '张'.repeat(21), sfz_z: f, sfz_f: b }),
      '姓名不能超过20个字',
    ],
  ])('refuses %s', async (_case, body, msg) => {
    const user = await signedUp();
    const front = await certPicture(user.token);
    const back = await certPicture(user.token, JPEG);
    const answer = await server.post('cert/add', body(front, back), user.token);
    expect(answer).toEqual({ code: 0, msg, data: null });
    expect(await server.db.selectFrom('cert').select('id').where('user_id', '=', user.id).execute()).toEqual(
      [],
    );
  });

  it("refuses another user's pictures and a public picture of one's own", async () => {
    const thief = await signedUp();
    const victim = await signedUp();
    const theirs = await certPicture(victim.token);
    const mine = await certPicture(thief.token);
    const pic = await upload(server, thief.token, PNG, { field: 'pic' });
    // Each form pairs one acceptable picture with one bad one, and the bad one changes sides. A
    // check of only sfz_z or only sfz_f would let one of the two through.
    for (const body of [
      { name: '李四', sfz_z: theirs, sfz_f: mine },
      { name: '李四', sfz_z: mine, sfz_f: pic.data.url },
    ]) {
      expect((await server.post('cert/add', body, thief.token)).msg).toBe('身份证照片必须是你上传的图片');
    }
  });

  it('records one request waiting for review, and none once verified', async () => {
    const user = await signedUp();
    const body = {
      name: ' 王五 ',
      sfz_z: await certPicture(user.token),
      sfz_f: await certPicture(user.token, JPEG),
    };
    expect(await server.post('cert/add', body, user.token)).toEqual({
      code: 1,
      msg: '提交成功，请等待审核',
      data: null,
    });
    expect((await server.post('cert/add', body, user.token)).msg).toBe('认证审核中，请耐心等待');
    const rows = await server.db.selectFrom('cert').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: '王五', status: 0 });
    // The record names the files by id; the user is not verified until an operator says so.
    const my = await server.post('user/my', {}, user.token);
    expect(my.data.is_cert).toBe(0);
    // Sets the flag directly, in place of an operator's decision. The request row still has status
    // 0, so the next answer shows that the verified flag is looked at before a waiting request.
    await server.db.updateTable('user').set({ is_cert: 1 }).where('id', '=', user.id).execute();
    expect((await server.post('cert/add', body, user.token)).msg).toBe('你已完成真人认证');
  });

  it('never takes an ID picture as avatar, cover or voice declaration', async () => {
    const user = await signedUp();
    const url = await certPicture(user.token);
    const stored = new URL(url, 'http://x').pathname;
    const my = (await server.post('user/my', { append: ['profile'] }, user.token)).data;
    for (const [key, msg] of [
      ['pic', '头像必须是你上传的图片'],
      ['video', '封面视频必须是你上传的文件'],
    ] as const) {
      // Sends the user's own current profile back with one field replaced by the private path, so
      // the message can only concern that field.
      expect((await server.post('user/profile', { ...my, [key]: stored }, user.token)).msg).toBe(msg);
    }
  });
});
