/*
 * Sends malformed and injection-style input to the moment, comment, file and topic actions. Action
 * fields that make no sense must be refused with an exact message, while odd sorting or append
 * fields on the lists are answered as if they were harmless. Most groups take a snapshot before
 * and after the requests and compare the two, since an answer alone would not show a stray write.
 * One server per dialect is shared by all tests, together with the caller, moment, topic and
 * comment created at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowCounts } from './support/counts.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';
import { uploadedPicture } from './support/upload.js';

/**
 * These paths answer a caller without a session with data -1. The list action for topics is not
 * among them, because it also answers without a session.
 */
const SIGNED_IN_PATHS = [
  'circle/add',
  'circle/list',
  'circle/show',
  'circle/del',
  'comment/add',
  'comment/list',
  'file/del',
];
const TABLES = ['circle', 'comment', 'file', 'dig', 'topic'] as const;

describe.each(DIALECTS)('hostile requests to the moment paths (%s)', (dialect) => {
  let server: TestServer;
  let caller: { token: string; id: number };
  let moment: number;
  let topic: number;

  /** Row counts of the tables these paths write, and the counters they keep. */
  const snapshot = async () => {
    // The counts catch added and removed rows. The columns read next catch changes that leave the
    // counts alone, such as a raised view counter or a picture tied to another moment.
    const counts = await rowCounts(server.db, TABLES);
    // Sorting by id matters in each of these queries: the comparison is sensitive to order, and a
    // database promises none without it.
    const circles = await server.db
      .selectFrom('circle')
      .select(['id', 'onclick', 'dig_count', 'com_count'])
      .orderBy('id')
      .execute();
    const files = await server.db.selectFrom('file').select(['id', 'circle_id']).orderBy('id').execute();
    const topics = await server.db.selectFrom('topic').select(['id', 'hot']).orderBy('id').execute();
    return { counts, circles, files, topics };
  };

  beforeAll(async () => {
    server = await startServer(dialect);
    caller = await server.registered('hostile_mover');
    topic = (
      await server.db
        .insertInto('topic')
        .values({ title: '话题', create_time: '2025-01-01 00:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const picture = await uploadedPicture(server, caller.token);
    moment = (
      await server.post('circle/add', { title: '第一条', topic_id: topic, files: [picture] }, caller.token)
    ).data.id;
    // Gives the comment list a row. The test of hostile list fields expects a total above zero
    // from all three lists, so each table needs at least one.
    await server.post('comment/add', { title: '评论', type: 'circle', data_id: moment }, caller.token);
    // A free picture for the attacks that name one.
    await uploadedPicture(server, caller.token);
  });
  afterAll(() => server.close());

  it.each(SIGNED_IN_PATHS)(
    '%s asks to sign in without a session, also for a bare user id as token',
    async (path) => {
      const before = await snapshot();
      // Both last tokens are 43 characters long, one made of plain letters and one ending in a
      // quote, which would break out of a quoted SQL text.
      for (const token of [undefined, '', String(caller.id), 'x'.repeat(43), `${'a'.repeat(42)}'`]) {
        // The body names an existing moment, so a path that skipped the session check would find
        // something to act on.
        expect(
          await server.post(path, { id: moment, title: 'x', data_id: moment, type: 'circle' }, token),
        ).toEqual({
          code: 0,
          msg: '',
          data: -1,
        });
      }
      expect(await snapshot()).toEqual(before);
    },
  );

  // Each body is a function because moment and topic get their values in beforeAll, after this
  // table has been built. The prototype case goes through JSON.parse, which makes "__proto__" an
  // ordinary own key as a request would carry it; in an object literal it would set the prototype
  // instead.
  const fieldAttacks: [string, string, () => Record<string, unknown>, string][] = [
    [
      'circle/add',
      'SQL as a file id',
      () => ({ title: 'x', files: [{ id: '1 or 1=1' }] }),
      '图片列表格式错误',
    ],
    [
      'circle/add',
      'an object file id',
      () => ({ title: 'x', files: [{ id: { $gt: 0 } }] }),
      '图片列表格式错误',
    ],
    ['circle/add', 'a fractional file id', () => ({ title: 'x', files: [{ id: 1.5 }] }), '图片列表格式错误'],
    ['circle/add', 'files as a text', () => ({ title: 'x', files: 'all' }), '图片列表格式错误'],
    [
      'circle/add',
      'a file entry with a prototype key',
      () => JSON.parse('{"title":"x","files":[{"__proto__":{"id":1}}]}'),
      '图片列表格式错误',
    ],
    [
      'circle/add',
      'ten thousand file entries',
      () => ({ title: 'x', files: Array.from({ length: 10_000 }, () => ({ id: 1 })) }),
      '最多只能发布9张图片',
    ],
    [
      'circle/add',
      'SQL as the topic',
      () => ({ title: 'x', topic_id: `${topic}; drop table topic` }),
      '话题不存在',
    ],
    ['circle/add', 'a huge topic id', () => ({ title: 'x', topic_id: 1e300 }), '话题不存在'],
    ['circle/add', 'a list as the title', () => ({ title: ['x'] }), '参数格式错误'],
    ['circle/add', 'a huge title', () => ({ title: '长'.repeat(100_000) }), '内容不能超过100个字'],
    ['circle/show', 'a list id', () => ({ id: [moment] }), '动态不存在'],
    ['circle/show', 'SQL as the id', () => ({ id: `${moment} or 1=1` }), '动态不存在'],
    ['circle/del', 'an object id', () => ({ id: { $ne: 0 } }), '动态不存在'],
    ['circle/del', 'a huge id', () => ({ id: 1e300 }), '动态不存在'],
    ['comment/add', 'an object moment id', () => ({ title: 'x', data_id: { id: moment } }), '动态不存在'],
    [
      'comment/add',
      'SQL as the top comment',
      () => ({ title: 'x', data_id: moment, pid: '1 or 1=1' }),
      '评论不存在',
    ],
    [
      'comment/add',
      'a huge answered id',
      () => ({ title: 'x', data_id: moment, pid: 1, re_id: 1e300 }),
      '回复的评论不存在',
    ],
    [
      'comment/add',
      'an object type',
      () => ({ title: 'x', data_id: moment, type: { $ne: '' } }),
      '评论类型错误',
    ],
    [
      'comment/add',
      'a prototype name as type',
      () => ({ title: 'x', data_id: moment, type: 'constructor' }),
      '评论类型错误',
    ],
    [
      'comment/add',
      'a huge text',
      () => ({ title: 'x'.repeat(100_000), data_id: moment }),
      '评论不能超过200个字',
    ],
    ['file/del', 'a list id', () => ({ id: [1, 2] }), '文件不存在'],
  ];

  it.each(fieldAttacks)(
    '%s answers %s with a clear refusal and changes nothing',
    async (path, _label, body, msg) => {
      const before = await snapshot();
      // The exact message is compared, so a case that is refused for some other reason than the
      // one it is meant to test fails too.
      expect(await server.post(path, body(), caller.token)).toEqual({ code: 0, msg, data: null });
      expect(await snapshot()).toEqual(before);
    },
  );

  it('keeps SQL-looking text as text', async () => {
    const title = `'); drop table circle; --`;
    const posted = await server.post('circle/add', { title }, caller.token);
    expect(posted.code, posted.msg).toBe(1);
    const said = await server.post(
      'comment/add',
      { title, type: 'circle', data_id: posted.data.id },
      caller.token,
    );
    expect(said.data.title).toBe(title);
    // Reading the moment back needs the circle table, so this shows both that the text came
    // through unchanged and that it was not run as a statement.
    const shown = await server.post('circle/show', { id: posted.data.id }, caller.token);
    expect(shown.data.title).toBe(title);
    await server.post('circle/del', { id: posted.data.id }, caller.token);
  });

  // Every body here must still get a successful answer: keys, values and appends a list does not
  // know are passed over, not refused.
  const listBodies: [string, Record<string, unknown>][] = [
    ['SQL in order keys', { order: { 'id; drop table circle; --': 'desc' } }],
    ['SQL in order values', { order: { id: 'desc; drop table comment' } }],
    ['order as a text', { order: 'id desc' }],
    ['order as a list', { order: [['id', 'desc']] }],
    ['unknown appends', { append: ['password', 'session', '__proto__', 'user', 'files', 'sons'] }],
    ['append as a text', { append: 'user,files' }],
    ['a limit inside order', { order: { id: 'desc', limit: 10 } }],
    ['limit 10^9', { limit: 1_000_000_000 }],
    ['an unknown scene', { scene: 'everything' }],
  ];

  it.each(['circle/list', 'comment/list', 'topic/list'])(
    '%s answers hostile list fields cleanly',
    async (path) => {
      const before = await snapshot();
      for (const [label, body] of listBodies) {
        const answer = await server.post(path, body, caller.token);
        // The label goes along as the assertion message, since the loop would otherwise not tell
        // which body failed.
        expect(answer.code, `${label}: ${answer.msg}`).toBe(1);
        // A total above zero shows that the odd field did not narrow the list to nothing.
        expect(answer.data.total, label).toBeGreaterThan(0);
      }
      // Page and limit are stricter than the fields above: a negative page or a text as limit is
      // refused with its own message.
      for (const [label, body, msg] of [
        ['a negative page', { page: -1 }, '页码格式错误'],
        ['a text limit', { limit: 'all' }, '每页条数格式错误'],
      ] as const)
        expect(await server.post(path, body, caller.token), label).toEqual({ code: 0, msg, data: null });
      // The snapshot holds the view counters too, so listing moments must not count as viewing
      // them.
      expect(await snapshot()).toEqual(before);
    },
  );

  // Filters are refused when malformed, not ignored, because dropping one would widen the list.
  // The text "1 or 1=1" must not be read as user 1, and 33 characters are one over the city limit.
  it.each<[string, Record<string, unknown>, string]>([
    ['an object user_id', { user_id: { $ne: 0 } }, '参数格式错误'],
    ['an object topic_id', { topic_id: { $gt: 0 } }, '参数格式错误'],
    ['an object city', { city: { $ne: '' } }, '参数格式错误'],
    ['a city over 32 characters', { city: '城'.repeat(33) }, '城市名称不能超过32个字'],
    ['SQL as the user id', { user_id: '1 or 1=1' }, '参数格式错误'],
  ])('circle/list refuses %s', async (_label, body, msg) => {
    expect(await server.post('circle/list', body, caller.token)).toEqual({ code: 0, msg, data: null });
  });

  it('keeps SQL in the city a value', async () => {
    // Pasted into a quoted comparison, this text would read city = '' or '1'='1' and match every
    // moment. As a plain value it is a city nobody has, so the list is empty.
    const answer = await server.post('circle/list', { city: `' or '1'='1` }, caller.token);
    expect(answer.data).toMatchObject({ data: [], total: 0 });
  });
});
