// Two copies of the app on one IM service: what one user does reaches the other's screens.
import { describe, expect, it } from 'vitest';
import { onLaunch } from '../../src/App/boot';
import { ChatPage } from '../../src/pages/chat/chat';
import { IndexPage } from '../../src/pages/index/index';
import { MemoryImService } from '../im/memory-im';
import type { Gender } from '@velnari/protocol';
import { flush, makeTestContext } from '../fakes';

const paged = (rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { data: rows, current_page: 1, last_page: 1, total: rows.length },
});

describe('a greeting between two phones', () => {
  it('B sees the greeting text, then "[收到礼物]", with the unread count and the badge', async () => {
    const imService = new MemoryImService();
    // User 7 alone gets a profile here; its nick and location are what B's conversation row shows
    // later.
    imService.addUser('7', { nick: '阿强', avatar: 'https://img/7.jpg', location: '北京市' });
    // Each phone has its own store, navigation and canned server answers, and shares only the IM
    // service. The user list holds just the other phone's id, so rows[0] on A's home screen is
    // user 8.
    const phone = (id: number, gender: Gender) => {
      const t = makeTestContext({
        route: '/pages/index/index',
        imService,
        state: { vuex_user: { id, gender }, vuex_token: `tk-${id}` },
        answers: {
          'user/list': paged([{ id: id === 7 ? 8 : 7, nick_name: '对方' }]),
          'user/das': { code: 1, msg: '', data: { id: 3, title: '玫瑰', pic: 'https://g/rose.png' } },
        },
      });
      onLaunch(t.ctx);
      return { t, home: t.open(IndexPage) };
    };
    const a = phone(7, 1);
    const b = phone(8, 2);
    await flush();
    // Sending and receiving depend on both sides being signed in to IM, so this is settled before
    // anything is greeted.
    expect([a.t.im.isReady(), b.t.im.isReady()]).toEqual([true, true]);
    b.t.nav.switchTab('/pages/chat/chat');
    const chat = b.t.open(ChatPage);
    await flush();
    expect(chat.list).toEqual([]);

    // Holding this request keeps the gift back after the text has gone out. Without the hold both
    // messages could arrive in one flush, and the state with one unread message could not be seen.
    const booking = a.t.hold('gift_log/add');
    a.home._greet(a.home.rows[0]);
    await flush();
    expect(chat.rows.map((r) => [r.title, r.text, r.unread, r.location])).toEqual([
      ['阿强', 'Hi~美女，有空一起聊聊天吗？', 1, '北京市'],
    ]);
    expect(a.t.sent('chat/add')).toHaveLength(1);

    booking.answer({ code: 1, msg: '', data: null });
    await flush();
    // The row is replaced, not added to: same conversation, latest text, and a count of 2 for the
    // greeting plus the gift. The tab badge, the store and the page title must all agree with that
    // number.
    expect(chat.rows.map((r) => [r.text, r.unread])).toEqual([['[收到礼物]', 2]]);
    expect(b.t.nav.tabBar.badges[3]).toBe('2');
    expect(b.t.store.state.vuex_unreads_count).toBe(2);
    expect(chat.title).toBe('消息(2)');
    expect(b.t.store.state.vuex_chats_list.map((c: any) => c.conversationID)).toEqual(['C2C7']);
    // On A's side the same conversation shows the gift as sent.
    const mine = (await a.t.im.getConversationList()).data.conversationList;
    // The row text depends on the direction of the message, so A's own conversation is run through
    // the same _row method to see the sender's wording.
    expect(new ChatPage(a.t.ctx)._row(mine[0]).text).toBe('[送出礼物]');
  });
});
