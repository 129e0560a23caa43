// user/profile: the whole record comes back from the editor and the chat pricing screen; only the
// editable fields are saved, and a changed value must be valid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setProfile } from './support/chat.js';
import { fund } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

const NOW = '2025-06-01 12:00:00';

describe.each(DIALECTS)('user/profile (%s)', (dialect) => {
  let server: TestServer;
  // Numbers the sign-ups so that names stay unique on the shared server. The newest user's
  // nickname is editor followed by this number, which one test below relies on.
  let count = 0;

  // Registers a user and returns it with the record an editor would load and send back. The values
  // are written before user/my is called, so the record already contains them.
  async function signedUp(gender: 1 | 2 = 2, values: { lv?: number; is_cert?: number } = {}) {
    count++;
    const made = await server.registered(`editor${count}`, { gender, age: 25 });
    // Skipped when there is nothing to set, since an update without columns is not a valid
    // statement.
    if (Object.keys(values).length > 0)
      await server.db.updateTable('user').set(values).where('id', '=', made.id).execute();
    const my = await server.post('user/my', { append: ['files', 'profile'] }, made.token);
    return { ...made, record: my.data as Record<string, any> };
  }

  // Adds just the database row that says who owns the url; no file content is involved. The save
  // checks for pictures, videos and recordings need such a row.
  async function upload(userId: number, url: string, field = 'pic') {
    await server.db
      .insertInto('file')
      .values({ user_id: userId, url, field, mime: 'image/png', size: 10, create_time: NOW })
      .execute();
  }

  // Reads the row directly from the database, so columns that the API does not return can be
  // compared too.
  const rowOf = (id: number) =>
    server.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const profileRow = (id: number) =>
    server.db.selectFrom('profile').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    server = await startServer(dialect);
    // Each row is type, price and the level needed. The tests below show type 1 applying to
    // jew_chat and type 2 to jew_voice. Prices are valid per type: 10 can be chosen for chat but
    // not for voice.
    await server.db
      .insertInto('chat_pay_set')
      .values(
        [
          [1, 0, 0],
          [1, 10, 0],
          [1, 50, 5],
          [2, 0, 0],
          [2, 20, 0],
          [3, 0, 0],
          [3, 40, 3],
        ].map(([type, jewel, lvs]) => ({ type, jewel, lvs, create_time: NOW })),
      )
      .execute();
  });
  afterAll(() => server.close());

  it('ignores every field that is not editable: a client sending jewel 99999 gets nothing', async () => {
    const user = await signedUp(2);
    await fund(server.db, user.id, 30);
    const before = await rowOf(user.id);
    const ledgerBefore = await server.db
      .selectFrom('account_log')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    // Signed up last, so count now belongs to this user. The check at the end of the test uses it
    // to rebuild the untouched nickname.
    const other = await signedUp(1);
    // Starts from the real record and overrides it, as a tampered client would. The ids of the
    // other user are included to show that the row to save is chosen by the token and not by the
    // body.
    const hostile = {
      ...user.record,
      id: other.id,
      user_name: 'admin',
      password: 'x',
      gender: 1,
      jewel: 99999,
      gold: 99999,
      lucks: 5,
      red: 5,
      silver: 5,
      comm: 5,
      cfz: 99999,
      mlz: 99999,
      lv: 99,
      is_cert: 1,
      gz: 1,
      code: 'HACKED',
      leader1: other.id,
      rank_leader: 500,
      dig_count: 1000,
      dig_dec: 1000,
      create_time: '2000-01-01 00:00:00',
      nick_name: '新名字',
      profile: { ...user.record.profile, user_id: other.id },
    };
    const saved = await server.post('user/profile', hostile, user.token);
    expect(saved.code, saved.msg).toBe(1);
    const after = await rowOf(user.id);
    // Compares the entire row, so a column that becomes writable by mistake fails here even if
    // nobody thought to list it. The nickname proves that the request was saved and not simply
    // refused.
    expect(after).toEqual({ ...before, nick_name: '新名字' });
    expect(saved.data).toMatchObject({
      id: user.id,
      jewel: 30,
      gender: 2,
      lv: 0,
      is_cert: 0,
      nick_name: '新名字',
    });
    // No balance moved, and the other user's rows are untouched.
    expect(
      await server.db.selectFrom('account_log').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual(ledgerBefore);
    expect((await rowOf(other.id)).nick_name).toBe(`editor${count}`);
  });

  it('saves the editable facts of the user and of the profile', async () => {
    const user = await signedUp(1);
    // The files must belong to the user before the save, otherwise pic and video would be refused.
    await upload(user.id, '/uploads/me.png');
    await upload(user.id, '/uploads/cover.png');
    const saved = await server.post(
      'user/profile',
      {
        ...user.record,
        pic: '/uploads/me.png',
        video: '/uploads/cover.png',
        nick_name: '  小周  ',
        age: '31',
        height: 181,
        city: '杭州市',
        posi: '医生',
        mono: '<b>你好</b>',
        profile: {
          ...user.record.profile,
          weight: 70,
          tix: '匀称',
          meil: '眼睛',
          jiax: '苏州',
          xuel: '硕士',
          niansr: '20万~30万',
          emo: '单身',
          dwell: '租房自住',
          tongj: '不接受',
          appo: '接受',
          house_buy: '计划中',
          car_buy: '暂未购车',
          tags: ['爱旅行', '吃货', '爱旅行'],
          sports: [],
          is_voice: 0,
          jew_chat: 10,
          jew_voice: 20,
        },
      },
      user.token,
    );
    expect(saved.code, saved.msg).toBe(1);
    // The input is tidied on the way in: the age '31' becomes the number 31 and the nickname loses
    // its spaces. The markup in mono is stored exactly as typed.
    expect(await rowOf(user.id)).toMatchObject({
      pic: '/uploads/me.png',
      video: '/uploads/cover.png',
      nick_name: '小周',
      age: 31,
      height: 181,
      city: '杭州市',
      posi: '医生',
      mono: '<b>你好</b>',
    });
    // The repeated tag is stored once and the first position is kept. An empty sports list is a
    // valid value.
    expect(saved.data.profile).toMatchObject({
      weight: 70,
      tix: '匀称',
      jiax: '苏州',
      car_buy: '暂未购车',
      tags: ['爱旅行', '吃货'],
      sports: [],
      is_voice: 0,
      jew_chat: 10,
      jew_voice: 20,
    });
  });

  // Ages 17 and 81 lie just outside the range, as do height 139 and weight 201. '25; drop table
  // user' begins with a valid age and must not be read as 25. Price 7 is offered nowhere, while 10
  // exists for chat but not for voice, and 50 exists but asks for level 5.
  it.each([
    { field: 'age', value: 17, msg: '年龄需在18-80岁之间' },
    { field: 'age', value: 81, msg: '年龄需在18-80岁之间' },
    { field: 'age', value: '25; drop table user', msg: '年龄需在18-80岁之间' },
    { field: 'height', value: 139, msg: '身高需在140-200cm之间' },
    { field: 'nick_name', value: '', msg: '请输入昵称' },
    { field: 'nick_name', value: '一'.repeat(21), msg: '昵称不能超过20个字' },
    { field: 'posi', value: '宇航员', msg: '请选择职业' },
    { field: 'city', value: { $ne: 1 }, msg: '所在地不能超过32个字' },
    { field: 'pic', value: '/uploads/someone-else.png', msg: '头像必须是你上传的图片' },
    { field: 'pic', value: 'javascript:alert(1)', msg: '头像必须是你上传的图片' },
    { field: 'video', value: 'https://evil.example/x.mp4', msg: '封面视频必须是你上传的文件' },
    { field: 'profile.weight', value: 201, msg: '体重需在30-200kg之间' },
    { field: 'profile.tix', value: '瘦', msg: '请选择体型' },
    { field: 'profile.car_buy', value: 1, msg: '请选择是否购车' },
    { field: 'profile.dec', value: '/uploads/someone-else.png', msg: '交友宣言必须是你上传的录音' },
    { field: 'profile.dec_len', value: 121, msg: '交友宣言时长需在0-120秒之间' },
    { field: 'profile.tags', value: '爱旅行', msg: '标签格式错误' },
    { field: 'profile.tags', value: ['x'.repeat(17)], msg: '标签格式错误' },
    { field: 'profile.is_voice', value: 'maybe', msg: '开关取值错误' },
    { field: 'profile.jew_chat', value: 7, msg: '价格不在可选范围内' },
    { field: 'profile.jew_voice', value: 10, msg: '价格不在可选范围内' },
    { field: 'profile.jew_chat', value: 50, msg: '等级达到LV5才能选择该价格' },
    { field: 'profile.jew_video', value: -40, msg: '价格不在可选范围内' },
  ])('refuses $field = $value and saves nothing of the request', async ({ field, value, msg }) => {
    // Level 2 is below the 5 needed for the price of 50, so that case fails on the level and not
    // on the price.
    const user = await signedUp(1, { lv: 2 });
    const other = await signedUp(1);
    // The file does exist, but under another owner. Existence alone must not be enough to use it.
    await upload(other.id, '/uploads/someone-else.png');
    const record = structuredClone(user.record);
    // A valid change sent along with the bad field. If it were saved, the request would have been
    // applied halfway.
    record.nick_name = '不该保存';
    // 'profile.' is 8 characters long, so slice(8) turns 'profile.tix' into 'tix' and the value
    // goes into the nested record.
    if (field.startsWith('profile.')) record.profile[field.slice(8)] = value;
    else record[field] = value;
    // The user and the profile are separate rows, so both are read before and after; a refusal in
    // one must also keep the other unchanged.
    const beforeUser = await rowOf(user.id);
    const beforeProfile = await profileRow(user.id);
    expect(await server.post('user/profile', record, user.token)).toMatchObject({ code: 0, msg });
    expect(await rowOf(user.id)).toEqual(beforeUser);
    expect(await profileRow(user.id)).toEqual(beforeProfile);
  });

  it('takes a price from the user level up, and keeps a stored price that is no longer offered', async () => {
    // Exactly the level that the price of 50 asks for, so the limit is inclusive.
    const user = await signedUp(1, { lv: 5 });
    const record = user.record;
    const chosen = await server.post(
      'user/profile',
      { ...record, profile: { ...record.profile, jew_chat: 50 } },
      user.token,
    );
    expect(chosen.data.profile.jew_chat).toBe(50);

    const old = await signedUp(1);
    // Stores 7 directly in the database, as if that price had once been offered. The table above
    // refuses 7 as a new choice; here it comes back unchanged, so it passes and the nickname can
    // be saved.
    await setProfile(server, old.id, { jew_chat: 7 });
    const my = (await server.post('user/my', { append: ['profile'] }, old.token)).data;
    const kept = await server.post('user/profile', { ...my, nick_name: '老用户' }, old.token);
    expect(kept.code, kept.msg).toBe(1);
    expect(kept.data.profile.jew_chat).toBe(7);
  });

  // The rule concerns switching on: a woman (gender 2) without verification may not go from 0 to
  // 1, but a record that already holds 1 can be saved again. Without this, such a user could no
  // longer save any other field from the full record.
  it.each([
    {
      who: 'an unverified woman',
      gender: 2 as const,
      cert: 0,
      stored: 0,
      answer: { code: 0, msg: '请先完成实名认证' },
      after: 0,
    },
    { who: 'a verified woman', gender: 2 as const, cert: 1, stored: 0, answer: { code: 1 }, after: 1 },
    { who: 'an unverified man', gender: 1 as const, cert: 0, stored: 0, answer: { code: 1 }, after: 1 },
    {
      who: 'an unverified woman whose switch is on already',
      gender: 2 as const,
      cert: 0,
      stored: 1,
      answer: { code: 1 },
      after: 1,
    },
  ])('lets $who save video calls on as the rule says', async ({ gender, cert, stored, answer, after }) => {
    const user = await signedUp(gender, { is_cert: cert });
    await setProfile(server, user.id, { is_video: stored });
    // Loaded again after setProfile, because the record from signedUp still has the old switch
    // value.
    const my = (await server.post('user/my', { append: ['profile'] }, user.token)).data;
    const saved = await server.post(
      'user/profile',
      { ...my, profile: { ...my.profile, is_video: 1 } },
      user.token,
    );
    expect(saved).toMatchObject(answer);
    expect((await profileRow(user.id)).is_video).toBe(after);
  });

  it('takes the default picture back as no picture, and refuses what is no record', async () => {
    const user = await signedUp(2);
    await upload(user.id, '/uploads/own.png');
    // Sends pic alone, which shows that a partial body is accepted as well as the full record.
    await server.post('user/profile', { pic: '/uploads/own.png' }, user.token);
    expect((await rowOf(user.id)).pic).toBe('/uploads/own.png');
    // The record shows a default picture where none is stored, and the editor sends that address
    // back. It has to become an empty pic again and must not be refused as a file the user never
    // uploaded.
    const cleared = await server.post('user/profile', { pic: '/avatars/default/woman.svg' }, user.token);
    expect(cleared.code, cleared.msg).toBe(1);
    expect((await rowOf(user.id)).pic).toBe('');
    // A profile that is plain text is refused as a whole instead of being parsed or ignored.
    expect(await server.post('user/profile', { profile: 'is_video=1' }, user.token)).toMatchObject({
      code: 0,
      msg: '资料格式错误',
    });
    expect((await server.post('user/profile', { nick_name: 'x' })).data).toBe(-1);
  });
});
