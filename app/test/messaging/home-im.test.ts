import { describe, expect, it } from 'vitest';
import { IndexPage, recentChats } from '../../src/pages/index/index';
import { flush, makeTestContext, type TestContextOptions } from '../fakes';

const paged = (rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { data: rows, current_page: 1, last_page: 1, total: rows.length },
});

function home(options: TestContextOptions = {}) {
  const t = makeTestContext({
    route: '/pages/index/index',
    ...options,
    answers: { 'user/list': paged([{ id: 11, nick_name: '小雨' }]), ...options.answers },
  });
  const page = t.open(IndexPage);
  return { t, page };
}

const conv = (type: string, id: string) => ({
  conversationID: `${type}${id}`,
  type,
  userProfile: { userID: id },
});

describe('home: the signed-in start', () => {
  it('refills the caches and leaves the IM sign-in to start-up', async () => {
    const { t } = home({
      state: { vuex_user: { id: 7 }, vuex_chats_list: [conv('C2C', '8')] },
      answers: { 'atten/list': paged([{ uid: 8 }]) },
    });
    await flush();
    expect(t.sent('user/sig')).toEqual([]);
    expect(t.sent('dig/list').map((r) => r.body.type)).toEqual(['circle', 'user']);
    expect(t.store.state.vuex_atten_list).toEqual([8]);
    expect(t.store.state.vuex_chats_list).toEqual([]);
    expect(t.routes()).toEqual(['pages/index/index']);
  });

  it('without a user neither signs in nor refills, and the sign-in screen replaces it', async () => {
    const { t } = home({ state: { vuex_user: {}, vuex_atten_list: [3] } });
    await flush();
    expect(t.sent('user/sig')).toEqual([]);
    expect(t.sent('dig/list')).toEqual([]);
    expect(t.sent('atten/list')).toEqual([]);
    expect(t.im.isReady()).toBe(false);
    expect(t.store.state.vuex_atten_list).toEqual([3]);
    expect(t.routes()).toEqual(['page/login/login']);
  });

  it('pull-down refresh does not refill the caches again', async () => {
    const { t, page } = home({ state: { vuex_user: { id: 7 } } });
    await flush();
    page.onPullDownRefresh();
    await flush();
    expect(t.sent('atten/list')).toHaveLength(1);
    expect(t.sent('user/list')).toHaveLength(2);
  });
});

describe('home: the recent conversations panel', () => {
  it('holds the first five private conversations in stored order; groups and the system never', () => {
    const list = [
      conv('GROUP', '15'),
      conv('C2C', '1'),
      conv('@TIM#SYSTEM', ''),
      conv('C2C', '2'),
      conv('C2C', '3'),
      conv('GROUP', '16'),
      conv('C2C', '4'),
      conv('C2C', '5'),
      conv('C2C', '6'),
      null,
    ];
    expect(recentChats(list).map((c) => c.userProfile.userID)).toEqual(['1', '2', '3', '4', '5']);
    expect(recentChats(undefined)).toEqual([]);
  });

  it('is empty at the first start and fills on a refresh after the chat tab has listed conversations', async () => {
    const { t, page } = home({ state: { vuex_user: { id: 7 } } });
    await flush();
    expect(page.msgs).toEqual([]);
    t.store.commit('vuex_chats_list', [conv('GROUP', '15'), conv('C2C', '8')]);
    page.onPullDownRefresh();
    expect(page.msgs.map((c) => c.conversationID)).toEqual(['C2C8']);
    page._chat(page.msgs[0]);
    expect(t.nav.top).toMatchObject({ route: 'page/im/im', query: { uid: '8' } });
  });
});

describe('home: "搭讪"', () => {
  it("greets the row's user and stays on the home screen", async () => {
    const { t, page } = home({
      state: { vuex_user: { id: 7, gender: 2 } },
      answers: { 'user/das': { code: 1, msg: '', data: { id: 3, title: '玫瑰', pic: 'p.png' } } },
    });
    await flush();
    await t.im.login({ userID: '7', userSig: t.imService.userSig('7') });
    t.imService.addUser('11');
    page._greet(page.rows[0]);
    await flush();
    expect(t.sent('user/das')[0].body.uid).toBe(11);
    expect(t.toasts).toEqual(['搭讪成功']);
    expect(t.routes()).toEqual(['pages/index/index']);
    const texts = t.imService.messageList('11', 'C2C7').messageList.map((m) => m.type);
    expect(texts).toEqual(['TIMTextElem', 'TIMCustomElem']);
  });
});
