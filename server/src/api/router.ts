// Maps /api.php/{table}/{action} to the table modules' actions. Unknown pairs are refused.
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../db/schema.js';
import { userForToken } from '../http/auth.js';
import { requestParams } from '../http/body.js';
import { failure, needLogin } from '../http/envelope.js';
import { ApiError, MSG, NeedLoginError } from '../http/errors.js';
import { registerUpload } from '../upload/route.js';
import { attenActions } from './atten.js';
import { bannerActions } from './banner.js';
import { blackActions } from './black.js';
import { chatActions } from './chat.js';
import { circleActions } from './circle.js';
import { commentActions } from './comment.js';
import type { Action, ActionRequest, Actions, ServerContext } from './context.js';
import { digActions } from './dig.js';
import { fileActions } from './file.js';
import { giftActions } from './gift.js';
import { giftLogActions } from './gift_log.js';
import { topicActions } from './topic.js';
import { indexActions } from './update.js';
import { userActions } from './user.js';
import { vistActions } from './vist.js';

const TABLES: Record<string, Actions> = {
  user: userActions,
  banner: bannerActions,
  gift: giftActions,
  gift_log: giftLogActions,
  index: indexActions,
  dig: digActions,
  atten: attenActions,
  black: blackActions,
  vist: vistActions,
  chat: chatActions,
  circle: circleActions,
  comment: commentActions,
  topic: topicActions,
  file: fileActions,
};

/** Plain maps, so that names like "constructor" never reach an object's prototype. */
function actionTable(): Map<string, Map<string, Action>> {
  const table = new Map<string, Map<string, Action>>();
  for (const [name, actions] of Object.entries(TABLES)) table.set(name, new Map(Object.entries(actions)));
  return table;
}

/** The API paths, and beside them the upload entry, which speaks multipart instead of JSON. */
export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  registerUpload(app, ctx);
  const actions = actionTable();
  app.route<{ Params: { table: string; action: string } }>({
    method: ['GET', 'POST'],
    url: '/api.php/:table/:action',
    handler: async (request) => {
      const action = actions.get(request.params.table)?.get(request.params.action);
      if (!action) return failure(MSG.routeNotFound);
      let signedIn: Promise<UserRow | null> | undefined;
      const user = () => (signedIn ??= userForToken(ctx.db, request.headers.token));
      const req: ActionRequest = {
        params: requestParams(request),
        ip: request.ip,
        user,
        requireUser: async () => {
          const found = await user();
          if (!found) throw new NeedLoginError();
          return found;
        },
      };
      try {
        return await action(req, ctx);
      } catch (error) {
        if (error instanceof NeedLoginError) return needLogin();
        if (error instanceof ApiError) return failure(error.message, error.data);
        throw error;
      }
    },
  });
}
