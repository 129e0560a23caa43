// Families on the server as built for production: founding, the lists, confirming members, the guest
// charge at the IM service, who may create a family's group, and the member rows against the IM group.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familyImHooks, foldHeat, resetDayRanks } from '../src/services/families.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { groupText, msgId, settle, type RawClient } from './im/support.js';
import { imClient } from './support/chat.js';
import { balancesOf, expectLedgersMatch, fund } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';
import { PNG, upload, uploadedPicture } from './support/upload.js';

/**
 * The id is a number, as in the user table. IM calls and the im_ tables take it as String(id).
 */
interface Member {
  id: number;
  token: string;
}

/**
 * A family's group has the family id, in decimal, as its own id. NeedPermission turns joinGroup
 * into an application that waits for the owner, which is what admit() answers.
 */
const groupOptions = (groupID: string) => ({
  type: 'Public',
  groupID,
  name: '家族',
  joinOption: 'NeedPermission',
  messageForShow: '[创建家族]',
});

// The whole suite runs once per dialect, each time on a server of its own. Within a run the tests
// share that database, so families and accounts of earlier tests are still there, and checks have
// to pick out their own ids.
describe.each(DIALECTS)('families (%s)', (dialect) => {
  let server: TestServer;
  // Not reset between tests, so the names fam1, fam2 and so on stay unique in the shared database.
  let count = 0;
  // Kept in the order of opening. Some tests find a connection by its distance from the end, so an
  // added client() or admit() call in such a test shifts those indexes.
  const clients: RawClient[] = [];

  // The options are spread last, so a caller can add a city or position to the default gender and
  // age.
  async function user(options: { city?: string; lonLat?: string } = {}): Promise<Member> {
    count++;
    const made = await server.registered(`fam${count}`, { gender: 1, age: 30, ...options });
    return { id: made.id, token: made.token };
  }

  async function client(member: Member): Promise<RawClient> {
    const made = await imClient(server, member.token);
    clients.push(made);
    return made;
  }

  /** A founded family with its IM group, created by the owner. */
  async function family(owner: Member, title = '快乐家族'): Promise<{ id: number; ownerIm: RawClient }> {
    const founded = await server.post('family/add', { title, text: '一起玩', notice: '欢迎' }, owner.token);
    // The second argument puts the server's own message into the failure. Later steps need
    // founded.data.id, so a refused founding has to stop here.
    expect(founded.code, founded.msg).toBe(1);
    const ownerIm = await client(owner);
    await ownerIm.call('createGroup', groupOptions(String(founded.data.id)));
    return { id: founded.data.id, ownerIm };
  }

  /** The applicant applies at the IM service and the owner agrees there. */
  async function admit(id: number, ownerIm: RawClient, applicant: Member): Promise<void> {
    // This opens a connection for the applicant and appends it to clients, so right after admit()
    // the last entry is the applicant's.
    const im = await client(applicant);
    await im.call('joinGroup', { groupID: String(id) });
    // Matching operatorID makes the owner wait for this applicant's notice. With two people
    // admitted in turn, the notice type alone would also match the first one's.
    const notice = await ownerIm.waitForPush('messages', (f) =>
      f.data.some(
        (m) =>
          m.type === 'TIMGroupSystemNoticeElem' && (m.payload as any).operatorID === String(applicant.id),
      ),
    );
    const application = notice.data.find((m) => m.type === 'TIMGroupSystemNoticeElem')!;
    // The ID of the notice is what ties the owner's answer to the application.
    await ownerIm.call('handleGroupApplication', {
      handleAction: 'Agree',
      handleMessage: '欢迎加入大家庭!',
      messageID: application.ID,
    });
  }

  /** Member ids as `family_user` and `per_count` tell them, and as the IM group does (owner included). */
  async function memberSets(id: number) {
    // Membership is kept in three places: the family_user rows, the per_count number and the IM
    // group's rows. They are read separately and returned side by side, so a test can see which of
    // them has drifted.
    const rows = await server.db
      .selectFrom('family_user')
      .select('user_id')
      .where('family_id', '=', id)
      .execute();
    const imRows = await (server.db as any)
      .selectFrom('im_group_member')
      .select('user_id')
      .where('group_id', '=', String(id))
      .execute();
    const row = await server.db
      .selectFrom('family')
      .select(['per_count', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The owner is put in from the family row, and the set keeps the id once if the IM table lists
    // it too. The im list therefore shows the owner whether or not im_group_member has such a row.
    // Number() brings the text ids to the type of the other list.
    const im = new Set<number>([row.user_id, ...imRows.map((r: { user_id: string }) => Number(r.user_id))]);
    // The comparison is numeric because the default sort works on text and would put 10 before 9.
    return {
      table: rows.map((r) => r.user_id).sort((a, b) => a - b),
      im: [...im].sort((a, b) => a - b),
      perCount: Number(row.per_count),
    };
  }

  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => {
    // The connections are closed before the server they are attached to.
    for (const c of clients) c.close();
    await server.close();
  });

  describe('family/add', () => {
    // The lengths sit one past the limits, 21 for a title of 20 and 101 for a text of 100; the
    // next test founds a family with exactly 20 and 100. A title of blanks counts as no title.
    it.each([
      { name: 'no title', body: { title: '  ' }, msg: '请输入家族名称' },
      { name: 'a title of 21 characters', body: { title: '家'.repeat(21) }, msg: '家族名称不能超过20个字' },
      {
        name: 'an introduction of 101',
        body: { title: 'a', text: 'x'.repeat(101) },
        msg: '家族简介不能超过100个字',
      },
      {
        name: 'a notice of 101',
        body: { title: 'a', notice: 'x'.repeat(101) },
        msg: '家族公告不能超过100个字',
      },
      {
        name: 'a cover from anywhere',
        body: { title: 'a', pic: 'https://evil.example/x.png' },
        msg: '家族封面必须是你上传的图片',
      },
      {
        name: 'a cover that is an object',
        body: { title: 'a', pic: { url: 'x' } },
        msg: '家族封面必须是你上传的图片',
      },
    ])('refuses $name', async ({ body, msg }) => {
      // Each case gets a new owner, so a refusal cannot come from a family founded earlier, and
      // the check for rows below concerns this request alone.
      const owner = await user();
      expect(await server.post('family/add', body, owner.token)).toEqual({ code: 0, msg, data: null });
      expect(
        await server.db.selectFrom('family').select('id').where('user_id', '=', owner.id).execute(),
      ).toEqual([]);
    });

    it("takes the caller's own picture as cover, not another user's, and makes the owner the first member", async () => {
      const owner = await user();
      const other = await user();
      const theirs = await uploadedPicture(server, other.token);
      // This refusal must leave nothing behind. Had it stored a family, the founding below would
      // fail, because an owner gets just one.
      expect((await server.post('family/add', { title: 'a', pic: theirs.url }, owner.token)).code).toBe(0);
      const mine = await uploadedPicture(server, owner.token, PNG);
      const founded = await server.post(
        'family/add',
        { title: '家'.repeat(20), pic: mine.url, text: 'x'.repeat(100) },
        owner.token,
      );
      expect(founded.code, founded.msg).toBe(1);
      const shown = await server.post(
        'family/show',
        { id: founded.data.id, append: ['user', 'is_in'] },
        owner.token,
      );
      // No IM group exists yet at this point, so the count of 1 and is_in come from the founding
      // itself.
      expect(shown.data).toMatchObject({ pic: mine.url, per_count: 1, is_in: true, user: { id: owner.id } });
      expect(shown.data.user).not.toHaveProperty('jewel');
      expect(shown.data.user).not.toHaveProperty('password');
    });

    it('founds one family per owner, also for two presses at once', async () => {
      const owner = await user();
      // Both requests are under way together, and either may win. The codes are therefore sorted,
      // and the refusal is looked up by its code 0 rather than by position.
      const answers = await Promise.all([
        server.post('family/add', { title: 'one' }, owner.token),
        server.post('family/add', { title: 'two' }, owner.token),
      ]);
      expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
      expect(answers.find((a) => a.code === 0)?.msg).toBe('你已经创建过家族');
      expect(
        await server.db.selectFrom('family').select('id').where('user_id', '=', owner.id).execute(),
      ).toHaveLength(1);
    });

    it('refuses a voice recording as cover', async () => {
      const owner = await user();
      const voice = await upload(
        server,
        owner.token,
        Uint8Array.from([0xff, 0xfb, 0x90, 0x44, 0, 0, 0, 0, 0, 0]),
      );
      // The upload has to succeed first. The file is then the owner's own, so the refusal that
      // follows is about its kind and not about a missing or foreign file.
      expect(voice.code, voice.msg).toBe(1);
      expect((await server.post('family/add', { title: 'a', pic: voice.data.url }, owner.token)).msg).toBe(
        '家族封面必须是你上传的图片',
      );
    });
  });

  describe('who may create a family group', () => {
    it('only the owner creates group "{id}"; nobody creates "100000{someone else}"', async () => {
      const owner = await user();
      const stranger = await user();
      const founded = await server.post('family/add', { title: 'a' }, owner.token);
      const groupID = String(founded.data.id);
      const strangerIm = await client(stranger);
      // The family exists and the id is right; the caller is the one thing wrong here.
      expect((await strangerIm.refused('createGroup', groupOptions(groupID))).message).toContain(
        '家族群只能由家族创建者创建',
      );
      // The id ends in the owner's user id: for owner 12 it would be 10000012. The stranger has
      // another id and so may not open that room.
      expect(
        (
          await strangerIm.refused('createGroup', {
            type: 'AVChatRoom',
            groupID: `100000${owner.id}`,
            name: '直播间',
          })
        ).message,
      ).toContain('直播间只能由主播本人创建');
      // A public group under a live room's id: a decimal id without a family behind it.
      expect((await strangerIm.refused('createGroup', groupOptions(`100000${owner.id}`))).message).toContain(
        '家族群只能由家族创建者创建',
      );
      const ownerIm = await client(owner);
      // The owner's family group is public, never a room.
      expect(
        (await ownerIm.refused('createGroup', { type: 'AVChatRoom', groupID, name: 'x' })).code,
      ).toBeGreaterThan(0);
      // The same id was asked for and refused twice above. That it works now shows the refused
      // attempts did not take it.
      expect((await ownerIm.call('createGroup', groupOptions(groupID))).group.groupID).toBe(groupID);
    });
  });

  describe('members', () => {
    it('family/add_user is refused from a non-owner and for a user who never applied', async () => {
      const owner = await user();
      const outsider = await user();
      const applicant = await user();
      const { id, ownerIm } = await family(owner);
      // The first two rows fail on the caller, whoever is to be added. The others come from the
      // owner and fail on the uid: a real user who did not apply, a text, an unknown number, and a
      // number past 32 bits, which must get the same refusal as the rest.
      const cases = [
        { caller: outsider, uid: outsider.id, msg: '只有族长可以添加成员' },
        { caller: outsider, uid: applicant.id, msg: '只有族长可以添加成员' },
        { caller: owner, uid: outsider.id, msg: '该用户没有申请加入家族' },
        { caller: owner, uid: 'x', msg: '该用户没有申请加入家族' },
        { caller: owner, uid: 999999, msg: '该用户没有申请加入家族' },
        { caller: owner, uid: 99999999999, msg: '该用户没有申请加入家族' },
      ];
      // An application still waiting is not a membership either.
      const applicantIm = await client(applicant);
      // The application is made before the loop starts, so it is already waiting when the outsider
      // names this applicant as well.
      await applicantIm.call('joinGroup', { groupID: String(id) });
      cases.push({ caller: owner, uid: applicant.id, msg: '该用户没有申请加入家族' });
      for (const { caller, uid, msg } of cases) {
        expect(await server.post('family/add_user', { family_id: String(id), uid }, caller.token)).toEqual({
          code: 0,
          msg,
          data: null,
        });
      }
      // After all the refusals the table still holds the owner alone, so none of them added a row
      // before answering.
      expect((await memberSets(id)).table).toEqual([owner.id]);
      void ownerIm;
    });

    it('keeps family_user, per_count and the IM group one set through join, quit and dismissal', async () => {
      const owner = await user();
      // The two are registered one after the other, so the ids rise in the order owner, b, c. The
      // expected lists below depend on that.
      const [b, c] = [await user(), await user()];
      const { id, ownerIm } = await family(owner);
      await admit(id, ownerIm, b);
      await admit(id, ownerIm, c);
      // b is already in the group through admit(), so this call confirms a membership that exists.
      // The count of 3 below shows that it does not add b a second time.
      expect(
        (await server.post('family/add_user', { family_id: String(id), uid: String(b.id) }, owner.token))
          .code,
      ).toBe(1);
      await settle();
      let sets = await memberSets(id);
      expect(sets.table).toEqual([owner.id, b.id, c.id]);
      // Comparing with sets.im demands that the table and the group hold the same ids, while 3 is
      // the owner plus b and c.
      expect(sets).toEqual({ table: sets.im, im: sets.im, perCount: 3 });
      const shown = await server.post(
        'family_user/list',
        { family_id: id, limit: 5, append: ['user'], order: { id: 'asc' } },
        owner.token,
      );
      expect(shown.data.data.map((row: any) => row.user.id)).toEqual([owner.id, b.id, c.id]);

      // family/quit before leaving the IM group changes nothing.
      expect((await server.post('family/quit', { fid: id }, b.token)).msg).toBe('请先退出家族群');
      // The connections were opened in the order owner, b, c, so the last but one is b's.
      const bIm = clients[clients.length - 2];
      await bIm.call('quitGroup', { groupID: String(id) });
      await settle();
      sets = await memberSets(id);
      // The IM quit alone brought all three records down to two members; the family/quit before it
      // was refused.
      expect(sets).toEqual({ table: [owner.id, c.id], im: [owner.id, c.id], perCount: 2 });
      expect((await server.post('family/show', { id, append: ['is_in'] }, b.token)).data.is_in).toBe(false);
      // The app's family/quit after the IM quit: nothing left to remove, and the owner cannot quit.
      expect(await server.post('family/quit', { fid: id }, b.token)).toEqual({
        code: 1,
        msg: '已退出家族',
        data: null,
      });
      expect((await server.post('family/quit', { fid: id }, owner.token)).msg).toBe('族长不能退出家族');

      await ownerIm.call('dismissGroup', { groupID: String(id) });
      await settle();
      sets = await memberSets(id);
      // Dismissal removes c, who had not quit, and keeps the family with its owner. As memberSets
      // adds the owner itself, an im list of one id means no other member row is left in the
      // group.
      expect(sets).toEqual({ table: [owner.id], im: [owner.id], perCount: 1 });
    });
  });

  describe('the guest charge', () => {
    it("charges a guest's message 1 diamond once, refuses a guest who cannot pay, lets members write free", async () => {
      const owner = await user();
      const guest = await user();
      const poor = await user();
      const { id, ownerIm } = await family(owner);
      const member = await user();
      await admit(id, ownerIm, member);
      const groupID = String(id);
      // New accounts start with no diamonds here; the guest gets two.
      const start = Number((await balancesOf(server.db, guest.id)).jewel);
      await fund(server.db, guest.id, 2);
      const poorStart = Number((await balancesOf(server.db, poor.id)).jewel);
      // The log rows are deleted along with the balance, so this account has an empty ledger
      // beside a balance of 0 when expectLedgersMatch runs at the end.
      await server.db.updateTable('user').set({ jewel: 0 }).where('id', '=', poor.id).execute();
      await server.db.deleteFrom('account_log').where('user_id', '=', poor.id).execute();
      void poorStart;

      const guestIm = await client(guest);
      // A guest reads the history before writing.
      expect(
        (await guestIm.call('getMessageList', { conversationID: `GROUP${groupID}` })).messageList.length,
      ).toBeGreaterThan(0);
      // The frame is built once and sent twice, so both sends carry the same message ID. That ID
      // is what marks the second as a resend.
      const first = groupText(groupID, '你好');
      await guestIm.call('sendMessage', first);
      // The same message id again (a resend) is not paid twice.
      await guestIm.call('sendMessage', first);
      // Two diamonds were added after start was read and one was spent: start + 2 - 1. A second
      // charge for the resend would give start.
      expect(Number((await balancesOf(server.db, guest.id)).jewel)).toBe(start + 1);
      await ownerIm.waitForPush('messages', (f) => f.data.some((m) => m.ID === first.message.ID));

      const poorIm = await client(poor);
      const refused = await poorIm.refused('sendMessage', groupText(groupID, '没钱'));
      expect(refused.message).toBe('未加入家族，发送消息消耗1钻石，钻石不足，请先充值');
      // A wrongly delivered message needs time to reach the owner. Without this wait the check
      // that nothing came could pass too early.
      await settle();
      expect(ownerIm.received().some((m) => (m.payload as any).text === '没钱')).toBe(false);

      // The order of opening was owner, member, guest, poor, so the third from the end is the
      // member's.
      const memberIm = clients[clients.length - 3];
      // The whole balance is compared before and after, so a charge in something other than
      // diamonds would show too.
      const before = await balancesOf(server.db, member.id);
      await memberIm.call('sendMessage', groupText(groupID, '成员免费'));
      expect(await balancesOf(server.db, member.id)).toEqual(before);
      const log = await server.db
        .selectFrom('account_log')
        .select(['amount', 'title'])
        .where('user_id', '=', guest.id)
        .where('ref_table', '=', 'family_charge')
        .execute();
      // The guest sent the frame twice and the log has one row, so the resend wrote no entry at
      // all, not even one of 0.
      expect(log).toEqual([{ amount: -1, title: '家族群消息' }]);
      await expectLedgersMatch(server.db);
      // Not a family: the hook lets no guest into other groups.
      expect((await guestIm.refused('sendMessage', groupText('999999', 'x'))).code).toBeGreaterThan(0);
    });
    it('a guest whose message was not stored gets the diamond back, and a resend of it pays again', async () => {
      const owner = await user();
      const guest = await user();
      const { id } = await family(owner);
      await fund(server.db, guest.id, 2);
      const jewel = async () => Number((await balancesOf(server.db, guest.id)).jewel);
      const start = await jewel();
      // The hooks are called directly here rather than through the IM service, so the test itself
      // can say whether the store kept the message.
      const hooks = familyImHooks(server.db, { error: () => {} });
      // One message, and so one ID, serves all three attempts; with a new ID each attempt would be
      // a message of its own.
      const message = { ID: msgId(), type: 'TIMTextElem', payload: { text: '你好' }, cloudCustomData: '' };
      const send = async () => {
        const verdict = await hooks.canSendAsGuest(String(guest.id), String(id), message);
        if (!verdict || !verdict.ok) throw new Error('the guest was refused');
        return verdict;
      };
      // Each step: what the store did with the attempt, and the balance after it.
      const steps: [boolean | 'no charge', number][] = [];
      // Measured from start, the first attempt takes 1 and gets it back when the store reports
      // false, giving 0. The second takes 1 and keeps it, giving -1. The third finds the message
      // paid for and takes nothing, so the balance stays at -1.
      for (const stored of [false, true, 'no charge'] as const) {
        const verdict = await send();
        // A verdict without afterStore means nothing was taken for this attempt, so there is
        // nothing to settle once the store is done.
        if (stored === 'no charge') expect(verdict.afterStore).toBeUndefined();
        else await verdict.afterStore!(stored);
        steps.push([stored, (await jewel()) - start]);
      }
      expect(steps).toEqual([
        [false, 0],
        [true, -1],
        ['no charge', -1],
      ]);
      const log = await server.db
        .selectFrom('account_log')
        .select(['amount', 'title'])
        .where('user_id', '=', guest.id)
        .where('ref_table', '=', 'family_charge')
        .orderBy('id')
        .execute();
      // The refund is an entry of its own, and the first charge stays in the log. The three add up
      // to -1, the same as the last balance step.
      expect(log.map((row) => row.amount)).toEqual([-1, 1, -1]);
      await expectLedgersMatch(server.db);
    });
  });

  describe('heat, ranks and lists', () => {
    it('counts messages and gifts in the family chat into heat and ranks; the day rank starts again each day', async () => {
      const owner = await user();
      const giver = await user();
      const { id, ownerIm } = await family(owner);
      await admit(id, ownerIm, giver);
      // Folding first brings what the founding and admission left waiting into the stored heat, so
      // base does not move later on their account.
      await foldHeat(server.db);
      const base = await server.db
        .selectFrom('family')
        .select(['hot', 'rank_day', 'ranks'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // admit() opened the giver's connection last, and nothing has been opened since.
      const giverIm = clients[clients.length - 1];
      await giverIm.call('sendMessage', groupText(String(id), 'one'));
      const gift = await server.db
        .insertInto('gift')
        .values({
          cate: 1,
          title: '火箭',
          pic: '/uploads/r.svg',
          jewel: 7,
          tag: '',
          create_time: formatWireTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Two gifts at 7 diamonds cost 14, so the giver can pay for exactly this one request.
      await fund(server.db, giver.id, 14);
      expect(
        (await server.post('gift_log/add', { uid: owner.id, g_id: gift.id, num: 2 }, giver.token)).code,
      ).toBe(1);
      // The payload carries a title and a picture but no price, so the 14 expected below cannot be
      // read from the message. The gift has to be sent through gift_log/add before it is announced
      // here.
      const giftMessage = {
        message: {
          ID: msgId(),
          to: String(id),
          conversationType: 'GROUP',
          type: 'TIMCustomElem',
          payload: { data: JSON.stringify({ type: 'gift', title: '火箭×2', pic: '/uploads/r.svg' }) },
        },
      };
      await giverIm.call('sendMessage', giftMessage);
      // The same gift message again counts as a message but not as a second gift.
      await giverIm.call('sendMessage', { message: { ...giftMessage.message, ID: msgId() } });
      const shown = await server.post('family/show', { id }, owner.token);
      // Heat grows by one for each of the three messages (the text and two gift messages) and by
      // 14 for the gift, 17 in all. The two ranks take the gift's 14 but not the messages.
      expect(shown.data).toMatchObject({
        hot: base.hot + 3 + 14,
        rank_day: base.rank_day + 14,
        ranks: base.ranks + 14,
      });
      await foldHeat(server.db);
      // The answer was already base + 17 before this fold and must be the same after it: folding
      // may neither lose a message nor count one twice.
      expect((await server.post('family/show', { id }, owner.token)).data.hot).toBe(base.hot + 17);

      // The old date makes the stored day rank belong to a past day. family/show has to answer 0
      // at once, before resetDayRanks has touched the row.
      await server.db.updateTable('family').set({ rank_date: '2000-01-01' }).where('id', '=', id).execute();
      expect((await server.post('family/show', { id }, owner.token)).data.rank_day).toBe(0);
      await resetDayRanks(server.db);
      // The row is read directly to see that the reset was written to the table. ranks keeps its
      // 14, since it does not start again with the day.
      const row = await server.db
        .selectFrom('family')
        .select(['rank_day', 'ranks'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ rank_day: 0, ranks: base.ranks + 14 });
    });

    // The case needs two write transactions open at once, which SQLite does not allow.
    it.runIf(dialect === 'postgres')(
      'counts a message whose transaction commits after a later one was folded',
      async () => {
        const owner = await user();
        const { id, ownerIm } = await family(owner);
        await foldHeat(server.db);
        // This reads the stored column and not family/show, because the test is about what
        // foldHeat has written.
        const hot = async () =>
          Number(
            (
              await server.db
                .selectFrom('family')
                .select('hot')
                .where('id', '=', id)
                .executeTakeFirstOrThrow()
            ).hot,
          );
        const before = await hot();
        // A writer that took its sequence and has not committed yet, on a connection of its own.
        const database = server.app.config.database;
        // The open transaction belongs to one connection, and the server's own queries must run
        // outside it, hence a separate client.
        const slow = new pg.Client({ connectionString: database.kind === 'postgres' ? database.url : '' });
        await slow.connect();
        try {
          await slow.query('begin');
          // The group id ($3) serves as both to_id and conv_key, and the time in whole seconds
          // ($4) as both time and client_time. The row stays invisible to other connections until
          // the commit.
          await slow.query(
            `insert into im_message (msg_id, from_id, to_id, conv_type, conv_key, elem_type, payload,
               cloud_custom_data, show_text, nick, avatar, time, client_time, hidden, is_room)
             values ($1, $2, $3, 'GROUP', $3, 'TIMTextElem', '{"text":"slow"}', '', '', '', '', $4, $4, 0, 0)`,
            [msgId(), String(owner.id), String(id), Math.floor(Date.now() / 1000)],
          );
          // A later message commits first and is folded.
          await ownerIm.call('sendMessage', groupText(String(id), 'quick'));
          await foldHeat(server.db);
          // Only the quick message is visible, so the fold adds 1. A fold that merely remembered
          // the highest sequence it had seen would now be past the slow row and would miss it
          // after its commit.
          expect(await hot()).toBe(before + 1);
          await slow.query('commit');
        } finally {
          // Closing the connection also rolls back a transaction still open, so a failed check
          // above does not leave one hanging for the tests that follow.
          await slow.end();
        }
        await foldHeat(server.db);
        expect(await hot()).toBe(before + 2);
        // Folded once: a later fold adds nothing.
        await foldHeat(server.db);
        expect(await hot()).toBe(before + 2);
      },
    );

    it('lists by city, by the owners coarsened distance, by heat and newest first', async () => {
      // The two city names are made up for this test, so the city filter returns its families
      // alone. The user called near is also the one who asks for the lists.
      const near = await user({ city: '测试城A', lonLat: '116.4000,39.9000' });
      const far = await user({ city: '测试城B', lonLat: '121.4700,31.2300' });
      const mid = await user({ city: '测试城A', lonLat: '117.2000,39.1300' });
      const ids: Record<string, number> = {};
      // The families are founded one by one as near, far, mid, so their ids rise in that order and
      // newest first reads mid, far, near.
      for (const [name, owner] of [
        ['near', near],
        ['far', far],
        ['mid', mid],
      ] as const) {
        ids[name] = (await server.post('family/add', { title: name }, owner.token)).data.id;
      }
      // A heat of a million puts this family ahead of any that earlier tests have warmed up.
      await server.db.updateTable('family').set({ hot: 1_000_000 }).where('id', '=', ids.far).execute();
      const list = async (body: object) =>
        (await server.post('family/list', { page: 1, limit: 100, ...body }, near.token)).data.data.map(
          (r: any) => r.id,
        ) as number[];
      expect((await list({ order: {}, city: '测试城A' })).sort()).toEqual([ids.near, ids.mid].sort());
      // Families of earlier tests are in the list too and are filtered out, which keeps the order
      // of the rest. From the given point near is at 0, mid about 110 km away and far over 1000
      // km, gaps wide enough for the coarsened positions to keep the order.
      const byDistance = (await list({ order: {}, is_distance: 1, lon_lat: '116.4000,39.9000' })).filter(
        (x) => Object.values(ids).includes(x),
      );
      expect(byDistance).toEqual([ids.near, ids.mid, ids.far]);
      expect((await list({ order: { hot: 'desc' } }))[0]).toBe(ids.far);
      // The first three can be checked without a filter, because no family has been founded after
      // these.
      const newest = await list({ order: { id: 'desc' } });
      expect(newest.slice(0, 3)).toEqual([ids.mid, ids.far, ids.near]);
      // A column outside the list is ignored, never written into SQL.
      expect(
        (await server.post('family/list', { order: { 'id; drop table family': 'desc' } }, near.token)).code,
      ).toBe(1);
      const row = (
        await server.post('family/list', { order: { id: 'desc' }, limit: 1, append: ['user'] }, near.token)
      ).data.data[0];
      expect(row).toMatchObject({ id: ids.mid, per_count: 1, hot: 0 });
      // The owner's exact position never leaves the server.
      expect(row.user.lon).not.toBe(117.2);
    });

    it('answers bad ids with a clear refusal', async () => {
      const someone = await user();
      // A text, an unknown number, an array, an object and a blank all end in the same refusal,
      // whichever of the four paths they are sent to.
      for (const [path, body] of [
        ['family/show', { id: 'x' }],
        ['family/show', { id: 99999999 }],
        // Past a 32-bit id column: a refusal, not a database error.
        ['family/show', { id: 99999999999 }],
        ['family/quit', { fid: [] }],
        ['family/add_user', { family_id: { a: 1 }, uid: 1 }],
        ['family_user/list', { family_id: '' }],
      ] as const) {
        expect(await server.post(path, body, someone.token)).toEqual({
          code: 0,
          msg: '家族不存在',
          data: null,
        });
      }
      // No token is passed here, and data is then -1 in place of a list.
      expect((await server.post('family/list', {})).data).toBe(-1);
    });
  });
});
