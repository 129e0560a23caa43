// @vitest-environment happy-dom
// The family page's bottom bar and the group chat's bubbles as drawn.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import FamilyShowView from '../../src/page/family_show/family_show.vue';
import ImGroupView from '../../src/page/im_group/im_group.vue';
import { MemoryImService } from '../im/memory-im';
import { JOIN_TEXT } from '../../src/page/family_show/join';
import { makeTestContext } from '../fakes';

/**
 * Held outside the tests so that the hook below can unmount the page even after a failed
 * expectation.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * `is_in` is left out here and added by the tests' answers. The creation time is half past
 * midnight, so a shift into a time zone further west would show up as the previous day.
 */
const FAMILY = {
  id: 57,
  title: '快乐家族',
  text: '一起玩',
  create_time: '2024-03-05 00:30:00',
  per_count: 2,
  user: { id: 7, nick_name: '族长', pic: '/7.png', age: 33 },
};

describe('the family page', () => {
  it.each([
    { is_in: false, buttons: ['进入聊天（游客）', '申请加入'] },
    { is_in: true, buttons: ['进入聊天', '退出家族'] },
  ])('shows a member and a guest their bar (is_in $is_in)', async ({ is_in, buttons }) => {
    const t = makeTestContext({
      route: '/pages/my/my',
      answers: { 'family/show': { code: 1, msg: '', data: { ...FAMILY, is_in } } },
    });
    mounted = mount(FamilyShowView, {
      global: { provide: t.provideAt('/page/family_show/family_show?id=57') },
    });
    await flushPromises();
    // toEqual compares the whole list, so a surplus button or another order fails too.
    expect(mounted.findAll('.family-show__bar button').map((b) => b.text())).toEqual(buttons);
    expect(mounted.text()).toContain('家族成立日：2024年03月05日 纪念日');
  });
});

/** A guest (8) in the chat of owner 7's family 57; `member` joins the open group first. */
async function guestChat(joinOption: 'FreeAccess' | 'NeedPermission', member: boolean) {
  // Both contexts get this one service; that is how the owner's messages reach the guest's page
  // and the guest's application reaches the owner.
  const imService = new MemoryImService();
  const t = makeTestContext({
    route: '/pages/my/my',
    imService,
    state: { vuex_user: { id: 8 } },
    answers: { 'family/show': { code: 1, msg: '', data: { ...FAMILY, is_in: false } } },
  });
  const owner = makeTestContext({ imService });
  await owner.im.login({ userID: '7', userSig: imService.userSig('7') });
  // The group's ID is the family's ID. The group has to exist before user 8 joins it, and creating
  // it needs the owner signed in.
  await owner.im.createGroup({ type: 'Public', groupID: '57', name: 'x', joinOption });
  await t.im.login({ userID: '8', userSig: imService.userSig('8') });
  // This is a join at once with 'FreeAccess'; with 'NeedPermission' it would file an application
  // instead. The family answer keeps `is_in` false either way, so the page still sees a guest.
  if (member) await t.im.joinGroup({ groupID: '57' });
  mounted = mount(ImGroupView, { global: { provide: t.provideAt('/page/im_group/im_group?fid=57') } });
  await flushPromises();
  return { t, owner, w: mounted };
}

describe('the group chat', () => {
  it('draws badges, text as text, and the guest notice', async () => {
    const { owner, w } = await guestChat('FreeAccess', true);
    await owner.im.sendMessage(
      owner.im.createTextMessage({
        to: '57',
        conversationType: 'GROUP',
        payload: { text: '<b>hi</b>' },
        cloudCustomData: JSON.stringify({ gender: 1, age: 30 }),
      }),
    );
    await flushPromises();
    const row = w.findAll('.img__row--in').at(-1)!;
    expect(row.find('.img__text').text()).toBe('<b>hi</b>');
    expect(row.find('.img__text b').exists()).toBe(false);
    // The 30 comes from the message's cloudCustomData; the owner's age in FAMILY is 33, so a badge
    // drawn from the family answer would fail here.
    expect(row.find('.img__sex').text()).toBe('♂30');
    expect(w.find('.img__guest').text()).toContain('未加入家族，发送消息消耗1钻石');
  });
});

describe('the guest bar of the group chat', () => {
  it('"申请加入" applies to the owner and says that the application was sent', async () => {
    const { t, owner, w } = await guestChat('NeedPermission', false);
    await w.find('.img__guest-join').trigger('click');
    await flushPromises();
    expect(t.toasts).toContain(JOIN_TEXT.WaitAdminApproval);
    const notices = await owner.im.getMessageList({ conversationID: '@TIM#SYSTEM' });
    // Exactly one notice: operation 1 is the request to join, '8' the applicant.
    expect(notices.data.messageList.map((m: any) => [m.payload.operationType, m.payload.operatorID])).toEqual(
      [[1, '8']],
    );
  });
});
