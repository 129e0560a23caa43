/*
 * Runs the moment screens as plain page objects, without mounting any markup: the feed, a moment's
 * detail and replies, the posting form, the topics and the user's own moments. The tests open a
 * page by its address in a test context with scripted answers, call its methods as a tap would,
 * let pending promises settle with flush, and then compare the request bodies, the page fields and
 * the route stack. Opening a page starts its loading, so scripted or held answers have to be in
 * place before that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CirclePage } from '../../src/pages/circle/circle';
import { CircleShowPage } from '../../src/page/circle_show/circle_show';
import { CircleAddPage } from '../../src/page/circle_add/circle_add';
import { CommentsPage } from '../../src/page/comments/comments';
import { TopicPage } from '../../src/page/topic/topic';
import { TopicShowPage } from '../../src/page/topic_show/topic_show';
import { CircleMyPage } from '../../src/page/circle_my/circle_my';
import { flush, makeTestContext, NEVER, type Answer, type TestContextOptions } from '../fakes';

/**
 * Two fields that go out with every request body compared in full here. Those bodies are checked
 * with toEqual, so an unexpected extra field fails the test as well as a lost one.
 */
const BASE = { lon_lat: '', test_user_id: '' };
const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
const fail = (msg: string) => ({ code: 0, msg, data: null });
/**
 * With the default last of 1 the list is complete after one page. A test that scrolls on has to
 * pass a higher last page. The total counts only the rows given here.
 */
const paged = (rows: unknown[], current = 1, last = 1) =>
  ok({ data: rows, current_page: current, last_page: last, total: rows.length });

/**
 * State is merged one level deep, after the spread of options. Passing vuex_user therefore
 * replaces the whole user, so { id: 7 } drops the city too, while the token stays.
 */
function ctx(options: TestContextOptions = {}) {
  return makeTestContext({
    route: '/pages/index/index',
    ...options,
    state: { vuex_user: { id: 7, city: '杭州市', gender: 1 }, vuex_token: 'tk', ...options.state },
  });
}

// Only the pull-down test of the feed switches to fake timers, and this keeps them from stopping
// the clock in later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('the feed', () => {
  // Scripted answers given by a test win over the two defaults. The page comes back with its first
  // requests still open, so most tests flush before reading its lists.
  function feed(answers: Record<string, Answer> = {}, state: TestContextOptions['state'] = {}) {
    const t = ctx({
      answers: {
        'topic/list': paged([{ id: 2, title: '旅行', hot: 12 }]),
        'circle/list': paged([{ id: 5 }]),
        ...answers,
      },
      state,
    });
    const page = t.open(CirclePage, '/pages/circle/circle');
    return { t, page };
  }

  it('opens with the topics in their order and the first page of nearby moments', async () => {
    const { t, page } = feed();
    await flush();
    // Comparing the whole request list also fixes the order, topics before moments, and shows that
    // nothing else is sent on opening. The city comes from the signed-in user's record.
    expect(t.requests.map((r) => [r.path, r.body])).toEqual([
      ['topic/list', { ...BASE, order: { myorder: 'asc', id: 'desc' } }],
      ['circle/list', { ...BASE, page: 1, order: {}, append: ['user', 'files', 'topic'], city: '杭州市' }],
    ]);
    expect(page.topics).toEqual([{ id: 2, title: '旅行', hot: 12 }]);
    expect(page.datas.data).toEqual([{ id: 5 }]);
    expect([page._topic_text(page.topics[0]), page._topic_hot(page.topics[0])]).toEqual([
      '#旅行#',
      '12人参与其中',
    ]);
  });

  it.each([
    ['同城', 0, { city: '杭州市' }],
    ['全部', 1, {}],
    ['关注', 2, { scene: 'atten' }],
  ])('"%s" narrows the list by its field and loads it from the first page', async (_name, index, fields) => {
    // The last page is 3, so reaching the bottom really asks for page 2. The tab change afterwards
    // then has to bring the page number back to 1.
    const { t, page } = feed({ 'circle/list': paged([{ id: 1 }, { id: 2 }], 1, 3) });
    await flush();
    page.onReachBottom();
    await flush();
    // Moves to a different tab first, because choosing the tab that is already open would prove
    // nothing: for index 0 the detour goes through 1, for the others through 0.
    page._tab_feed(index === 0 ? 1 : 0);
    await flush();
    page._tab_feed(index);
    await flush();
    expect(page.tab_index).toBe(index);
    const last = t.sent('circle/list').at(-1)!;
    expect(last.body).toEqual({ ...BASE, page: 1, order: {}, append: ['user', 'files', 'topic'], ...fields });
    // Two rows, not four or more: a tab change replaces the list instead of adding to it.
    expect(page.datas.data).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // The field has to be left out altogether, not sent empty, so the body is checked for the key
  // itself.
  it('"同城" without a known city of the own record sends no city', async () => {
    const { t } = feed({}, { vuex_user: { id: 7 } });
    await flush();
    expect(t.sent('circle/list')[0].body).not.toHaveProperty('city');
  });

  // Both requests are open when the tab changes. The first answer belongs to the tab left behind
  // and must be dropped, and only the answer for the new tab may fill the list.
  it('an answer from the tab left behind does not land in the new tab', async () => {
    const t = ctx({ answers: { 'topic/list': paged([]) } });
    const held = t.hold('circle/list');
    const page = t.open(CirclePage, '/pages/circle/circle');
    page._tab_feed(2);
    held.answer(paged([{ id: 'nearby' }]));
    held.answer(paged([{ id: 'followed' }]));
    await flush();
    expect(page.datas.data).toEqual([{ id: 'followed' }]);
  });

  it('a failed topic list leaves the strip; pull-down reloads both and keeps the tab', async () => {
    // Fake timers go on before the page is opened, so the delay before the pull-down indicator
    // stops can be skipped with advanceTimersByTime instead of being waited for.
    vi.useFakeTimers();
    const { t, page } = feed();
    await flush();
    page._tab_feed(2);
    // Changes the answer after the first load has succeeded. The reload of the topics then fails,
    // and the strip has to keep the rows it already shows.
    t.answer('topic/list', fail('系统繁忙'));
    page.onPullDownRefresh();
    await flush();
    expect(page.topics).toEqual([{ id: 2, title: '旅行', hot: 12 }]);
    expect(t.sent('circle/list').at(-1)!.body).toMatchObject({ page: 1, scene: 'atten' });
    vi.advanceTimersByTime(500);
    expect(t.pullDownStops).toBeGreaterThan(0);
  });

  // The methods are called by name, and those without an argument get undefined. The feed has to
  // stay below the new screen, so the full stack is compared.
  it.each([
    ['_topic_show', { id: 2 }, 'page/topic_show/topic_show', { id: '2' }],
    ['_topic_more', undefined, 'page/topic/topic', {}],
    ['_add', undefined, 'page/circle_add/circle_add', {}],
  ])('%s opens on top', (op, arg, route, query) => {
    const { t, page } = feed();
    (page as any)[op](arg);
    expect(t.routes()).toEqual(['pages/circle/circle', route]);
    expect(t.nav.top?.query).toEqual(query);
  });
});

describe('the moment detail', () => {
  // The counts of 2 comments and 4 likes feed the tab names, so later expectations such as '评论(3)'
  // are one step from here.
  const MOMENT = {
    id: 5,
    user_id: 11,
    title: '你好',
    com_count: 2,
    dig_count: 4,
    user: { nick_name: 'A' },
    files: [],
  };
  // chi_count is the number of replies in all and sons holds only those sent along, here 1 of 4.
  // The ids 30 and 31 differ so that a reply to the comment can be told from a reply to its son.
  const COMMENT = {
    id: 30,
    user_id: 12,
    user: { nick_name: '阿强', pic: 'p' },
    title: '好看',
    sons: [{ id: 31, user: { nick_name: '小B' }, re_name: '阿强', title: '同感' }],
    chi_count: 4,
  };

  // The id is text in the address, and the request bodies below expect it as the number 5.
  function detail(answers: Record<string, Answer> = {}) {
    const t = ctx({
      answers: {
        'circle/show': ok(MOMENT),
        'comment/list': paged([COMMENT]),
        'dig/list': paged([{ user_id: 9, user: { nick_name: 'C' } }]),
        ...answers,
      },
    });
    const page = t.open(CircleShowPage, '/page/circle_show/circle_show?id=5');
    return { t, page };
  }

  it('reads the moment and loads its comments, with the exact bodies', async () => {
    const { t, page } = detail();
    await flush();
    // pid 0 asks for the comments made on the moment itself. The likes are not requested on
    // opening, only once their tab is chosen.
    expect(t.requests.map((r) => [r.path, r.body])).toEqual([
      ['circle/show', { ...BASE, append: ['user', 'files', 'topic'], id: 5 }],
      [
        'comment/list',
        { ...BASE, page: 1, order: {}, append: ['user', 'sons'], pid: 0, type: 'circle', data_id: 5 },
      ],
    ]);
    expect(page.r).toMatchObject(MOMENT);
    expect(page.rows).toEqual([COMMENT]);
    expect(page.tab_names).toEqual(['评论(2)', '点赞(4)']);
    page._tab(1);
    await flush();
    expect(t.sent('dig/list')[0].body).toEqual({
      ...BASE,
      page: 1,
      order: {},
      type: 'circle',
      data_id: 5,
      append: ['user'],
    });
    expect(page.rows).toEqual([{ user_id: 9, user: { nick_name: 'C' } }]);
  });

  it('a like on the card shows at once on the likes tab', async () => {
    const { page } = detail();
    await flush();
    // The argument is the new total, as the card's 'dig' event reports it, and it takes the place
    // of the old 4 in the tab name.
    page._on_dig(5);
    expect(page.tab_names[1]).toBe('点赞(5)');
  });

  // pid names the top comment that a reply hangs under, and re_id names what is being answered. A
  // reply to son 31 therefore keeps pid 30 and takes re_id 31 with the son's own nick name. A
  // comment on the moment leaves all three fields empty.
  it.each([
    [
      'a comment on the moment',
      (_p: CircleShowPage) => {},
      { pid: '', re_id: '', re_name: '' },
      '有爱的评论，说点好听的！',
    ],
    [
      'a reply to a comment',
      (p: CircleShowPage) => p._reply_comment(COMMENT),
      { pid: 30, re_id: 30, re_name: '阿强' },
      '回复@阿强',
    ],
    [
      'a reply to a reply',
      (p: CircleShowPage) => p._reply_son(COMMENT, COMMENT.sons[0]),
      { pid: 30, re_id: 31, re_name: '小B' },
      '回复@小B',
    ],
  ])('sends %s', async (_label, target, fields, placeholder) => {
    const { t, page } = detail({ 'comment/add': ok() });
    await flush();
    target(page);
    expect(page.placeholder).toBe(placeholder);
    // Choosing whom to answer is not enough to send, since the button waits for text.
    expect(page.can_send).toBe(false);
    page.com.title = '说得好';
    expect(page.can_send).toBe(true);
    await page._send();
    await flush();
    expect(t.sent('comment/add').map((r) => r.body)).toEqual([
      { ...BASE, title: '说得好', ...fields, type: 'circle', data_id: 5 },
    ]);
    // Success clears both the text and the target, so the next comment does not become a reply by
    // accident. The count rises from 2 to 3 on the page without reading the moment again: only the
    // list is loaded a second time, from page 1.
    expect(page.com).toEqual({ title: '', pid: '', re_id: '', re_name: '' });
    expect(page.tab_names[0]).toBe('评论(3)');
    expect(t.sent('comment/list')).toHaveLength(2);
    expect(t.sent('comment/list')[1].body.page).toBe(1);
  });

  // Nothing is cleared until the server accepts, so the user can change the text and send it again
  // to the same person.
  it('a refused comment keeps the text and the target', async () => {
    const { t, page } = detail({ 'comment/add': fail('内容违规') });
    await flush();
    page._reply_comment(COMMENT);
    page.com.title = 'xx';
    await page._send();
    await flush();
    expect(page.com).toEqual({ title: 'xx', pid: 30, re_id: 30, re_name: '阿强' });
    expect(page.tab_names[0]).toBe('评论(2)');
    expect(t.toasts).toEqual(['内容违规']);
    expect(t.sent('comment/list')).toHaveLength(1);
  });

  // Emptying the field is not the same as giving up the reply, so the target chosen before has to
  // survive it.
  it('an empty field sends nothing; emptying it keeps the reply target', async () => {
    const { t, page } = detail();
    await flush();
    page._reply_comment(COMMENT);
    page.com.title = 'a';
    page.com.title = '';
    await page._send();
    expect(t.sent('comment/add')).toEqual([]);
    expect(page.placeholder).toBe('回复@阿强');
  });

  // Sending reloads whichever list is on screen, so the likes are asked for twice and the comments
  // only once. The comment count still goes up to 3 because it does not depend on the comment
  // list.
  it('sending from the likes tab reloads the likes, and the comment count still rises', async () => {
    const { t, page } = detail({ 'comment/add': ok() });
    await flush();
    page._tab(1);
    await flush();
    page.com.title = 'hi';
    await page._send();
    await flush();
    expect(t.sent('dig/list')).toHaveLength(2);
    expect(t.sent('comment/list')).toHaveLength(1);
    expect(page.tab_names).toEqual(['评论(3)', '点赞(4)']);
  });

  // The link appears only above three replies: 3 is still no, 4 is yes. The text is built in
  // either case, so the screen has to ask _has_all before showing it.
  it.each([
    [2, false],
    [3, false],
    [4, true],
  ])('a comment with %i replies in all links to them: %s', (chi_count, shown) => {
    const page = new CircleShowPage(makeTestContext().ctx);
    expect(page._has_all({ chi_count })).toBe(shown);
    expect(page._all_text({ chi_count })).toBe(`共${chi_count}条回复`);
  });

  it('the link to all replies opens them by the comment id', async () => {
    const { t, page } = detail();
    page._all(COMMENT);
    expect(t.nav.top).toMatchObject({ route: 'page/comments/comments', query: { pid: '30' } });
  });

  // After a failed read the record holds no id, only an empty user so that the author's fields can
  // be read without an error. The reload therefore has to take 5 from the opening address, not
  // from the record.
  it('a failed read keeps the empty record; pull-down uses the asked id again', async () => {
    const { t, page } = detail({ 'circle/show': fail('动态不存在') });
    await flush();
    expect(page.r).toEqual({ user: {} });
    page.onPullDownRefresh();
    await flush();
    expect(t.sent('circle/show').map((r) => r.body.id)).toEqual([5, 5]);
  });

  it('the replies screen lists the replies of its comment', async () => {
    const t = ctx({ answers: { 'comment/list': paged([{ id: 31 }]) } });
    const page = t.open(CommentsPage, '/page/comments/comments?pid=30');
    await flush();
    // The replies are found by pid alone, with no data_id of the moment, and the pid from the
    // address goes out as a number.
    expect(t.sent('comment/list')[0].body).toEqual({
      ...BASE,
      page: 1,
      order: {},
      append: ['user'],
      type: 'circle',
      pid: 30,
    });
    expect(page.datas.data).toEqual([{ id: 31 }]);
  });
});

describe('posting a moment', () => {
  // Ids 21 and 22 are far from the positions 0 and 1, so a position sent in place of an id would
  // show up in the posted body.
  const TOPICS = [
    { id: 21, title: '旅行' },
    { id: 22, title: '美食' },
  ];

  function add(answers: Record<string, Answer> = {}) {
    const t = ctx({
      answers: { 'topic/list': paged(TOPICS), 'circle/add': ok(null, '发布成功'), ...answers },
    });
    const page = t.open(CircleAddPage, '/page/circle_add/circle_add');
    return { t, page };
  }

  // A finished upload as the form receives it. The post carries the whole entry, status and path
  // included, not only its id.
  const FILE = {
    status: 'success',
    message: '',
    path: 'blob:1',
    id: 41,
    url: 'https://cdn/41.jpg',
    field: 'pic',
  };

  it('loads up to 100 topics in their order', async () => {
    const { t, page } = add();
    await flush();
    // This list is asked for with a limit and no page, unlike the lists that load further on
    // scrolling.
    expect(t.sent('topic/list')[0].body).toEqual({
      ...BASE,
      order: { myorder: 'asc', id: 'desc' },
      limit: 100,
    });
    expect(page.topics).toEqual(TOPICS);
    expect(page._topic_text(TOPICS[1])).toBe('#美食#');
  });

  it('posts the form with the pictures and the chosen topic, then closes and has the screen under it reload', async () => {
    const { t, page } = add();
    await flush();
    page._title('春天来了');
    page._files([FILE]);
    page._topic_open();
    // Chooses by position in the list: 1 is TOPICS[1], so topic_id becomes 22. The topic object in
    // the form stays empty, and only the id tells the server which topic was meant.
    page._topic_choose(1);
    expect(page.show_topic).toBe(false);
    await page._submit();
    expect(t.sent('circle/add').map((r) => r.body)).toEqual([
      { ...BASE, title: '春天来了', topic: {}, topic_id: 22, files: [FILE] },
    ]);
    expect(t.toasts).toEqual(['发布成功']);
    // An accepted post empties the form, drops the pictures, closes the screen and sets the reload
    // flag in the store for the screen that is now on top.
    expect(page.r).toEqual({ title: '', topic: {}, topic_id: 0 });
    expect(t.routes()).toEqual(['pages/index/index']);
    expect(t.store.state.vuex_is_reload).toBe(1);
  });

  // Clearing the topic puts 0 back instead of removing the field. files is expected to have no
  // value when no picture was chosen, not to be an empty list. The second _submit sends a second
  // post, as the first one does not lock the form.
  it('without pictures sends no files; after clearing the topic sends 0; each tap posts once', async () => {
    const { t, page } = add();
    await flush();
    page._topic_choose(0);
    page._topic_clear();
    await page._submit();
    await page._submit();
    expect(t.sent('circle/add').map((r) => r.body)).toEqual([
      { ...BASE, title: '', topic: {}, topic_id: 0 },
      { ...BASE, title: '', topic: {}, topic_id: 0 },
    ]);
  });

  // The text and the pictures stay, and even the open topic pop-up is left as it was, so the user
  // carries on from the same point.
  it('a refused post keeps the form', async () => {
    const { page } = add({ 'circle/add': fail('请输入内容') });
    await flush();
    page._title('x');
    page._files([FILE]);
    page._topic_open();
    await page._submit();
    expect(page.r).toEqual({ title: 'x', topic: {}, topic_id: 0, files: [FILE] });
    expect(page.show_topic).toBe(true);
  });

  // Characters are counted as whole code points. One of these emoji takes two UTF-16 units, so 101
  // of them have a length of 202, and cutting by that length at 100 would leave only 50.
  // Array.from counts them the way the limit does.
  it.each([
    ['100 characters', 'a'.repeat(100), 100],
    ['101 characters', 'a'.repeat(101), 100],
    ['101 emoji, each one character', '😀'.repeat(101), 100],
  ])('the text holds at most 100 characters: %s', (_label, text, length) => {
    const page = new CircleAddPage(makeTestContext().ctx);
    page._title(text);
    expect(Array.from(page.r.title)).toHaveLength(length);
  });

  it('closing the pop-up by its own means keeps the choice; a tap in the list closes it', async () => {
    const { page } = add();
    await flush();
    page._topic_choose(0);
    page._topic_open();
    page._topic_close();
    expect([page.show_topic, page.topic]).toEqual([false, TOPICS[0]]);
    page._topic_open();
    // Position 9 lies beyond the two topics. The pop-up closes all the same, but the earlier
    // choice must stay and not turn undefined.
    page._topic_choose(9);
    expect([page.show_topic, page.topic]).toEqual([false, TOPICS[0]]);
  });

  it('a failed topic list leaves the empty list', async () => {
    const { page } = add({ 'topic/list': fail('') });
    await flush();
    expect(page.topics).toEqual([]);
  });
});

describe('topics and own moments', () => {
  it('the square lists topics in the server order with their texts', async () => {
    const t = ctx({ answers: { 'topic/list': paged([{ id: 2, title: '旅行', hot: 5, text: '' }]) } });
    const page = t.open(TopicPage, '/page/topic/topic');
    await flush();
    // The order is sent empty, so the rows stay as the server sorts them, unlike the strip on the
    // feed, which asks for myorder and id.
    expect(t.sent('topic/list')[0].body).toEqual({ ...BASE, page: 1, order: {} });
    const row = page.datas.data[0];
    // A topic with an empty text gets a stock phrase in its place, while a filled one is shown as
    // it is.
    expect([page._title(row), page._hot(row), page._text(row)]).toEqual(['#旅行#', '5人参与中', '暂无介绍']);
    expect(page._text({ text: '一起去远方' })).toBe('一起去远方');
    expect(page.datas_text).toBe('- 我也是有底线的 -');
    page._show(row);
    expect(t.nav.top).toMatchObject({ route: 'page/topic_show/topic_show', query: { id: '2' } });
  });

  it("a topic's screen reads the topic and its moments; an empty list shows the empty state", async () => {
    const t = ctx({
      answers: { 'topic/show': ok({ id: 2, title: '旅行', hot: 5, text: '' }), 'circle/list': paged([]) },
    });
    // Holding the list makes it possible to look at the page before its answer. At that moment
    // there are no rows either, yet the empty state must not show.
    const held = t.hold('circle/list');
    const page = t.open(TopicShowPage, '/page/topic_show/topic_show?id=2');
    expect(page.is_empty).toBe(false);
    // An empty result reports last_page 0, below current_page 1, and the page has to take that as
    // a finished list.
    held.answer(ok({ data: [], current_page: 1, last_page: 0, total: 0 }));
    await flush();
    expect(t.sent('topic/show')[0].body).toEqual({ ...BASE, id: 2 });
    expect(t.sent('circle/list')[0].body).toEqual({
      ...BASE,
      page: 1,
      order: {},
      append: ['user', 'files', 'topic'],
      topic_id: 2,
    });
    expect([page.title_text, page.hot_text, page.intro]).toEqual(['#旅行#', '5人参与其中', '暂无']);
    expect(page.is_empty).toBe(true);
    page._square();
    expect(t.nav.top?.route).toBe('page/topic/topic');
  });

  it('own moments: pull-down after two pages shows the first page again', async () => {
    const t = ctx({
      answers: { 'circle/list': (body: any) => paged([{ id: body.page }], body.page, 3) },
    });
    const page = t.open(CircleMyPage, '/page/circle_my/circle_my');
    await flush();
    page.onReachBottom();
    await flush();
    expect(page.datas.data).toEqual([{ id: 1 }, { id: 2 }]);
    page.onPullDownRefresh();
    await flush();
    // One row, not three: the reload starts at page 1 and drops the rows of both pages loaded
    // before.
    expect(page.datas.data).toEqual([{ id: 1 }]);
    expect(t.sent('circle/list').map((r) => r.body)).toEqual([
      { ...BASE, page: 1, order: {}, scene: 'my', append: ['user', 'files', 'topic'] },
      { ...BASE, page: 2, order: {}, scene: 'my', append: ['user', 'files', 'topic'] },
      { ...BASE, page: 1, order: {}, scene: 'my', append: ['user', 'files', 'topic'] },
    ]);
    page._add();
    expect(t.nav.top?.route).toBe('page/circle_add/circle_add');
  });

  // The empty state needs a finished load, not merely a list without rows, so a request that stays
  // open must not be shown as "nothing here".
  it('own moments: a list that never answers shows no empty state', () => {
    const t = ctx({ answers: { 'circle/list': NEVER } });
    const page = t.open(CircleMyPage, '/page/circle_my/circle_my');
    expect(page.is_empty).toBe(false);
  });
});
