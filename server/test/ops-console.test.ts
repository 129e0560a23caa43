// The operators' console: its own accounts and session cookie, forms that only its own pages can send,
// reviews that verify a user, reports resolved, suspensions that end every session — all logged.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveOperator } from '../src/ops/operators.js';
import { DIALECTS, PASSWORD, startServer, type TestServer } from './support/server.js';
import { JPEG, PNG, upload } from './support/upload.js';

const OPERATOR = 'reviewer';
const OPERATOR_PASSWORD = 'a-long-operator-password';

// Each dialect gets its own run, with one server started before the tests and shared by them. Rows
// left by one test are still there for the next, so checks look for their own ids, the newest log
// row or a count taken beforehand, not for empty tables.
describe.each(DIALECTS)('operators console (%s)', (dialect) => {
  let server: TestServer;
  // Raised before each use and shared by the prefixes, so every name built from it is new on the
  // shared server: a first call gives opsuser1, and a report test that starts from 2 makes
  // reporter3 and reported4.
  let count = 0;

  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const send = (options: InjectOptions) => server.app.inject(options);
  // The caller's headers are spread last, so a test can add a cookie or an origin and can also
  // replace the defaults. Without a cookie the form goes out with no session at all.
  const postForm = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    send({
      method: 'POST',
      url,
      payload: form(fields),
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80', ...headers },
    });

  // Takes two requests: the login form yields the cookie, and the console page loaded with that
  // cookie yields the form token. The two are returned together because an action needs both.
  async function signIn(): Promise<{ cookie: string; csrf: string }> {
    const answer = await postForm('/ops/login', { name: OPERATOR, password: OPERATOR_PASSWORD });
    expect(answer.statusCode).toBe(303);
    const setCookie = String(answer.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Set-Cookie carries attributes after the first semicolon, which a Cookie header must not
    // repeat: "a=b; HttpOnly" is sent back as "a=b".
    const cookie = setCookie.split(';')[0];
    const page = await send({ method: 'GET', url: '/ops', headers: { cookie } });
    // Takes the first token on the page and relies on name standing directly before value in the
    // markup. A page without one gives undefined, which fails the check below before the non-null
    // assertion is reached.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
    expect(csrf).toBeTruthy();
    return { cookie, csrf: csrf! };
  }

  // Leaves a verification waiting for review by going through the app's own calls: register,
  // upload two pictures, submit them. The user is new on each call, so the lookup by user_id can
  // only find this submission.
  async function pendingCert() {
    const user = await server.registered(`opsuser${++count}`, { gender: 2 });
    const pictures: string[] = [];
    // Uploads run one after the other to keep the order fixed: pictures[0] is the PNG sent as
    // sfz_z and pictures[1] the JPEG sent as sfz_f.
    for (const data of [PNG, JPEG]) {
      const answer = await upload(server, user.token, data, { field: 'cert' });
      pictures.push(answer.data.url);
    }
    const sent = await server.post(
      'cert/add',
      { name: '赵六', sfz_z: pictures[0], sfz_f: pictures[1] },
      user.token,
    );
    expect(sent.code, sent.msg).toBe(1);
    const cert = await server.db
      .selectFrom('cert')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    return { user, certId: cert.id, pictures };
  }

  // Sorted by id so that at(-1) is the newest entry. Tests that use it read the log right after
  // their action, before anything else can add a row.
  const logRows = () => server.db.selectFrom('ops_log').selectAll().orderBy('id').execute();
  // Reads the column from the database, not through the API. A missing user throws, so a 0 means
  // that the user exists and is not verified.
  const isCert = async (id: number) =>
    (await server.db.selectFrom('user').select('is_cert').where('id', '=', id).executeTakeFirstOrThrow())
      .is_cert;

  // The operator must be stored before any test signs in. It is written straight to the database,
  // separately from the users that the tests register through the app.
  beforeAll(async () => {
    server = await startServer(dialect);
    await saveOperator(server.db, OPERATOR, OPERATOR_PASSWORD);
  });
  afterAll(() => server.close());

  it('shows only the sign-in form without a session and refuses a wrong password', async () => {
    const page = await send({ method: 'GET', url: '/ops' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('运营后台');
    // This text belongs to the signed-in view, so its absence shows that no session is active. The
    // sign-out test relies on the same sign.
    expect(page.body).not.toContain('待审核');
    expect(page.body).not.toMatch(/<script|style=/);
    const wrong = await postForm('/ops/login', { name: OPERATOR, password: 'wrong-password-1' });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).toContain('账号或密码错误');
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // A user account of the app is no operator account.
    await server.registered('plainuser');
    expect((await postForm('/ops/login', { name: 'plainuser', password: PASSWORD })).statusCode).toBe(403);
  });

  it('refuses actions without a session, with a forged form and from another site', async () => {
    const { user, certId } = await pendingCert();
    const { cookie, csrf } = await signIn();
    // Counted after signing in, so whatever the login itself logs is already included and a
    // difference can only come from the attempts below.
    const before = (await logRows()).length;
    // Each row holds a label, the form fields and the headers. The first has a good token but no
    // cookie, the next two have a good cookie but a missing or altered token, and the last two
    // have both right and differ only in the header that tells where the request came from.
    const attempts: [string, Record<string, string>, Record<string, string>][] = [
      ['no session', { csrf }, {}],
      ['no token', {}, { cookie }],
      ['a wrong token', { csrf: `${csrf.slice(0, -2)}xx` }, { cookie }],
      ['another site', { csrf }, { cookie, origin: 'https://evil.example' }],
      ['a cross-site fetch', { csrf }, { cookie, 'sec-fetch-site': 'cross-site' }],
    ];
    // All five attempts aim at the same waiting verification, so a single one getting through
    // would show in is_cert or in the log count. The label names the row that failed.
    for (const [label, fields, headers] of attempts) {
      const answer = await postForm(`/ops/cert/${certId}/approve`, fields, headers);
      expect(answer.statusCode, label).toBe(403);
    }
    expect(await isCert(user.id)).toBe(0);
    expect((await logRows()).length).toBe(before);
  });

  it('shows the private ID pictures to an operator and approves: the woman may then take video calls', async () => {
    const { user, certId, pictures } = await pendingCert();
    const { cookie, csrf } = await signIn();
    const page = await send({ method: 'GET', url: '/ops', headers: { cookie } });
    expect(page.body).toContain(`id="cert-${certId}"`);
    // The page lists whatever is waiting, including submissions left by earlier tests, so the
    // check below asks only that this user's two pictures are among those shown.
    const shown = [...page.body.matchAll(/class="id-pic" alt="[^"]+" src="([^"]+)"/g)].map((m) => m[1]);
    const own = pictures.map((url) => new URL(url, 'http://x').pathname);
    expect(shown).toEqual(expect.arrayContaining(own));
    // The bare address works with the operator's cookie, and for nobody else.
    expect((await send({ method: 'GET', url: own[0], headers: { cookie } })).statusCode).toBe(200);
    expect((await send({ method: 'GET', url: own[0] })).json().code).toBe(0);

    // The profile is sent back whole with one field changed. Setting is_video to 0 first makes the
    // later request a real switch from 0 to 1.
    const loaded = (await server.post('user/my', { append: ['profile'] }, user.token)).data;
    const off = await server.post(
      'user/profile',
      { ...loaded, profile: { ...loaded.profile, is_video: 0 } },
      user.token,
    );
    expect(off.code, off.msg).toBe(1);
    const my = off.data;
    // The same body is posted before and after the approval. It is refused the first time and
    // accepted the second, so the approval is what makes the difference.
    const video = { ...my, profile: { ...my.profile, is_video: 1 } };
    expect((await server.post('user/profile', video, user.token)).msg).toBe('请先完成实名认证');

    const approved = await postForm(`/ops/cert/${certId}/approve`, { csrf }, { cookie });
    expect(approved.statusCode).toBe(303);
    // The result of an action travels in the done parameter of the redirect, so a 303 alone does
    // not tell success from "missing".
    expect(approved.headers.location).toBe('/ops?done=approved');
    expect(await isCert(user.id)).toBe(1);
    const saved = await server.post('user/profile', video, user.token);
    expect(saved.code, saved.msg).toBe(1);
    expect(saved.data.profile.is_video).toBe(1);

    // Done once: a second review finds nothing waiting.
    const again = await postForm(`/ops/cert/${certId}/refuse`, { csrf }, { cookie });
    expect(again.headers.location).toBe('/ops?done=missing');
    const cert = await server.db
      .selectFrom('cert')
      .selectAll()
      .where('id', '=', certId)
      .executeTakeFirstOrThrow();
    // The second review asked for the opposite decision, so a status still at 1 and a single log
    // entry show that it changed nothing.
    expect(cert.status).toBe(1);
    const logged = (await logRows()).filter((row) => row.target === 'cert' && row.target_id === certId);
    expect(logged.map((row) => row.action)).toEqual(['cert_approve']);
  });

  it('refuses a verification without verifying', async () => {
    const { user, certId } = await pendingCert();
    const { cookie, csrf } = await signIn();
    // The answer is not checked here; the unchanged is_cert and the newest log row show what the
    // refusal did.
    await postForm(`/ops/cert/${certId}/refuse`, { csrf }, { cookie });
    expect(await isCert(user.id)).toBe(0);
    const log = await logRows();
    expect(log.at(-1)).toMatchObject({ action: 'cert_refuse', target: 'cert', target_id: certId });
  });

  it('resolves a report', async () => {
    const reporter = await server.registered(`reporter${++count}`);
    const reported = await server.registered(`reported${++count}`);
    const sent = await server.post('jub/add', { title: '广告', uid: reported.id }, reporter.token);
    expect(sent.code, sent.msg).toBe(1);
    const jub = await server.db
      .selectFrom('jub')
      .select('id')
      .where('uid', '=', reported.id)
      .executeTakeFirstOrThrow();
    const { cookie, csrf } = await signIn();
    expect((await send({ method: 'GET', url: '/ops', headers: { cookie } })).body).toContain(
      `id="jub-${jub.id}"`,
    );
    // Resolving keeps the row and sets its status to 1. The console then stops listing it, which
    // the last check confirms by its element id.
    await postForm(`/ops/jub/${jub.id}/resolve`, { csrf }, { cookie });
    const row = await server.db
      .selectFrom('jub')
      .select('status')
      .where('id', '=', jub.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(1);
    expect((await logRows()).at(-1)).toMatchObject({ action: 'jub_resolve', target_id: jub.id });
    expect((await send({ method: 'GET', url: '/ops', headers: { cookie } })).body).not.toContain(
      `id="jub-${jub.id}"`,
    );
  });

  it('suspends a user: every session ends, sign-in is refused, and restoring lets them in again', async () => {
    const name = `suspended${++count}`;
    const user = await server.registered(name);
    // A second session beside the one from registering, so the test can tell ending every session
    // from ending just one.
    const second = await server.signIn(name);
    const { cookie, csrf } = await signIn();
    // Here the user id is a form field, while restoring below takes it from the path.
    const answer = await postForm('/ops/user/suspend', { csrf, id: String(user.id) }, { cookie });
    expect(answer.headers.location).toBe('/ops?done=suspended');
    for (const token of [user.token, second.token]) {
      // An ended session is answered with data -1 and an empty message; a refused sign-in has data
      // null and a text.
      expect(await server.post('user/my', {}, token)).toEqual({ code: 0, msg: '', data: -1 });
    }
    const refused = await server.post('user/login', { user_name: name, password: PASSWORD });
    expect(refused).toEqual({ code: 0, msg: '账号已被封禁', data: null });
    // A wrong password tells nothing about the suspension.
    expect((await server.post('user/login', { user_name: name, password: 'not-the-password' })).msg).not.toBe(
      '账号已被封禁',
    );
    expect((await logRows()).at(-1)).toMatchObject({
      action: 'user_suspend',
      target: 'user',
      target_id: user.id,
    });

    await postForm(`/ops/user/${user.id}/restore`, { csrf }, { cookie });
    expect((await server.signIn(name)).token).toBeTruthy();
    expect((await logRows()).at(-1)).toMatchObject({ action: 'user_restore', target_id: user.id });
  });

  it('signs the operator out: the cookie stops working', async () => {
    const { cookie, csrf } = await signIn();
    const out = await postForm('/ops/logout', { csrf }, { cookie });
    expect(out.statusCode).toBe(303);
    // Max-Age=0 makes a browser drop the cookie. The requests below send the old one anyway, which
    // shows that the session has also ended on the server.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    const page = await send({ method: 'GET', url: '/ops', headers: { cookie } });
    expect(page.body).not.toContain('待审核');
    expect((await postForm('/ops/jub/1/resolve', { csrf }, { cookie })).statusCode).toBe(403);
    expect((await logRows()).some((row) => row.action === 'logout')).toBe(true);
  });
});
