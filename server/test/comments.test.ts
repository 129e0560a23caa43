/*
 * Runs the comment endpoints on each database dialect, against one small thread built before the
 * tests: two top comments and two replies on one moment. Writes go through one helper that fills
 * in the fields a client sends, and a second helper reads the stored counters straight from the
 * database. Later tests depend on that thread staying as it was built, so a test that adds
 * comments puts them on another moment. The remaining tests cover what is refused, how lists are
 * ordered and paged, and the answer without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

type Member = { token: string; id: number };

describe.each(DIALECTS)('comments and replies (%s)', (dialect) => {
  let server: TestServer;
  let author: Member;
  let amy: Member;
  let bob: Member;
  let moment: number;
  let otherMoment: number;
  /** Amy's top comment, Bob's reply to it, the author's reply to Bob. */
  let top: any;
  let bobReply: any;
  let authorReply: any;
  /** Bob's own top comment on the same moment. */
  let otherTop: number;

  // The given fields come last and so override the defaults. By default this makes a top comment
  // on the shared moment, which is read at the time of the call and so has to exist by then.
  const comment = (who: Member, fields: Record<string, unknown>) =>
    server.post(
      'comment/add',
      { pid: '', re_id: '', re_name: '', type: 'circle', data_id: moment, ...fields },
      who.token,
    );
  // Reads the counters from the tables and not through the API, so a wrong stored number cannot be
  // hidden by an answer that counts afresh. Only the shared moment is covered.
  const counts = async () => {
    const circle = await server.db
      .selectFrom('circle')
      .select('com_count')
      .where('id', '=', moment)
      .executeTakeFirstOrThrow();
    const comments = await server.db
      .selectFrom('comment')
      .select(['id', 'chi_count'])
      .where('data_id', '=', moment)
      .orderBy('id')
      .execute();
    return { com_count: circle.com_count, comments };
  };

  beforeAll(async () => {
    server = await startServer(dialect);
    author = await server.registered('com_author', { nick: '作者' });
    amy = await server.registered('com_amy', { nick: '艾米' });
    bob = await server.registered('com_bob', { nick: '鲍勃' });
    moment = (await server.post('circle/add', { title: '晒晒晚饭' }, author.token)).data.id;
    otherMoment = (await server.post('circle/add', { title: '另一条' }, author.token)).data.id;

    // The spaces around the text are there on purpose: the first test expects the title without
    // them.
    top = (await comment(amy, { title: '  看起来好好吃  ' })).data;
    // The client's name is not what others see: the answered author's is.
    bobReply = (await comment(bob, { title: '同意', pid: top.id, re_id: top.id, re_name: '随便写的' })).data;
    authorReply = (await comment(author, { title: '谢谢', pid: top.id, re_id: bobReply.id, re_name: '' }))
      .data;
    otherTop = (await comment(bob, { title: '另一个评论' })).data.id;
  });
  afterAll(() => server.close());

  // The author answers Bob's reply, yet pid still names Amy's comment and only re_id names Bob's.
  // Threads are thus two levels deep: Amy's comment counts both replies, and Bob's reply counts
  // none. On the moment that makes 2 top comments + 2 replies = 4.
  it('stores a comment and replies naming whom they answer, and keeps the counts', async () => {
    expect(top).toMatchObject({
      user_id: amy.id,
      pid: 0,
      re_id: 0,
      re_name: '',
      title: '看起来好好吃',
      chi_count: 0,
    });
    expect(bobReply).toMatchObject({ user_id: bob.id, pid: top.id, re_id: top.id, re_name: '艾米' });
    expect(authorReply).toMatchObject({
      user_id: author.id,
      pid: top.id,
      re_id: bobReply.id,
      re_name: '鲍勃',
    });
    // Every comment and reply counts on the moment; replies on their top comment.
    expect(await counts()).toEqual({
      com_count: 4,
      comments: [
        { id: top.id, chi_count: 2 },
        { id: bobReply.id, chi_count: 0 },
        { id: authorReply.id, chi_count: 0 },
        { id: otherTop, chi_count: 0 },
      ],
    });
    const shown = await server.post('circle/show', { id: moment }, amy.token);
    expect(shown.data.com_count).toBe(4);
  });

  it('takes a reply without re_id as an answer to the top comment', async () => {
    // A moment of its own keeps these three comments out of the shared thread's counters and
    // lists.
    const other = (await server.post('circle/add', { title: 'x' }, author.token)).data.id;
    const first = (await comment(amy, { title: '一', data_id: other })).data;
    const reply = await comment(bob, { title: '二', data_id: other, pid: first.id });
    expect(reply.data).toMatchObject({ pid: first.id, re_id: first.id, re_name: '艾米' });
    // A top comment answers nobody, whatever it says.
    const stray = await comment(bob, { title: '三', data_id: other, re_id: first.id, re_name: '艾米' });
    // Without a pid the other two fields are dropped, although the client sent a valid id and a
    // matching name.
    expect(stray.data).toMatchObject({ pid: 0, re_id: 0, re_name: '' });
  });

  // The fields are functions because the table is built before beforeAll runs. A plain object
  // would read bobReply.id or top.id while they are still undefined.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['an empty text', () => ({ title: '' }), '请输入评论内容'],
    ['a text of spaces', () => ({ title: '   ' }), '请输入评论内容'],
    ['no text', () => ({ title: undefined }), '请输入评论内容'],
    ['a text over 200 characters', () => ({ title: '长'.repeat(201) }), '评论不能超过200个字'],
    ['an unknown moment', () => ({ title: 'x', data_id: 987_654 }), '动态不存在'],
    ['no moment', () => ({ title: 'x', data_id: '' }), '动态不存在'],
    ['an unknown type', () => ({ title: 'x', type: 'user' }), '评论类型错误'],
    ['an unknown top comment', () => ({ title: 'x', pid: 987_654 }), '评论不存在'],
    ['a reply as the top comment', () => ({ title: 'x', pid: bobReply.id }), '评论不存在'],
    [
      'a top comment of another moment',
      () => ({ title: 'x', data_id: otherMoment, pid: top.id }),
      '评论不存在',
    ],
    ['an unknown answered comment', () => ({ title: 'x', pid: top.id, re_id: 987_654 }), '回复的评论不存在'],
    [
      'an answered comment under another top comment',
      () => ({ title: 'x', pid: top.id, re_id: otherTop }),
      '回复的评论不存在',
    ],
  ])('refuses %s and counts nothing', async (_label, fields, msg) => {
    // Counters are compared before and after, so a refusal that had already raised a count would
    // show up here.
    const before = await counts();
    expect(await comment(bob, fields())).toEqual({ code: 0, msg, data: null });
    expect(await counts()).toEqual(before);
  });
  // The longest text allowed, next to the 201 characters refused above. It goes to the other
  // moment to leave the shared one untouched.
  it('takes 200 characters', async () => {
    const answer = await comment(bob, { title: '好'.repeat(200), data_id: otherMoment });
    expect(answer.code, answer.msg).toBe(1);
  });

  it('lists top comments newest first with their first three replies, oldest first', async () => {
    const thread = (await server.post('circle/add', { title: '热闹' }, author.token)).data.id;
    const quiet = (await comment(amy, { title: '沙发', data_id: thread })).data;
    const busy = (await comment(bob, { title: '板凳', data_id: thread })).data;
    const replies = [];
    // Written one after another, so that the order of the ids is the order of the titles. Four
    // replies are one more than a list shows under a top comment.
    for (const [who, title] of [
      [amy, '一'],
      [author, '二'],
      [amy, '三'],
      [bob, '四'],
    ] as const)
      replies.push((await comment(who, { title, data_id: thread, pid: busy.id, re_id: busy.id })).data);

    const answer = await server.post(
      'comment/list',
      { page: 1, order: {}, append: ['user', 'sons'], pid: 0, type: 'circle', data_id: thread },
      amy.token,
    );
    // The total counts top comments only: 2, not the 6 comments the moment holds.
    expect(answer.data).toMatchObject({ current_page: 1, last_page: 1, total: 2 });
    const [first, second] = answer.data.data;
    // The later comment comes first. Its chi_count says 4 although only three replies are
    // attached, which tells a client that there are more.
    expect(first).toMatchObject({
      id: busy.id,
      user_id: bob.id,
      title: '板凳',
      chi_count: 4,
      user: { nick_name: '鲍勃' },
    });
    expect(first.user).toHaveProperty('pic');
    // Other users see the nickname and picture, not the user name.
    expect(first.user).not.toHaveProperty('user_name');
    expect(first.sons.map((son: { id: number }) => son.id)).toEqual(replies.slice(0, 3).map((r) => r.id));
    expect(first.sons[1]).toMatchObject({ title: '二', re_name: '鲍勃', user: { nick_name: '作者' } });
    // A comment without replies has an empty list, not a missing field.
    expect(second).toMatchObject({ id: quiet.id, chi_count: 0, sons: [] });
    // The exact set of fields, sorted on both sides so that order does not matter. A column added
    // to the answer by accident fails here.
    expect(Object.keys(second).sort()).toEqual(
      [
        'chi_count',
        'create_time',
        'data_id',
        'id',
        'pid',
        're_id',
        're_name',
        'sons',
        'title',
        'type',
        'user',
        'user_id',
      ].sort(),
    );

    // The replies screen sends the top comment's id and the type, but no moment.
    const all = await server.post(
      'comment/list',
      { page: 1, order: {}, append: ['user'], type: 'circle', pid: busy.id },
      amy.token,
    );
    // Under a single top comment the order is oldest first and all four replies are listed, the
    // reverse of the order for top comments.
    expect(all.data.data.map((row: { id: number }) => row.id)).toEqual(replies.map((r) => r.id));
    expect(all.data.total).toBe(4);
    expect(all.data.data[3]).toMatchObject({ title: '四', user: { nick_name: '鲍勃' } });
    // Four replies at three to a page leave only the fourth for page 2. This request also names no
    // append, so the rows carry no user.
    const paged = await server.post('comment/list', { pid: busy.id, limit: 3, page: 2 }, amy.token);
    expect(paged.data.data.map((row: { id: number }) => row.id)).toEqual([replies[3].id]);
    expect(paged.data.data[0]).not.toHaveProperty('user');
  });

  it('keeps the comments of one moment apart from another', async () => {
    const answer = await server.post('comment/list', { pid: 0, type: 'circle', data_id: moment }, bob.token);
    // An exact list, newest first. It holds only while no other test adds a top comment to the
    // shared moment.
    expect(answer.data.data.map((row: { id: number }) => row.id)).toEqual([otherTop, top.id]);
  });

  // A malformed value is refused and not replaced by a default, so a bad moment id cannot turn
  // into a list of everything.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown type', { type: 'gift', pid: 0 }, '评论类型错误'],
    ['a malformed moment id', { data_id: 'x' }, '参数格式错误'],
    ['a negative pid', { pid: -1 }, '参数格式错误'],
    ['a negative page', { page: -2 }, '页码格式错误'],
  ])('refuses a list with %s', async (_label, body, msg) => {
    expect(await server.post('comment/list', body, bob.token)).toEqual({ code: 0, msg, data: null });
  });

  it('asks to sign in first', async () => {
    // Both paths get the same body. The sign-in answer comes before any check of it and is told
    // apart by data -1 and an empty message.
    for (const path of ['comment/add', 'comment/list'])
      expect(await server.post(path, { title: 'x', data_id: moment })).toEqual({
        code: 0,
        msg: '',
        data: -1,
      });
  });
});
