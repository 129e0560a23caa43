// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CircleView from '../../src/pages/circle/circle.vue';
import CircleShowView from '../../src/page/circle_show/circle_show.vue';
import CircleAddView from '../../src/page/circle_add/circle_add.vue';
import TopicView from '../../src/page/topic/topic.vue';
import TopicShowView from '../../src/page/topic_show/topic_show.vue';
import CircleMyView from '../../src/page/circle_my/circle_my.vue';
import { makeTestContext, type Answer } from '../fakes';
import { FakeFiles, picture, withFiles } from './fake-files';

const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
/**
 * Current and last page are both 1, so a list built from this answer is complete after one
 * request.
 */
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

/**
 * Holds the view of the running test so that the hook below can unmount it, even when an
 * expectation failed halfway.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Popups may be rendered straight into the body, outside the mounted wrapper. Emptying it keeps
  // leftovers from being found by the next test's document queries.
  document.body.innerHTML = '';
});

/**
 * Mounts a screen as if it had been opened at the given URL by signed-in user 7. The fake file
 * source is attached to the context before mounting, so it is in place when the screen's widgets
 * start up. The returned context gives access to sent requests and navigation.
 */
function view(component: any, url: string, answers: Record<string, Answer>) {
  const t = makeTestContext({
    route: '/pages/index/index',
    state: { vuex_user: { id: 7, city: '杭州市' }, vuex_token: 'tk' },
    answers,
  });
  const files = withFiles(t.ctx) as FakeFiles;
  mounted = mount(component, { global: { provide: t.provideAt(url) }, attachTo: document.body });
  return { t, w: mounted, files };
}

/**
 * Compares the whole trimmed label, so "评论" does not match the tab "评论(2)". Gives undefined when
 * there is no such button, which the tests also use to prove absence.
 */
const byText = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text);

/**
 * Belongs to user 11, not to the signed-in user 7, so screens treat it as somebody else's moment
 * unless a test overrides user_id.
 */
const MOMENT = {
  id: 5,
  user_id: 11,
  title: '春天',
  files: [{ url: 'https://cdn/1.jpg' }],
  dig_count: 4,
  com_count: 2,
  onclick: 1,
  user: { nick_name: '小雨', city: '上海市' },
};

describe('the feed view', () => {
  it('draws the tabs, the topic strip and one card per moment', async () => {
    const { t, w } = view(CircleView, '/pages/circle/circle', {
      'topic/list': paged([{ id: 2, title: '旅行', hot: 12, pic: 'https://cdn/t.jpg' }]),
      'circle/list': paged([MOMENT, { ...MOMENT, id: 6 }]),
    });
    // The requests made on mounting are answered through promises; before this flush the lists are
    // not filled yet.
    await flushPromises();
    expect(w.findAll('.feed__tab').map((b) => b.text())).toEqual(['同城', '全部', '关注']);
    expect(w.find('.feed__tab--on').text()).toBe('同城');
    expect(w.find('.feed__topics-title').text()).toBe('热门话题');
    expect(w.find('.feed__topic').text()).toBe('#旅行#12人参与其中');
    expect(w.find('.feed__topic img').attributes('loading')).toBe('lazy');
    expect(w.findAll('.ls-circle')).toHaveLength(2);
    await w.findAll('.feed__tab')[2].trigger('click');
    await flushPromises();
    expect(w.find('.feed__tab--on').text()).toBe('关注');
    // Looks at the last request, because the feed has already loaded once for the tab that was
    // active at the start. Changing the tab starts again at page 1.
    expect(t.sent('circle/list').at(-1)!.body).toMatchObject({ page: 1, scene: 'atten' });
    await w.find('.feed__topics-more').trigger('click');
    expect(t.nav.top?.route).toBe('page/topic/topic');
    // Goes back to the feed first, so that the next check starts from the screen that owns the
    // button.
    t.nav.navigateBack();
    await w.find('.feed__post').trigger('click');
    expect(t.nav.top?.route).toBe('page/circle_add/circle_add');
  });

  // Unlike the topic screens tested further down, the feed shows neither the empty state nor the
  // end-of-list line when there are no moments.
  it('an empty feed shows no list and no empty-state text', async () => {
    const { w } = view(CircleView, '/pages/circle/circle', {
      'topic/list': paged([]),
      'circle/list': paged([]),
    });
    await flushPromises();
    expect(w.find('.ls-circle').exists()).toBe(false);
    expect(w.text()).not.toContain('暂无数据~');
    expect(w.text()).not.toContain('我也是有底线的');
  });
});

describe('the moment detail view', () => {
  // The first comment is by another user and has fewer replies attached (2) than its chi_count
  // says (4), so a test can tell which number is displayed. The second belongs to the signed-in
  // user and has no replies.
  const COMMENTS = [
    {
      id: 30,
      user_id: 12,
      user: { nick_name: '阿强' },
      title: '好看',
      sons: [
        { id: 31, user: { nick_name: '小B' }, re_name: '阿强', title: '同感' },
        { id: 32, user: { nick_name: '小C' }, re_name: '', title: '+1' },
      ],
      chi_count: 4,
    },
    { id: 40, user_id: 7, user: { nick_name: '我' }, title: '自己的', sons: [], chi_count: 0 },
  ];

  // The answers given by a test are spread last, so they can replace a default as well as add to
  // it.
  function detail(answers: Record<string, Answer> = {}) {
    return view(CircleShowView, '/page/circle_show/circle_show?id=5', {
      'circle/show': ok(MOMENT),
      'comment/list': paged(COMMENTS),
      'comment/add': ok(),
      ...answers,
    });
  }

  it('draws the card as the head, the tabs, comments with replies and the bottom field', async () => {
    const { w } = detail();
    await flushPromises();
    expect(w.find('.ls-navbar__title').text()).toBe('动态详情');
    expect(w.find('.ls-circle__title').text()).toBe('春天');
    expect(w.find('button[aria-label="更多"]').exists()).toBe(false);
    // The numbers come from the moment itself, com_count 2 and dig_count 4, not from the length of
    // a loaded list.
    expect(w.findAll('.circle-show__tab').map((b) => b.text())).toEqual(['评论(2)', '点赞(4)']);
    const [first, own] = w.findAll('.circle-show__comment');
    expect(first.findAll('.circle-show__son').map((s) => s.text())).toEqual(['小B@阿强: 同感', '小C: +1']);
    // Uses chi_count: 4, although only two replies are drawn.
    expect(first.find('.circle-show__all').text()).toBe('共4条回复 ›');
    // Deletion is offered by owner: the comment of user 12 lacks the button, while that of user 7
    // has it.
    expect(first.find('.circle-show__del').exists()).toBe(false);
    expect(own.find('.circle-show__del').text()).toBe('[删除]');
    expect(own.find('.circle-show__sons').exists()).toBe(false);
    const input = w.find('.circle-show__input');
    expect(input.attributes('placeholder')).toBe('有爱的评论，说点好听的！');
    // The send button is missing as long as the field is empty; the next test finds it after
    // typing.
    expect(byText(w, '评论')).toBeUndefined();
  });

  it('a tap on a reply line targets the replier; "[删除]" targets nobody; sending posts once', async () => {
    const { t, w } = detail();
    await flushPromises();
    const [first, own] = w.findAll('.circle-show__comment');
    // The delete link sits inside a comment whose parts react to taps. The unchanged placeholder
    // shows that this tap did not also choose somebody to reply to.
    await own.find('.circle-show__del').trigger('click');
    expect(w.find('.circle-show__input').attributes('placeholder')).toBe('有爱的评论，说点好听的！');
    await first.findAll('.circle-show__son')[0].trigger('click');
    expect(w.find('.circle-show__input').attributes('placeholder')).toBe('回复@小B');
    await w.find('.circle-show__input').setValue('对呀');
    await byText(w, '评论')!.trigger('click');
    await flushPromises();
    // Two ids travel with a reply to a reply: pid 30 is the top-level comment it hangs under,
    // re_id 31 the line that was tapped. The one-element array also proves that a single request
    // went out.
    expect(t.sent('comment/add').map((r) => r.body)).toMatchObject([
      { title: '对呀', pid: 30, re_id: 31, re_name: '小B', type: 'circle', data_id: 5 },
    ]);
    // The label goes from 2 to 3 although the fake list still holds the same two comments, and the
    // reply target is cleared after sending.
    expect(w.findAll('.circle-show__tab')[0].text()).toBe('评论(3)');
    expect(w.find('.circle-show__input').attributes('placeholder')).toBe('有爱的评论，说点好听的！');
  });

  it('a like on the head card raises the likes tab label', async () => {
    const { w } = detail({ 'dig/add': ok() });
    await flushPromises();
    await w.find('.ls-circle__dig').trigger('click');
    await flushPromises();
    // Card and tab have to agree after the like: both go from 4 to 5.
    expect(w.findAll('.circle-show__tab')[1].text()).toBe('点赞(5)');
    expect(w.find('.ls-circle__dig').text()).toBe('5');
  });
});

describe('the posting view', () => {
  it('posts the text, the uploaded pictures and the topic, then empties text and pictures', async () => {
    const { t, w, files } = view(CircleAddView, '/page/circle_add/circle_add', {
      'topic/list': paged([{ id: 21, title: '旅行' }]),
      'circle/add': ok(null, '发布成功'),
    });
    await flushPromises();
    expect(w.find('.ls-navbar__title').text()).toBe('发布动态');
    expect(w.find('textarea').attributes('placeholder')).toBe('分享新鲜事...');
    expect(w.find('.van-field__word-limit').text()).toBe('0/100');
    expect(w.find('.circle-add__hint').text()).toBe('添加话题曝光几率更高哦');
    expect(w.find('.ls-uploads__add').text()).toBe('图片/拍照');

    await w.find('textarea').setValue('春游');
    // Uploads are held so that the busy tiles and the percentage can be seen before the pictures
    // are finished.
    files.hold().nextPick(picture('a.jpg'), picture('b.jpg'));
    await w.find('.ls-uploads__add').trigger('click');
    await flushPromises();
    // Both pictures have a busy tile at once, even though the second is sent only after the first
    // has been answered.
    expect(w.findAll('.ls-uploads__tile--busy')).toHaveLength(2);
    files.progress(0.5);
    await flushPromises();
    expect(w.find('.ls-uploads__percent').text()).toBe('50%');
    files.answer();
    await flushPromises();
    // After the first answer one tile has turned into a picture; the second answer below clears
    // the last busy tile. Posting comes after that, so both files have their URLs.
    expect(w.findAll('.ls-uploads__pic[loading="lazy"]')).toHaveLength(1);
    files.answer();
    await flushPromises();
    expect(w.findAll('.ls-uploads__tile--busy')).toHaveLength(0);

    await byText(w, '＋ 添加话题')!.trigger('click');
    await flushPromises();
    // The topic list is looked up in the whole document, because a popup may lie outside the
    // wrapper, where w.find would not see it.
    const row = document.body.querySelector('.circle-add__topic-row') as HTMLElement;
    expect(row.textContent!.trim()).toBe('#旅行#');
    // A native click, unlike trigger, returns no promise to await, so the flush after it is what
    // lets the choice reach the page.
    row.click();
    await flushPromises();
    expect(w.find('.circle-add__chosen').text()).toContain('旅行');

    await byText(w, '发布')!.trigger('click');
    await flushPromises();
    const body = t.sent('circle/add')[0].body;
    // The chosen topic travels as its id, 21, while the topic field itself stays an empty object.
    expect([body.title, body.topic, body.topic_id]).toEqual(['春游', {}, 21]);
    expect(body.files.map((f: any) => [f.status, f.message, f.field, f.url])).toEqual([
      ['success', '', 'pic', 'https://cdn.test/a.jpg'],
      ['success', '', 'pic', 'https://cdn.test/b.jpg'],
    ]);
    // Text and pictures are emptied after a successful post, but the chosen topic remains for the
    // next one.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(w.findAll('.ls-uploads__pic')).toHaveLength(0);
    expect(w.find('.circle-add__chosen').text()).toContain('旅行');
  });

  it('deleting a shown picture removes it after its file record is gone', async () => {
    const { t, w, files } = view(CircleAddView, '/page/circle_add/circle_add', {
      'topic/list': paged([]),
      'file/del': ok(),
    });
    // Without hold() the fake answers at once, so one flush after the click is enough for both
    // pictures to be shown.
    files.nextPick(picture('a.jpg'), picture('b.jpg'));
    await w.find('.ls-uploads__add').trigger('click');
    await flushPromises();
    await w.findAll('.ls-uploads__del')[0].trigger('click');
    await flushPromises();
    expect(t.sent('file/del')).toHaveLength(1);
    // The first tile was deleted, so b.jpg is the one left. Comparing addresses and not just the
    // count catches the removal of the wrong picture.
    expect(w.findAll('.ls-uploads__pic').map((i) => i.attributes('src'))).toEqual(['https://cdn.test/b.jpg']);
  });
});

describe('topic and own-moment views', () => {
  it('the square: "#{title}#", "{hot}人参与中" and "暂无介绍"', async () => {
    const { w } = view(TopicView, '/page/topic/topic', {
      'topic/list': paged([{ id: 2, title: '旅行', hot: 5, text: '' }]),
    });
    await flushPromises();
    expect(w.find('.ls-navbar__title').text()).toBe('话题广场');
    expect(w.find('.topic__title').text()).toBe('#旅行#');
    expect(w.find('.topic__hot').text()).toBe('5人参与中');
    // The topic's text is empty, so the placeholder wording takes its place.
    expect(w.find('.topic__text').text()).toBe('暂无介绍');
    expect(w.find('.topic__more').text()).toBe('- 我也是有底线的 -');
  });

  it("a topic without moments: its header, '暂无' and the empty state", async () => {
    const { t, w } = view(TopicShowView, '/page/topic_show/topic_show?id=2', {
      'topic/show': ok({ id: 2, title: '旅行', hot: 5, text: '', pic: 'https://cdn/t.jpg' }),
      'circle/list': paged([]),
    });
    await flushPromises();
    expect(w.find('.topic-show__title').text()).toBe('#旅行#');
    expect(w.find('.topic-show__hot').text()).toBe('5人参与其中');
    // The same empty text has a shorter fallback here than on the square, and the line with the
    // head count is worded differently too, so the two screens cannot share one string.
    expect(w.find('.topic-show__text').text()).toBe('暂无');
    expect(w.text()).toContain('暂无数据~');
    await byText(w, '话题广场')!.trigger('click');
    expect(t.nav.top?.route).toBe('page/topic/topic');
  });

  it('own moments offer "删除" and neither greeting nor options', async () => {
    // The shared moment is given user_id 7, the signed-in user, to make it an own moment.
    const { w } = view(CircleMyView, '/page/circle_my/circle_my', {
      'circle/list': paged([{ ...MOMENT, user_id: 7 }]),
    });
    await flushPromises();
    expect(w.find('.ls-navbar__title').text()).toBe('我的动态');
    expect(byText(w, '删除')).toBeDefined();
    // The greeting and the options button make sense only towards somebody else, so both have to
    // be absent here while deletion is present.
    expect(byText(w, '搭讪')).toBeUndefined();
    expect(w.find('button[aria-label="更多"]').exists()).toBe(false);
  });
});
