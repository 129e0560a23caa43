// jub/add: reports with a reason, an optional text and the reporter's own screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, multipart } from './support/upload.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

// The refusals must run first: they expect the reports table to be entirely empty, and the tests
// after them add rows that are never removed.
describe.each(DIALECTS)('reports (%s)', (dialect) => {
  let server: TestServer;
  let reporter: { token: string; id: number };
  let reported: { token: string; id: number };
  let own: { id: number; url: string };
  let foreign: { id: number; url: string };

  // Uploads one PNG as the given user and returns the stored id and address. The headers key
  // replaces the one spread from multipart, so its headers are put back in next to the token. This
  // relies on multipart giving the same headers whatever the parts are.
  const upload = async (token: string) => {
    const res = await server.app.inject({
      ...multipart([
        { name: 'field', value: 'pic' },
        { name: 'file', filename: 'shot.png', type: 'image/png', data: PNG },
      ]),
      headers: { ...multipart([]).headers, token },
    });
    return res.json().data as { id: number; url: string };
  };
  // Ordered by id so that the last element is the newest report.
  const reports = () => server.db.selectFrom('jub').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    server = await startServer(dialect);
    reporter = await server.registered('reporter');
    reported = await server.registered('reported');
    own = await upload(reporter.token);
    foreign = await upload(reported.token);
    // Stops the suite here if the upload failed, since the file cases below would otherwise be
    // refused for the wrong reason.
    expect(own.id).toBeGreaterThan(0);
  });
  afterAll(() => server.close());

  // Bodies are functions because the ids exist only after beforeAll. The limits are probed one
  // past the edge: 51 characters against 50, ten files against nine. The row with id 999999 sends
  // the address of a real upload, which doesn't help without a matching id.
  it.each([
    ['no reason', () => ({ uid: reported.id }), '请选择举报原因'],
    ['a reason not in the list', () => ({ uid: reported.id, title: '我不喜欢' }), '请选择举报原因'],
    [
      'a text over 50',
      () => ({ uid: reported.id, title: '广告', text: '字'.repeat(51) }),
      '举报说明不能超过50个字',
    ],
    [
      "another user's file",
      () => ({ uid: reported.id, title: '广告', files: [{ id: foreign.id, url: foreign.url }] }),
      '截图不存在或不是你上传的',
    ],
    [
      'an own file id with a foreign address',
      () => ({ uid: reported.id, title: '广告', files: [{ id: 999999, url: own.url }] }),
      '截图不存在或不是你上传的',
    ],
    [
      'files that are no list',
      () => ({ uid: reported.id, title: '广告', files: 'http://evil/x.png' }),
      '截图列表格式错误',
    ],
    [
      'ten files',
      () => ({ uid: reported.id, title: '广告', files: Array(10).fill({ id: own.id }) }),
      '最多只能上传9张截图',
    ],
    ['oneself', () => ({ uid: reporter.id, title: '广告' }), '不能举报自己'],
    ['an unknown user', () => ({ uid: 424242, title: '广告' }), '用户不存在'],
    ['no user', () => ({ title: '广告' }), '用户不存在'],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    expect(await server.post('jub/add', body(), reporter.token)).toMatchObject({ code: 0, msg });
    expect(await reports()).toEqual([]);
  });

  it('stores a report with only a reason', async () => {
    expect(await server.post('jub/add', { uid: reported.id, title: '其他' }, reporter.token)).toMatchObject({
      code: 1,
    });
    // Matching against a list also fixes its length, so exactly one report exists. A missing text
    // is stored as an empty string and missing files as an empty JSON list.
    expect(await reports()).toMatchObject([
      { user_id: reporter.id, uid: reported.id, title: '其他', text: '', files: '[]' },
    ]);
  });

  // The uid is sent as text here and must still be accepted.
  it('stores the text and the own screenshots by id, with the stored address, never the sent one', async () => {
    const body = {
      uid: String(reported.id),
      title: '传播色情，暴力，反动等不良信息',
      text: '  五十个字以内的说明 ',
      files: [{ id: own.id, url: 'https://evil.example/x.png' }],
    };
    expect((await server.post('jub/add', body, reporter.token)).code).toBe(1);
    const last = (await reports()).at(-1)!;
    expect(last.text).toBe('五十个字以内的说明');
    // Only the id of the sent file counts. The address is the one returned at upload, so a report
    // can't carry a link chosen by the reporter.
    expect(JSON.parse(last.files)).toEqual([{ id: own.id, url: own.url }]);
  });

  it('needs a signed-in user', async () => {
    expect(await server.post('jub/add', { uid: reported.id, title: '广告' })).toMatchObject({
      code: 0,
      data: -1,
    });
  });
});
