// The operators' console at /ops: plain server-made pages and forms (no script), for operators signed
// in with their own accounts (`npm run ops:create -- NAME`). It lists verifications waiting for review
// with their private ID pictures, reports to resolve and users to suspend; every action is logged in
// `ops_log`. Forms carry the session's anti-forgery token and must come from this origin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../http/context.js';
import type { Database } from '../db/schema.js';
import { verifyPassword } from '../http/password.js';
import { guardedCheck } from '../http/password-gate.js';
import { setSuspended } from '../services/account.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import {
  csrfMatches,
  endOpsSession,
  operatorForRequest,
  startOpsSession,
  type OpsSignedIn,
} from './session.js';
import { OPS_STYLE } from './style.js';

/**
 * Builds the console's pages as HTML strings and turns each posted form into a database change. A
 * GET of the main path shows the login form or the dashboard, depending on the session. Apart from
 * the login, posts go through one wrapper, `action`, which checks the session, the origin and the
 * token, parses the id, runs a handler and redirects with the code it returned. The next GET turns
 * that code into a note. Database text goes through `esc` while the rows are built, because
 * `table` and `page` insert their markup as it stands.
 */
export const OPS_PATH = '/ops';
const STYLE_PATH = `${OPS_PATH}/ops.css`;
/** Console sign-ins: tries per name and address, per address, and failures per name from anywhere. */
const OPS_LOGIN_LIMITS = { perName: 5, perIp: 10, nameBudget: 10, windowMs: 15 * 60_000 };

export const OPS_MSG = {
  signIn: '请先登录',
  forged: '表单已失效，请刷新页面后重试',
  badLogin: '账号或密码错误',
  tooMany: '登录失败次数过多，请稍后再试',
  notFound: '记录不存在或已处理',
} as const;

/** Notes shown after an action, by the code in the address (never text from the address). */
const NOTES: Record<string, string> = {
  approved: '已通过认证',
  refused: '已拒绝认证',
  resolved: '举报已处理',
  suspended: '用户已封禁',
  restored: '用户已解封',
  missing: OPS_MSG.notFound,
};

/**
 * Null and undefined become an empty string, while 0 stays "0". All five characters are replaced
 * in a single pass, so the ampersand of a replacement is not escaped again. Both quote signs are
 * covered because results also go inside attributes.
 */
const esc = (value: unknown) =>
  String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Escapes the title but not the body, so callers must escape whatever they put into the body.
 */
function page(title: string, body: string): string {
  // The empty data icon keeps browsers from asking the server for a favicon.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><link rel="icon" href="data:,">
<link rel="stylesheet" href="${STYLE_PATH}"><title>${esc(title)}</title></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Pages hold personal data and a session's token, hence no-store: browsers and proxies must not
 * keep a copy.
 */
function html(reply: FastifyReply, text: string, status = 200) {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text);
}

/**
 * This form carries no token, since there is no session yet to take one from; the login route
 * relies on the origin check and the attempt limits instead.
 */
const loginPage = (message = '') =>
  page(
    '运营后台登录',
    `<h1>运营后台</h1>${message ? `<p class="error">${esc(message)}</p>` : ''}
<form method="post" action="${OPS_PATH}/login" class="login">
<label>账号 <input name="name" autocomplete="username" required></label>
<label>密码 <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">登录</button></form>`,
  );

/** A one-button form posting to an action of the console. */
const button = (signedIn: OpsSignedIn, action: string, label: string, kind = '') =>
  `<form method="post" action="${OPS_PATH}/${action}" class="inline">` +
  `<input type="hidden" name="csrf" value="${esc(signedIn.csrf)}">` +
  `<button type="submit" class="${kind}">${esc(label)}</button></form>`;

/** A table row: its element id and its cells' markup (already escaped). */
interface Row {
  id?: string;
  /**
   * A plain string is a cell without a class; the object form also sets a class on the cell, as
   * the real name in the verification table does.
   */
  cells: (string | { html: string; cls: string })[];
}

/**
 * Reads four lists one after another, then turns each into rows and joins them into one page. The
 * note arrives as plain text and is escaped here.
 */
async function dashboard(ctx: ServerContext, signedIn: OpsSignedIn, note: string): Promise<string> {
  const db = ctx.db;
  // Oldest first, so that those waiting longest are among the 50 shown; later ones move up as
  // these are decided. The left joins keep a verification whose picture record is missing, and its
  // cell then shows a dash.
  const certs = await db
    .selectFrom('cert')
    .innerJoin('user', 'user.id', 'cert.user_id')
    .leftJoin('file as front', 'front.id', 'cert.sfz_z')
    .leftJoin('file as back', 'back.id', 'cert.sfz_f')
    .select([
      'cert.id',
      'cert.name',
      'cert.create_time',
      'user.id as user_id',
      'user.nick_name',
      'front.url as front_url',
      'back.url as back_url',
    ])
    .where('cert.status', '=', 0)
    .orderBy('cert.id', 'asc')
    .limit(50)
    .execute();
  // Both users are inner joins, so a report appears only while the reporter and the reported user
  // both exist.
  const reports = await db
    .selectFrom('jub')
    .innerJoin('user as reporter', 'reporter.id', 'jub.user_id')
    .innerJoin('user as reported', 'reported.id', 'jub.uid')
    .select([
      'jub.id',
      'jub.title',
      'jub.text',
      'jub.files',
      'jub.create_time',
      'reporter.nick_name as reporter_name',
      'reporter.id as reporter_id',
      'reported.nick_name as reported_name',
      'reported.id as reported_id',
      'reported.banned as reported_banned',
    ])
    .where('jub.status', '=', 0)
    .orderBy('jub.id', 'asc')
    .limit(50)
    .execute();
  // Just the 30 newest users; the form above the table suspends others by id.
  const users = await db
    .selectFrom('user')
    .select(['id', 'user_name', 'nick_name', 'gender', 'is_cert', 'banned', 'create_time'])
    .orderBy('id', 'desc')
    .limit(30)
    .execute();
  const log = await db
    .selectFrom('ops_log')
    .innerJoin('operator', 'operator.id', 'ops_log.operator_id')
    .select(['ops_log.id', 'operator.name', 'action', 'target', 'target_id', 'detail', 'ops_log.create_time'])
    .orderBy('ops_log.id', 'desc')
    .limit(20)
    .execute();

  // Cells must follow the order of the headings given to `table`, which labels each cell by its
  // position. The action paths hold only row ids and fixed words, as `button` does not escape
  // them.
  const certRows: Row[] = certs.map((c) => ({
    id: `cert-${c.id}`,
    cells: [
      String(c.id),
      `${esc(c.nick_name)} (UID ${c.user_id})`,
      { html: esc(c.name), cls: 'cert-name' },
      c.front_url ? `<img class="id-pic" alt="身份证正面" src="${esc(c.front_url)}">` : '—',
      c.back_url ? `<img class="id-pic" alt="身份证反面" src="${esc(c.back_url)}">` : '—',
      esc(c.create_time),
      button(signedIn, `cert/${c.id}/approve`, '通过', 'ok') +
        button(signedIn, `cert/${c.id}/refuse`, '拒绝', 'no'),
    ],
  }));
  const reportRows: Row[] = reports.map((r) => {
    // The column holds JSON text. Empty text counts as an empty list, and broken JSON or a value
    // other than an array leaves the list empty, so one bad report cannot stop the whole dashboard
    // from rendering.
    let files: { url?: unknown }[] = [];
    try {
      const parsed: unknown = JSON.parse(r.files || '[]');
      if (Array.isArray(parsed)) files = parsed;
    } catch {
      files = [];
    }
    // The optional chaining lets null entries through the test without throwing; entries lacking a
    // string url are dropped.
    const pics = files
      .filter((f) => typeof f?.url === 'string')
      .map(
        (f) =>
          `<a href="${esc(f.url)}" target="_blank" rel="noopener"><img class="thumb" alt="截图" src="${esc(f.url)}"></a>`,
      )
      .join('');
    // A reported user who is already suspended gets no suspend button, only the one that resolves
    // the report. Suspending does not resolve it: that takes a separate click.
    const suspend = r.reported_banned
      ? ''
      : button(signedIn, `user/${r.reported_id}/suspend`, '封禁被举报人', 'no');
    return {
      id: `jub-${r.id}`,
      cells: [
        String(r.id),
        `${esc(r.reporter_name)} (UID ${r.reporter_id})`,
        `${esc(r.reported_name)} (UID ${r.reported_id})`,
        esc(r.title),
        esc(r.text) || '—',
        pics ? `<div class="shots">${pics}</div>` : '—',
        esc(r.create_time),
        button(signedIn, `jub/${r.id}/resolve`, '已处理', 'ok') + suspend,
      ],
    };
  });
  const userRows: Row[] = users.map((u) => ({
    id: `user-${u.id}`,
    cells: [
      String(u.id),
      esc(u.user_name),
      esc(u.nick_name),
      u.is_cert ? '已认证' : '未认证',
      u.banned ? '已封禁' : '正常',
      u.banned
        ? button(signedIn, `user/${u.id}/restore`, '解封')
        : button(signedIn, `user/${u.id}/suspend`, '封禁', 'no'),
    ],
  }));
  // A target id of 0 is shown as blank.
  const logRows: Row[] = log.map((l) => ({
    cells: [
      esc(l.create_time),
      esc(l.name),
      esc(l.action),
      `${esc(l.target)} ${l.target_id || ''}`,
      esc(l.detail),
    ],
  }));
  // Each cell carries its column's name, which the narrow layout shows beside it.
  const table = (id: string, head: string[], rows: Row[], empty: string) =>
    rows.length
      ? `<table id="${id}"><thead><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${rows
          .map(
            (row) =>
              `<tr${row.id ? ` id="${row.id}"` : ''}>${row.cells
                .map((cell, i) => {
                  const { html, cls } = typeof cell === 'string' ? { html: cell, cls: '' } : cell;
                  return `<td data-label="${head[i]}"${cls ? ` class="${cls}"` : ''}>${html}</td>`;
                })
                .join('')}</tr>`,
          )
          .join('\n')}</tbody></table>`
      : `<p class="empty" id="${id}">${empty}</p>`;

  // The suspend form here sends its id as a field, whereas the row buttons carry it in the path;
  // `action` accepts both.
  return page(
    '运营后台',
    `<header><h1>运营后台</h1><span>${esc(signedIn.operator.name)}</span>${button(signedIn, 'logout', '退出')}</header>
${note ? `<p class="note">${esc(note)}</p>` : ''}
<h2>待审核的真人认证</h2>
${table('certs', ['编号', '用户', '真实姓名', '身份证正面', '身份证反面', '提交时间', '操作'], certRows, '没有待审核的认证')}
<h2>待处理的举报</h2>
${table('reports', ['编号', '举报人', '被举报人', '原因', '说明', '截图', '时间', '操作'], reportRows, '没有待处理的举报')}
<h2>用户</h2>
<form method="post" action="${OPS_PATH}/user/suspend" class="inline">
<input type="hidden" name="csrf" value="${esc(signedIn.csrf)}">
<label>用户ID <input name="id" inputmode="numeric" required></label><button type="submit" class="no">封禁</button></form>
${table('users', ['ID', '账号', '昵称', '认证', '状态', '操作'], userRows, '没有用户')}
<h2>操作记录</h2>
${table('log', ['时间', '操作员', '操作', '对象', '说明'], logRows, '还没有操作')}`,
  );
}

/**
 * Handlers call this after their change has succeeded, so an action that found nothing leaves no
 * entry. Verification decisions write their own row instead, inside their transaction.
 */
async function logAction(
  db: Kysely<Database>,
  operatorId: number,
  action: string,
  target: string,
  targetId: number,
  detail = '',
) {
  await db
    .insertInto('ops_log')
    .values({
      operator_id: operatorId,
      action,
      target,
      target_id: targetId,
      detail,
      create_time: formatWireTime(),
    })
    .execute();
}

/** A form sent by a page of another site is no console form, whatever cookie it carries. */
function fromOtherSite(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = request.headers.origin;
  // A missing Origin header is let through, leaving the decision to the token check where there is
  // one. The literal text "null", which browsers send for opaque origins such as sandboxed frames,
  // counts as foreign.
  if (typeof origin !== 'string' || origin === 'null') return origin === 'null';
  try {
    // Compares host and port but not the scheme, so a proxy that ends TLS does not break the forms
    // as long as it passes on the Host header.
    return new URL(origin).host !== request.headers.host;
  } catch {
    return true;
  }
}

/**
 * Gives undefined when the body is absent or not an object. The value stays `unknown` because a
 * client can send any shape; callers test for a string.
 */
const field = (request: FastifyRequest, name: string): unknown => {
  const body = request.body;
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
};

/**
 * The returned string is a key of `NOTES`, or "logout", which makes the wrapper end the session.
 */
type Handler = (id: number, signedIn: OpsSignedIn) => Promise<string>;

export function registerOps(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;
  // HTTPS as the request shows it (a trusted front's X-Forwarded-Proto included), or by the setting.
  const overTls = (request: FastifyRequest) => request.protocol === 'https' || ctx.config.behindTls;
  app.get(STYLE_PATH, (_request, reply) => reply.type('text/css; charset=utf-8').send(OPS_STYLE));

  app.get<{ Querystring: { done?: string } }>(OPS_PATH, async (request, reply) => {
    const signedIn = await operatorForRequest(db, request);
    // Without a session the login form is served in place with status 200, not through a redirect.
    if (!signedIn) return html(reply, loginPage());
    const code = typeof request.query?.done === 'string' ? request.query.done : '';
    // The own-property test matters: a code such as "constructor" would otherwise find an
    // inherited member of the object instead of a note.
    return html(reply, await dashboard(ctx, signedIn, Object.hasOwn(NOTES, code) ? NOTES[code] : ''));
  });

  app.post(`${OPS_PATH}/login`, async (request, reply) => {
    if (fromOtherSite(request)) return html(reply, loginPage(OPS_MSG.forged), 403);
    const name = field(request, 'name');
    const password = field(request, 'password');
    // The trimmed and shortened name serves both the lookup and the attempt count, so adding
    // spaces around a name does not open a fresh count.
    const given = typeof name === 'string' ? name.trim().slice(0, 64) : '';
    // An empty name or a password that is not a string skips the query, yet still goes through the
    // counted check below and fails there.
    const operator =
      given && typeof password === 'string'
        ? await db.selectFrom('operator').selectAll().where('name', '=', given).executeTakeFirst()
        : undefined;
    // Counted per operator name and per address (IPv4, IPv6 /64), unknown names too, so that probing
    // names and spreading guesses over addresses gain nothing.
    const result = await guardedCheck(
      ctx.loginLimiter,
      'ops',
      given,
      request.ip,
      // The slow-down of the app's sign-in (a setting) over the console's own counts.
      {
        ...OPS_LOGIN_LIMITS,
        slowFirstMs: ctx.config.loginLimits.slowFirstMs,
        slowMaxMs: ctx.config.loginLimits.slowMaxMs,
      },
      async () => (operator ? verifyPassword(password as string, operator.password) : false),
    );
    if (result === 'refused') return html(reply, loginPage(OPS_MSG.tooMany), 429);
    // An unknown name and a wrong password get the same answer, so the page does not tell which
    // names exist.
    if (result === 'wrong' || !operator) return html(reply, loginPage(OPS_MSG.badLogin), 403);
    await startOpsSession(db, reply, operator.id, overTls(request));
    await logAction(db, operator.id, 'login', 'operator', operator.id);
    // Status 303 makes the browser follow with a GET, so reloading the dashboard does not send the
    // password again.
    return reply.redirect(OPS_PATH, 303);
  });

  /** A console action: a signed-in operator, a form of this origin with the session's token. */
  const action = (path: string, run: Handler) =>
    app.post<{ Params: { id?: string } }>(`${OPS_PATH}/${path}`, async (request, reply) => {
      // The session comes first because the token is compared with the one it holds.
      const signedIn = await operatorForRequest(db, request);
      if (!signedIn) return html(reply, loginPage(OPS_MSG.signIn), 403);
      if (fromOtherSite(request) || !csrfMatches(signedIn, field(request, 'csrf'))) {
        return html(reply, page('运营后台', `<p class="error">${OPS_MSG.forged}</p>`), 403);
      }
      // An id in the path wins over one in the form.
      const raw = request.params.id ?? field(request, 'id');
      // Up to nine digits are accepted, which keeps the number within 32 bits. " 42 " gives 42, as
      // Number ignores the outer spaces; "12a" or a missing id gives 0, so handlers receive a
      // whole number in every case.
      const id = typeof raw === 'string' && /^\d{1,9}$/.test(raw.trim()) ? Number(raw) : 0;
      const done = await run(id, signedIn);
      if (done === 'logout') {
        await endOpsSession(db, reply, signedIn, overTls(request));
        return reply.redirect(OPS_PATH, 303);
      }
      // The code goes into the address unescaped, so handlers must return plain words. Redirecting
      // also means that a reload does not repeat the action.
      return reply.redirect(`${OPS_PATH}?done=${done}`, 303);
    });

  action('logout', async (_id, signedIn) => {
    // Logged while the session still exists; the wrapper ends it once this handler returns.
    await logAction(db, signedIn.operator.id, 'logout', 'operator', signedIn.operator.id);
    return 'logout';
  });

  // Builds the handler for one decision. The status change, the user's flag and the log row share
  // a transaction, so they are stored together or not at all.
  const review = (status: 1 | 2, done: string, name: string) => async (id: number, signedIn: OpsSignedIn) => {
    const found = await db.transaction().execute(async (trx) => {
      // The condition on status 0 lets only the first decision count. If one operator approves
      // verification 12 and another then refuses it, the second update matches no row and reports
      // "missing".
      const cert = await trx
        .updateTable('cert')
        .set({ status, review_time: formatWireTime() })
        .where('id', '=', id)
        .where('status', '=', 0)
        .returning(['user_id'])
        .executeTakeFirst();
      if (!cert) return false;
      // Only approval touches the user; a refusal leaves `is_cert` as it was.
      if (status === 1)
        await trx.updateTable('user').set({ is_cert: 1 }).where('id', '=', cert.user_id).execute();
      // Written through `trx`, not `db`, so that the entry is rolled back along with the decision.
      await trx
        .insertInto('ops_log')
        .values({
          operator_id: signedIn.operator.id,
          action: name,
          target: 'cert',
          target_id: id,
          detail: `user ${cert.user_id}`,
          create_time: formatWireTime(),
        })
        .execute();
      return true;
    });
    return found ? done : 'missing';
  };
  // For example, a post to cert/12/approve sets status 1 on verification 12, marks its user, logs
  // `cert_approve` with target 12 and redirects with done=approved.
  action('cert/:id/approve', review(1, 'approved', 'cert_approve'));
  action('cert/:id/refuse', review(2, 'refused', 'cert_refuse'));

  action('jub/:id/resolve', async (id, signedIn) => {
    const resolved = await db
      .updateTable('jub')
      .set({ status: 1 })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence the conversion before comparing with 0. A report
    // that is unknown or already resolved changes no row and is not logged.
    if (Number(resolved.numUpdatedRows) === 0) return 'missing';
    await logAction(db, signedIn.operator.id, 'jub_resolve', 'jub', id);
    return 'resolved';
  });

  // One factory for both directions. A falsy result from `setSuspended` ends in the "missing" note
  // without a log entry.
  const suspend = (on: boolean) => async (id: number, signedIn: OpsSignedIn) => {
    if (!(await setSuspended(db, ctx.sessions, id, on))) return 'missing';
    await logAction(db, signedIn.operator.id, on ? 'user_suspend' : 'user_restore', 'user', id);
    return on ? 'suspended' : 'restored';
  };
  // The same handler serves two routes: here the id comes from the form's field, in the next one
  // from the path.
  action('user/suspend', suspend(true));
  action('user/:id/suspend', suspend(true));
  action('user/:id/restore', suspend(false));
}
