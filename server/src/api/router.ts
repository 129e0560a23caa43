// Maps /api.php/{table}/{action} to the table modules' actions. Unknown pairs are refused.
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { sessionForToken, type SignedIn } from '../http/auth.js';
import { requestParams } from '../http/body.js';
import { failure, needLogin } from '../http/envelope.js';
import type { Params } from '../http/params.js';
import { ApiError, MSG, NeedLoginError } from '../http/errors.js';
import { registerUpload } from '../upload/route.js';
import { attenActions } from './atten.js';
import { bannerActions } from './banner.js';
import { blackActions } from './black.js';
import { callActions } from './call.js';
import { chatActions } from './chat.js';
import { chatPaySetActions } from './chat_pay_set.js';
import { chatQuickActions } from './chat_quick.js';
import { circleActions } from './circle.js';
import { commentActions } from './comment.js';
import type { Action, ActionRequest, Actions, ServerContext } from '../http/context.js';
import { digActions } from './dig.js';
import { emojiActions } from './emoji.js';
import { familyActions } from './family.js';
import { familyUserActions } from './family_user.js';
import { fileActions } from './file.js';
import { giftActions } from './gift.js';
import { giftLogActions } from './gift_log.js';
import { topicActions } from './topic.js';
import { indexActions } from './update.js';
import { userActions } from './user.js';
import { vistActions } from './vist.js';
import { friendActions } from './friend.js';
import { gzActions, gzLogActions, gztqActions } from './gz.js';
import { jubActions } from './jub.js';
import { qmdActions } from './qmd.js';
import { shouhActions } from './shouh.js';
import { playLogActions } from './play_log.js';
import { playerBdActions } from './player_bd.js';
import { registerDemoPayments } from '../services/payments/demo-page.js';
import { accountLogActions } from './account_log.js';
import {
  jewelSetActions,
  payActions,
  rechargeActions,
  upgradeActions,
  userGroupActions,
  withdrawActions,
} from './recharge.js';
import { userTaskActions } from './user_task.js';
import { blackList, catalogueTables, certActions, noticeSetActions } from './account.js';
import { registerPrivateFiles } from '../upload/private-files.js';
import { registerOps } from '../ops/console.js';

const TABLES: Record<string, Actions> = {
  user: userActions,
  banner: bannerActions,
  gift: giftActions,
  gift_log: giftLogActions,
  index: indexActions,
  dig: digActions,
  atten: attenActions,
  black: { ...blackActions, list: blackList },
  vist: vistActions,
  chat: chatActions,
  circle: circleActions,
  comment: commentActions,
  topic: topicActions,
  file: fileActions,
  emoji: emojiActions,
  chat_quick: chatQuickActions,
  chat_pay_set: chatPaySetActions,
  call: callActions,
  qmd: qmdActions,
  friend: friendActions,
  shouh: shouhActions,
  gz: gzActions,
  gztq: gztqActions,
  gz_log: gzLogActions,
  jub: jubActions,
  play_log: playLogActions,
  player_bd: playerBdActions,
  account_log: accountLogActions,
  jewel_set: jewelSetActions,
  recharge: rechargeActions,
  pay: payActions,
  user_group: userGroupActions,
  upgrade: upgradeActions,
  withdraw: withdrawActions,
  user_task: userTaskActions,
  ...catalogueTables,
  cert: certActions,
  notice_set: noticeSetActions,
  family: familyActions,
  family_user: familyUserActions,
};

/**
 * The actions that only read. They alone answer GET (and HEAD); every other action changes state and
 * answers only POST, so that a link, a prefetch or a cached GET never books anything. A new action is
 * a write until it is listed here.
 */
export const READS: Readonly<Record<string, readonly string[]>> = {
  user: ['my', 'show', 'list', 'sig', 'qmd'],
  banner: ['list'],
  gift: ['list'],
  gift_log: ['list'],
  index: ['update_app'],
  dig: ['list'],
  atten: ['list'],
  vist: ['info', 'list'],
  // Showing a moment counts a view: a tally of readings, not a change the reader makes.
  circle: ['list', 'show'],
  comment: ['list'],
  topic: ['list', 'show'],
  chat: ['can_chat'],
  emoji: ['list'],
  chat_quick: ['list'],
  chat_pay_set: ['list'],
  call: ['show'],
  qmd: ['list'],
  friend: ['list'],
  shouh: ['list'],
  gz: ['list'],
  gztq: ['list'],
  play_log: ['list'],
  player_bd: ['list'],
  ...Object.fromEntries(Object.keys(catalogueTables).map((table) => [table, ['list']])),
  black: ['list'],
  notice_set: ['show'],
  account_log: ['list', 'notice'],
  jewel_set: ['list'],
  pay: ['index'],
  user_group: ['list'],
  // Reading folds new group messages into the heat: a tally, not a change the reader makes.
  family: ['list', 'show'],
  family_user: ['list'],
};

export interface ApiPath {
  table: string;
  action: string;
  /** True when the action only reads and so may answer GET. */
  read: boolean;
}

interface Entry {
  run: Action;
  read: boolean;
}

/** Plain maps, so that names like "constructor" never reach an object's prototype. */
function actionTable(): Map<string, Map<string, Entry>> {
  const table = new Map<string, Map<string, Entry>>();
  for (const [name, actions] of Object.entries(TABLES)) {
    const reads = Object.hasOwn(READS, name) ? READS[name] : [];
    const entries = Object.entries(actions).map(
      ([action, run]) => [action, { run, read: reads.includes(action) }] as const,
    );
    table.set(name, new Map(entries));
  }
  return table;
}

/** Every registered path, with whether it may answer GET. */
export function apiPaths(): ApiPath[] {
  return [...actionTable()].flatMap(([table, actions]) =>
    [...actions].map(([action, entry]) => ({ table, action, read: entry.read })),
  );
}

/**
 * What an action is given. Methods on a class rather than closures made per request: the session is
 * looked up once, when an action first asks.
 */
class ApiRequest implements ActionRequest {
  private signedIn: Promise<SignedIn | null> | undefined;

  constructor(
    readonly params: Params,
    readonly ip: string,
    private readonly ctx: ServerContext,
    private readonly token: unknown,
  ) {}

  session(): Promise<SignedIn | null> {
    return (this.signedIn ??= sessionForToken(this.ctx.db, this.token));
  }

  async user(): Promise<UserRow | null> {
    return (await this.session())?.user ?? null;
  }

  async requireUser(): Promise<UserRow> {
    const found = await this.user();
    if (!found) throw new NeedLoginError();
    return found;
  }
}

/** The API paths, and beside them the upload entry, which speaks multipart instead of JSON. */
export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  registerUpload(app, ctx);
  registerDemoPayments(app, ctx);
  registerPrivateFiles(app, ctx);
  registerOps(app, ctx);
  const actions = actionTable();
  app.route<{ Params: { table: string; action: string } }>({
    method: ['GET', 'POST'],
    url: '/api.php/:table/:action',
    handler: async (request) => {
      const entry = actions.get(request.params.table)?.get(request.params.action);
      if (!entry) return failure(MSG.routeNotFound);
      if (request.method !== 'POST' && !entry.read) return failure(MSG.postRequired);
      const req = new ApiRequest(requestParams(request), request.ip, ctx, request.headers.token);
      try {
        return await entry.run(req, ctx);
      } catch (error) {
        if (error instanceof NeedLoginError) return needLogin();
        if (error instanceof ApiError) return failure(error.message, error.data);
        throw error;
      }
    },
  });
}
