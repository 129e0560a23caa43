/*
 * Follows moments through the API: posting them with pictures and a topic, finding them in the
 * feeds, viewing, liking and deleting them, and listing the topics they belong to. Each group
 * starts its own server per dialect and mixes API answers with direct reads of the tables and the
 * upload folder. The feeds group builds its moments once and its tests depend on their posting
 * order, whereas the group about one moment posts a fresh one before each test. The running theme
 * is that a refused request leaves nothing half done and that counters stay in step with the rows
 * behind them.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';
import { GIF, JPEG, MP3_ID3, PNG, upload, uploadedPicture } from './support/upload.js';

/**
 * The value -1 in data sets a missing session apart from an ordinary refusal, which carries null
 * and a message.
 */
const NOT_SIGNED_IN = { code: 0, msg: '', data: -1 };
const APPEND = ['user', 'files'];

type Member = { token: string; id: number };

/**
 * Writes the row directly and leaves hot to its column default. The id is returned because the
 * tests name topics by id.
 */
async function addTopic(server: TestServer, title: string, myorder = 0): Promise<number> {
  const row = await server.db
    .insertInto('topic')
    .values({ title, pic: `/uploads/${title}.svg`, text: '', myorder, create_time: '2025-01-01 00:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Lists nest twice: the outer data is the page with its totals, the inner data holds the rows.
 */
const ids = (answer: { data: { data: { id: number }[] } }) => answer.data.data.map((row) => row.id);

describe.each(DIALECTS)('circle/add (%s)', (dialect) => {
  let server: TestServer;
  let author: Member;
  let other: Member;
  let topic: number;
  const circleCount = async () => (await server.db.selectFrom('circle').select('id').execute()).length;

  beforeAll(async () => {
    server = await startServer(dialect);
    author = await server.registered('poster');
    other = await server.registered('poster_other');
    topic = await addTopic(server, '周末去哪儿');
  });
  afterAll(() => server.close());

  it('posts text, a topic and pictures resolved by id, whatever the entries say besides', async () => {
    // Uploaded in this order but named the other way round in the request, so the order expected
    // further down cannot simply be copied from the request.
    const first = await uploadedPicture(server, author.token, PNG);
    const second = await uploadedPicture(server, author.token, JPEG);
    const answer = await server.post(
      'circle/add',
      {
        title: '  今天天气真好  ',
        topic: {},
        topic_id: topic,
        // The uploader's entries: picker fields, then the record; a forged url must not travel.
        files: [
          { status: 'success', message: '', path: 'blob:x', ...second, url: 'https://evil.example/x.png' },
          { status: 'success', message: '', path: 'blob:y', ...first },
        ],
      },
      author.token,
    );
    expect(answer).toMatchObject({ code: 1, msg: '发布成功' });
    const list = await server.post('circle/list', { page: 1, order: {}, append: APPEND }, author.token);
    // Lists run newest first by default, so the first row is the moment just posted.
    const [moment] = list.data.data;
    expect(moment).toMatchObject({
      id: answer.data.id,
      user_id: author.id,
      title: '今天天气真好',
      topic_id: topic,
      onclick: 0,
      dig_count: 0,
      com_count: 0,
    });
    // Upload order, the stored addresses.
    expect(moment.files).toEqual([
      { id: first.id, url: first.url },
      { id: second.id, url: second.url },
    ]);
    // The topic is new and this is the first moment under it, so its count goes from nothing to
    // one.
    const hot = await server.db
      .selectFrom('topic')
      .select('hot')
      .where('id', '=', topic)
      .executeTakeFirstOrThrow();
    expect(hot.hot).toBe(1);
  });

  it('takes pictures without text, and 100 characters of text without pictures', async () => {
    const picture = await uploadedPicture(server, author.token);
    expect((await server.post('circle/add', { title: '', files: [picture] }, author.token)).code).toBe(1);
    // Characters, not UTF-16 units: an emoji counts once.
    const title = `${'好'.repeat(98)}😀!`;
    // 98 characters, one emoji and one mark make 100 characters but 101 UTF-16 units, so a check
    // on the string's length property would refuse this title. A topic_id of 0 stands for no
    // topic.
    const answer = await server.post('circle/add', { title, topic_id: 0 }, author.token);
    expect(answer.code, answer.msg).toBe(1);
    // Read from the table to show that the title was stored whole, with the emoji neither cut nor
    // replaced.
    const stored = await server.db
      .selectFrom('circle')
      .select('title')
      .where('id', '=', answer.data.id)
      .executeTakeFirstOrThrow();
    expect(stored.title).toBe(title);
  });

  // The bodies are async functions because many need uploads, and the server and its users exist
  // only once beforeAll has run.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['a title over 100 characters', async () => ({ title: 'a'.repeat(101) }), '内容不能超过100个字'],
    ['neither text nor pictures', async () => ({ title: '   ', files: [] }), '请输入内容或添加图片'],
    ['no fields at all', async () => ({}), '请输入内容或添加图片'],
    [
      'ten pictures',
      async () => ({
        title: 'x',
        files: await Promise.all(Array.from({ length: 10 }, () => uploadedPicture(server, author.token))),
      }),
      '最多只能发布9张图片',
    ],
    [
      "another user's picture",
      async () => ({ title: 'x', files: [await uploadedPicture(server, other.token)] }),
      '图片不存在或不是你上传的',
    ],
    [
      "one own and one other user's picture",
      async () => ({
        title: 'x',
        files: [await uploadedPicture(server, author.token), await uploadedPicture(server, other.token)],
      }),
      '图片不存在或不是你上传的',
    ],
    [
      'an unknown picture id',
      async () => ({ title: 'x', files: [{ id: 987_654, url: '/uploads/a.png' }] }),
      '图片不存在或不是你上传的',
    ],
    [
      'an album picture',
      async () => ({
        title: 'x',
        files: [(await upload(server, author.token, GIF, { field: 'meiz' })).data],
      }),
      '图片不存在或不是你上传的',
    ],
    [
      'a voice recording',
      async () => ({ title: 'x', files: [(await upload(server, author.token, MP3_ID3)).data] }),
      '图片不存在或不是你上传的',
    ],
    [
      'a picture of another moment',
      async () => {
        // The picture is first used up by a moment of its own. Only then is it offered again, so
        // the refusal comes from the existing link and not from a wrong owner.
        const picture = await uploadedPicture(server, author.token);
        expect((await server.post('circle/add', { files: [picture] }, author.token)).code).toBe(1);
        return { title: 'again', files: [picture] };
      },
      '图片已发布在其他动态中',
    ],
    [
      'an entry without id',
      async () => ({ title: 'x', files: [{ url: '/uploads/a.png' }] }),
      '图片列表格式错误',
    ],
    ['files as an object', async () => ({ title: 'x', files: { id: 1 } }), '图片列表格式错误'],
    ['an unknown topic', async () => ({ title: 'x', topic_id: 987_654 }), '话题不存在'],
    ['a negative topic', async () => ({ title: 'x', topic_id: -1 }), '话题不存在'],
    ['an object title', async () => ({ title: { text: 'x' } }), '参数格式错误'],
  ])('refuses %s and posts nothing', async (_label, body, msg) => {
    // Must run before the counts are taken, because building a body can itself upload pictures or
    // post a moment, which would look like a change made by the refused request.
    const fields = await body();
    const before = await circleCount();
    // The links are compared as well as the number of moments. In the case with one own and one
    // foreign picture, the own one must not stay tied to a moment that was never posted.
    const linked = await server.db.selectFrom('file').select(['id', 'circle_id']).orderBy('id').execute();
    expect(await server.post('circle/add', fields, author.token)).toEqual({ code: 0, msg, data: null });
    expect(await circleCount()).toBe(before);
    expect(await server.db.selectFrom('file').select(['id', 'circle_id']).orderBy('id').execute()).toEqual(
      linked,
    );
  });

  it('lands pictures posted twice at once in one moment only', async () => {
    const pictures = [
      await uploadedPicture(server, author.token),
      await uploadedPicture(server, author.token),
    ];
    const before = await circleCount();
    // All four requests are under way together, so each may find the pictures free when it looks.
    // Exactly one may claim them, and the other three must be told that they are already
    // published.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        server.post('circle/add', { title: 'twice', files: pictures }, author.token),
      ),
    );
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(answers.filter((answer) => answer.msg === '图片已发布在其他动态中')).toHaveLength(3);
    // The losers must not leave an empty moment behind, so the count grows by one and not by four.
    expect(await circleCount()).toBe(before + 1);
  });

  it('asks to sign in first', async () => {
    expect(await server.post('circle/add', { title: 'x' })).toEqual(NOT_SIGNED_IN);
  });
});

describe.each(DIALECTS)('the feeds (%s)', (dialect) => {
  let server: TestServer;
  let beijing: Member;
  let shanghai: Member;
  let beijingToo: Member;
  let topic: number;
  /** Moment ids by name, posted in this order: a1, b1, c1, a2 (topic), b2 (topic). */
  const moments: Record<string, number> = {};
  // The moment's name doubles as its title, and the id is kept under that name. The extra fields
  // come last in the spread, so they can replace the default topic_id of 0.
  const post = async (name: string, who: Member, fields: Record<string, unknown> = {}) => {
    const answer = await server.post(
      'circle/add',
      { title: name, topic: {}, topic_id: 0, ...fields },
      who.token,
    );
    // Stops the setup here if a post fails; otherwise an undefined id would only show up later as
    // a puzzling list mismatch.
    expect(answer.code, answer.msg).toBe(1);
    moments[name] = answer.data.id;
  };
  const feed = (body: Record<string, unknown>, who: Member = beijing) =>
    server.post('circle/list', { page: 1, order: {}, ...body }, who.token);

  beforeAll(async () => {
    server = await startServer(dialect);
    beijing = await server.registered('bj_user', {
      lonLat: '116.397,39.909',
      city: '北京市',
      nick: '北京人',
    });
    shanghai = await server.registered('sh_user', { lonLat: '121.47,31.23', city: '上海市', nick: '上海人' });
    beijingToo = await server.registered('bj_other', { lonLat: '116.39,39.90', city: '北京市' });
    topic = await addTopic(server, '美食');
    // a1 has two pictures and b1 has none, which the test of the appended pictures relies on for
    // its filled and its empty list.
    await post('a1', beijing, {
      files: [
        await uploadedPicture(server, beijing.token, JPEG),
        await uploadedPicture(server, beijing.token, PNG),
      ],
    });
    await post('b1', shanghai);
    await post('c1', beijingToo);
    await post('a2', beijing, { topic_id: topic });
    await post('b2', shanghai, { topic_id: topic });
    // The Beijing user follows the Shanghai user only.
    expect((await server.post('atten/add', { uid: shanghai.id, type: 1 }, beijing.token)).code).toBe(1);
  });
  afterAll(() => server.close());

  // Bodies and callers are functions, and the expected moments are names, because users, topic and
  // ids are assigned in beforeAll, after this table is built.
  it.each<[string, () => Record<string, unknown>, () => Member, string[]]>([
    ['everybody, newest first', () => ({}), () => beijing, ['b2', 'a2', 'c1', 'b1', 'a1']],
    ['the own city', () => ({ city: '北京市' }), () => beijing, ['a2', 'c1', 'a1']],
    ['another city', () => ({ city: '上海市' }), () => beijing, ['b2', 'b1']],
    ['a city nobody lives in', () => ({ city: '拉萨市' }), () => beijing, []],
    ['the own moments', () => ({ scene: 'my' }), () => beijing, ['a2', 'a1']],
    [
      'the own moments, whatever user_id says',
      () => ({ scene: 'my', user_id: shanghai.id }),
      () => beijing,
      ['a2', 'a1'],
    ],
    ['the followed users', () => ({ scene: 'atten' }), () => beijing, ['b2', 'b1']],
    ['the followed users of one who follows nobody', () => ({ scene: 'atten' }), () => shanghai, []],
    ['one author', () => ({ user_id: shanghai.id }), () => beijing, ['b2', 'b1']],
    ['one topic', () => ({ topic_id: topic }), () => beijing, ['b2', 'a2']],
    ['one topic in the own city', () => ({ topic_id: topic, city: '北京市' }), () => beijing, ['a2']],
    [
      'an unknown scene, which narrows nothing',
      () => ({ scene: 'all' }),
      () => beijing,
      ['b2', 'a2', 'c1', 'b1', 'a1'],
    ],
  ])('lists %s', async (_label, body, who, names) => {
    const answer = await feed(body(), who());
    expect(answer.code, answer.msg).toBe(1);
    expect(ids(answer)).toEqual(names.map((name) => moments[name]));
    // The total must count the filtered moments, not the whole table, as the app decides from it
    // when a list ends.
    expect(answer.data.total).toBe(names.length);
  });

  it('orders by views or likes when asked, newest first among equals', async () => {
    // Each circle/show adds a view, so b1 ends with two and a1 with one. The remaining three stay
    // at zero and follow as b2, a2, c1, newest first.
    for (const [name, views] of [
      ['b1', 2],
      ['a1', 1],
    ] as const)
      for (let i = 0; i < views; i++) await server.post('circle/show', { id: moments[name] }, shanghai.token);
    expect(ids(await feed({ order: { onclick: 'desc' } }))).toEqual(
      ['b1', 'a1', 'b2', 'a2', 'c1'].map((name) => moments[name]),
    );
    // c1 gets the only like and comes first; the second place goes to b2, the newest of those
    // without any. The SQL-looking order key is ignored. These views and likes stay for the tests
    // below, which sort by the default order and so are not affected.
    await server.post('dig/add', { type: 'circle', data_id: moments.c1 }, beijing.token);
    expect(
      ids(await feed({ order: { dig_count: 'desc', 'id; drop table circle': 'asc' }, limit: 2 })),
    ).toEqual([moments.c1, moments.b2]);
  });

  it('pages, with the totals the app ends its list by', async () => {
    // Newest first, the five moments split into b2 and a2, then c1 and b1, then a1 alone. Page two
    // is therefore c1 and b1, and five rows at two a page make three pages.
    const second = await feed({ page: 2, limit: 2 });
    expect(ids(second)).toEqual([moments.c1, moments.b1]);
    expect(second.data).toMatchObject({ current_page: 2, last_page: 3, total: 5 });
    // A page past the end is answered with no rows and the page number that was asked for; it is
    // neither refused nor moved back to the last page.
    const past = await feed({ page: 9, limit: 2 });
    expect(past.data).toMatchObject({ data: [], current_page: 9, last_page: 3, total: 5 });
  });

  it("appends the author's public record and the pictures", async () => {
    const answer = await feed({ append: APPEND, limit: 100 });
    const byId = new Map(answer.data.data.map((row: { id: number }) => [row.id, row]));
    const a1: any = byId.get(moments.a1);
    // The complete set of keys is compared, so a column added to the answer by accident fails here
    // as well as one that went missing.
    expect(Object.keys(a1).sort()).toEqual(
      [
        'com_count',
        'create_time',
        'dig_count',
        'files',
        'id',
        'onclick',
        'title',
        'topic_id',
        'user',
        'user_id',
      ].sort(),
    );
    expect(a1.user).toMatchObject({
      id: beijing.id,
      nick_name: '北京人',
      city: '北京市',
      gender: 2,
      age: 25,
    });
    // Only the presence of these keys is checked, not their values.
    for (const key of ['pic', 'height', 'posi']) expect(a1.user).toHaveProperty(key);
    // Named one by one because toMatchObject above lets extra keys pass, so a private field would
    // not be noticed there.
    for (const key of ['user_name', 'password', 'jewel', 'phone']) expect(a1.user).not.toHaveProperty(key);
    // Positions of others leave coarsened only.
    expect(a1.user.lon).not.toBe(116.397);
    expect(a1.files).toHaveLength(2);
    for (const file of a1.files) expect(Object.keys(file).sort()).toEqual(['id', 'url']);
    // A moment without pictures has an empty list, not a missing key, when files were asked for.
    expect((byId.get(moments.b1) as any).files).toEqual([]);

    // Without an append list the keys are left out altogether, so the extra data appears only on
    // request.
    const bare = await feed({ limit: 1 });
    expect(bare.data.data[0]).not.toHaveProperty('user');
    expect(bare.data.data[0]).not.toHaveProperty('files');
  });

  it('appends the topic a moment was posted under, and null for one without', async () => {
    const answer = await feed({ append: ['topic'], limit: 100 });
    const byId = new Map(answer.data.data.map((row: { id: number }) => [row.id, row]));
    // Only the id and title travel with a moment, not the whole topic record.
    expect((byId.get(moments.a2) as any).topic).toEqual({ id: topic, title: '美食' });
    expect((byId.get(moments.b2) as any).topic).toEqual({ id: topic, title: '美食' });
    expect((byId.get(moments.a1) as any).topic).toBeNull();
    // A topic removed since the moment was posted reads as none.
    await server.db.updateTable('circle').set({ topic_id: 987_654 }).where('id', '=', moments.c1).execute();
    // The id written above matches no topic row, so this covers a dangling reference, where a1
    // covered a plain 0. Both must read as null and keep the moment in the list.
    const again = await feed({ append: ['topic'], limit: 100 });
    expect(again.data.data.find((row: { id: number }) => row.id === moments.c1).topic).toBeNull();
    // Puts c1 back to having no topic, since the tests of this group share their moments.
    await server.db.updateTable('circle').set({ topic_id: 0 }).where('id', '=', moments.c1).execute();
    expect((await feed({ limit: 100 })).data.data[0]).not.toHaveProperty('topic');
  });

  it("counts a profile's moments with with_count circles", async () => {
    const answer = await server.post(
      'user/show',
      { id: shanghai.id, with_count: ['circles'] },
      beijing.token,
    );
    // Counts b1 and b2, the two moments the Shanghai user posted.
    expect(answer.data.circles_count).toBe(2);
    // The count is absent, not zero, when it was not requested.
    const without = await server.post('user/show', { id: shanghai.id }, beijing.token);
    expect(without.data).not.toHaveProperty('circles_count');
  });

  it('asks to sign in first', async () => {
    expect(await server.post('circle/list', {})).toEqual(NOT_SIGNED_IN);
    expect(await server.post('circle/show', { id: moments.a1 })).toEqual(NOT_SIGNED_IN);
  });
});

describe.each(DIALECTS)('one moment: views, likes, deletion (%s)', (dialect) => {
  let server: TestServer;
  let author: Member;
  let fan: Member;
  let stranger: Member;
  let topic: number;
  let moment: number;
  let pictures: { id: number; url: string }[];
  // Turns a stored address into its place on disk: /uploads/a.png becomes uploads/a.png inside the
  // server's own directory.
  const onDisk = (url: string) => join(server.dir, 'uploads', url.replace('/uploads/', ''));
  const hot = async () =>
    (await server.db.selectFrom('topic').select('hot').where('id', '=', topic).executeTakeFirstOrThrow()).hot;

  beforeAll(async () => {
    server = await startServer(dialect);
    author = await server.registered('moment_author', { nick: '作者' });
    fan = await server.registered('moment_fan');
    stranger = await server.registered('moment_stranger');
    topic = await addTopic(server, '旅行');
  });
  // Each test gets a moment of its own, so views, likes and comments start at zero. Users and
  // topic are shared, and moments from earlier tests stay in the table.
  beforeEach(async () => {
    pictures = [
      await uploadedPicture(server, author.token),
      await uploadedPicture(server, author.token, GIF),
    ];
    const answer = await server.post(
      'circle/add',
      { title: '看海', topic_id: topic, files: pictures },
      author.token,
    );
    moment = answer.data.id;
  });
  afterAll(() => server.close());

  it('counts a view on every reading and answers the record with its appends', async () => {
    // The answer already includes the reading that asked for it: the first call returns 1, not 0.
    for (const views of [1, 2, 3]) {
      const answer = await server.post('circle/show', { id: moment, append: APPEND }, fan.token);
      expect(answer.code, answer.msg).toBe(1);
      expect(answer.data).toMatchObject({
        id: moment,
        onclick: views,
        title: '看海',
        user: { id: author.id },
      });
      // The pictures come back in upload order, the order in which they stand in the array.
      expect(answer.data.files.map((file: { id: number }) => file.id)).toEqual(pictures.map((p) => p.id));
    }
    // Listing shows the counter without raising it, so it still stands at three. The first row is
    // this test's moment because it is the author's newest.
    const listed = await server.post('circle/list', { user_id: author.id }, fan.token);
    expect(listed.data.data[0].onclick).toBe(3);
  });

  it('answers the record with its topic when asked', async () => {
    const answer = await server.post('circle/show', { id: moment, append: ['topic'] }, fan.token);
    expect(answer.data.topic).toEqual({ id: topic, title: '旅行' });
  });

  it.each<[string, unknown]>([
    ['an unknown id', 987_654],
    ['no id', undefined],
    ['a text id', 'abc'],
  ])('answers %s with 动态不存在', async (_label, id) => {
    // An unknown id, a missing one and one that is no number all get the same answer.
    expect(await server.post('circle/show', { id }, fan.token)).toEqual({
      code: 0,
      msg: '动态不存在',
      data: null,
    });
  });

  it('counts a like once per user, refuses the repeat and lists the likers', async () => {
    expect(await server.post('dig/add', { type: 'circle', data_id: moment, code: '' }, fan.token)).toEqual({
      code: 1,
      msg: '',
      data: 1,
    });
    // The repeat is refused; it neither counts again nor takes the like back.
    expect(await server.post('dig/add', { type: 'circle', data_id: moment, code: '' }, fan.token)).toEqual({
      code: 0,
      msg: '已经赞过了',
      data: null,
    });
    // Six simultaneous likes from one user test the rule under a race: looking for an earlier like
    // and then inserting would let several through if nothing else held them back.
    const rush = await Promise.all(
      Array.from({ length: 6 }, () =>
        server.post('dig/add', { type: 'circle', data_id: moment }, stranger.token),
      ),
    );
    expect(rush.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(await server.post('dig/add', { type: 'circle', data_id: moment }, author.token)).toMatchObject({
      code: 0,
      msg: '不能给自己点赞',
    });
    // The author may not like this moment at all, yet the answer names the type, so the like type
    // is checked before the ownership.
    expect(
      await server.post('dig/add', { type: 'circle', data_id: moment, code: 'pic' }, author.token),
    ).toMatchObject({
      code: 0,
      msg: '点赞类型错误',
    });
    const shown = await server.post('circle/show', { id: moment }, fan.token);
    // One like from the fan and one from the stranger; the refused attempts added nothing.
    expect(shown.data.dig_count).toBe(2);
    const likes = await server.post(
      'dig/list',
      { page: 1, order: {}, type: 'circle', data_id: moment, append: ['user'] },
      author.token,
    );
    // The latest like comes first, and the stranger liked after the fan.
    expect(likes.data.data.map((row: { user_id: number }) => row.user_id)).toEqual([stranger.id, fan.id]);
    // No nick was passed when this user registered, so the name shown is the one given at
    // registration.
    expect(likes.data.data[0].user).toMatchObject({ id: stranger.id, nick_name: 'moment_stranger' });
    // The like caches of the app.
    const cache = await server.post('dig/list', { user_id: fan.id, type: 'circle', limit: 100 }, fan.token);
    // The list covers all likes this user ever gave, so the single entry holds only as long as no
    // earlier test in this group lets the fan like something.
    expect(cache.data.data.map((row: { data_id: number }) => row.data_id)).toEqual([moment]);
  });

  it("refuses a stranger's deletion and changes nothing", async () => {
    await server.post('dig/add', { type: 'circle', data_id: moment }, fan.token);
    expect(await server.post('circle/del', { id: moment }, stranger.token)).toEqual({
      code: 0,
      msg: '无权删除该动态',
      data: null,
    });
    // Likes and pictures are looked at again because a deletion that clears them before checking
    // the owner would still answer with the right refusal.
    const shown = await server.post('circle/show', { id: moment, append: APPEND }, fan.token);
    expect(shown.data).toMatchObject({ dig_count: 1 });
    expect(shown.data.files).toHaveLength(2);
    // The rows alone would not show that a file had already been removed from disk.
    for (const picture of pictures) expect(existsSync(onDisk(picture.url))).toBe(true);
  });

  it("takes the author's moment away with its pictures, comments and likes", async () => {
    await server.post('dig/add', { type: 'circle', data_id: moment }, fan.token);
    // Empty texts for pid and re_id make this a top comment.
    const comment = await server.post(
      'comment/add',
      { title: '好美', pid: '', re_id: '', re_name: '', type: 'circle', data_id: moment },
      fan.token,
    );
    // A reply beneath the first comment, so the deletion has to reach both levels.
    await server.post(
      'comment/add',
      { title: '是呀', pid: comment.data.id, re_id: comment.data.id, type: 'circle', data_id: moment },
      author.token,
    );
    // Another moment of the same author keeps everything of its own.
    const keep = await server.post(
      'circle/add',
      { title: '留着', files: [await uploadedPicture(server, author.token)] },
      author.token,
    );
    // Gives the other moment a like and a comment of its own, so that a deletion which is not
    // limited to one moment would be noticed.
    await server.post('dig/add', { type: 'circle', data_id: keep.data.id }, fan.token);
    await server.post('comment/add', { title: '赞', type: 'circle', data_id: keep.data.id }, fan.token);

    expect(await server.post('circle/del', { id: moment }, author.token)).toEqual({
      code: 1,
      msg: '',
      data: null,
    });
    expect(await server.post('circle/show', { id: moment }, fan.token)).toMatchObject({
      code: 0,
      msg: '动态不存在',
    });
    // The files must be gone in both ways: no longer on disk and no longer served under their
    // address.
    for (const picture of pictures) {
      expect(existsSync(onDisk(picture.url))).toBe(false);
      expect((await server.app.inject({ method: 'GET', url: picture.url })).statusCode).toBe(404);
    }
    // Counts by type as well as by id, since comments and likes name their target through this
    // pair of columns.
    const left = async (table: 'comment' | 'dig', dataId: number) =>
      (
        await server.db
          .selectFrom(table)
          .select('id')
          .where('type', '=', 'circle')
          .where('data_id', '=', dataId)
          .execute()
      ).length;
    expect(await left('comment', moment)).toBe(0);
    expect(await left('dig', moment)).toBe(0);
    // The rows of the pictures go too, not just their link to the moment.
    expect(
      await server.db
        .selectFrom('file')
        .select('id')
        .where(
          'id',
          'in',
          pictures.map((p) => p.id),
        )
        .execute(),
    ).toEqual([]);
    // The kept moment still has exactly the one comment and one like it was given above.
    expect(await left('comment', keep.data.id)).toBe(1);
    expect(await left('dig', keep.data.id)).toBe(1);
    expect(
      (await server.post('circle/show', { id: keep.data.id, append: ['files'] }, fan.token)).data.files,
    ).toHaveLength(1);
    // Gone for likes and comments too.
    expect(await server.post('dig/add', { type: 'circle', data_id: moment }, stranger.token)).toMatchObject({
      msg: '动态不存在',
    });
    // A second deletion finds nothing and says so; it does not repeat the success answer.
    expect(await server.post('circle/del', { id: moment }, author.token)).toMatchObject({
      code: 0,
      msg: '动态不存在',
    });
  });

  it("counts a topic's people taking part: distinct authors, following deletions", async () => {
    // Clears the moments left by the earlier tests and the one beforeEach just posted, as the
    // author would otherwise already count. Deleting rows directly does not go through the API, so
    // hot is set back by hand.
    await server.db.deleteFrom('circle').execute();
    await server.db.updateTable('topic').set({ hot: 0 }).execute();
    const postUnder = async (who: Member) =>
      (await server.post('circle/add', { title: 'x', topic_id: topic }, who.token)).data.id as number;
    const first = await postUnder(author);
    expect(await hot()).toBe(1);
    // A second moment by the same author adds no one new, so the count stays at one.
    const second = await postUnder(author);
    expect(await hot()).toBe(1);
    const byFan = await postUnder(fan);
    expect(await hot()).toBe(2);
    // The author still has the second moment under the topic, so two people remain. Lowering the
    // count on every deletion would give one here.
    await server.post('circle/del', { id: first }, author.token);
    expect(await hot()).toBe(2);
    // This was the author's last moment, so only the fan is left.
    await server.post('circle/del', { id: second }, author.token);
    expect(await hot()).toBe(1);
    await server.post('circle/del', { id: byFan }, fan.token);
    expect(await hot()).toBe(0);
  });
});

describe.each(DIALECTS)('topics (%s)', (dialect) => {
  let server: TestServer;
  let token: string;
  const topics: Record<string, number> = {};

  beforeAll(async () => {
    server = await startServer(dialect);
    token = (await server.registered('topic_reader')).token;
    // The order of insertion matters: 美食 and 电影 share myorder 1, and 电影 must lead because it was
    // added later.
    for (const [title, myorder] of [
      ['旅行', 2],
      ['美食', 1],
      ['电影', 1],
      ['读书', 3],
    ] as const)
      topics[title] = await addTopic(server, title, myorder);
    // Only 读书 gets a count. The others tie in the hottest-first case and follow by age, newest
    // first: 电影, 美食, 旅行.
    await server.db
      .updateTable('topic')
      .set({ hot: 7, text: '一起聊聊' })
      .where('id', '=', topics['读书'])
      .execute();
  });
  afterAll(() => server.close());

  const titles = (answer: { data: { data: { title: string }[] } }) =>
    answer.data.data.map((row) => row.title);

  // A sort column the server does not accept falls back to the default order instead of failing.
  // The page of two holds the third and fourth topic of that default order.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the default order: myorder, then newest', { order: {} }, ['电影', '美食', '旅行', '读书']],
    ['the order the feed sends', { order: { myorder: 'asc', id: 'desc' } }, ['电影', '美食', '旅行', '读书']],
    ['the hottest first', { order: { hot: 'desc' } }, ['读书', '电影', '美食', '旅行']],
    ['a column outside the list, ignored', { order: { title: 'asc' } }, ['电影', '美食', '旅行', '读书']],
    ['a page of two', { order: {}, page: 2, limit: 2 }, ['旅行', '读书']],
  ])('lists topics in %s', async (_label, body, expected) => {
    const answer = await server.post('topic/list', body, token);
    expect(titles(answer)).toEqual(expected);
    // The total is four on every page, also where only two rows are returned.
    expect(answer.data.total).toBe(4);
  });

  it('answers the rows the screens read, also without a session', async () => {
    const answer = await server.post('topic/list', { order: {}, limit: 100 });
    // The exact keys are compared, so create_time, which the table also has, must not appear.
    expect(Object.keys(answer.data.data[0]).sort()).toEqual(['hot', 'id', 'myorder', 'pic', 'text', 'title']);
    expect(await server.post('topic/show', { id: topics['读书'] })).toEqual({
      code: 1,
      msg: '',
      data: {
        id: topics['读书'],
        title: '读书',
        pic: '/uploads/读书.svg',
        hot: 7,
        text: '一起聊聊',
        myorder: 3,
      },
    });
    // Unknown, zero, text and missing ids are all answered alike.
    for (const id of [987_654, 0, 'x', undefined])
      expect(await server.post('topic/show', { id }, token)).toEqual({
        code: 0,
        msg: '话题不存在',
        data: null,
      });
  });
});
