// Private uploads: the ID-card pictures of a verification. They are kept apart from the public
// uploads (storage.ts) and served only through GET /private/cert/{name}: to their owner, with a link
// that names the owner's live session and is signed by the server (it stops working at sign-out or after an hour),
// and to a signed-in operator of the console.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../http/context.js';
import type { Database } from '../db/schema.js';
import { ensureSetting } from '../db/settings.js';
import { sessionExpiry } from '../http/auth.js';
import { failure } from '../http/envelope.js';
import { operatorForRequest } from '../ops/session.js';
import { PRIVATE_PREFIX, privateName } from '../storage/files.js';

const LINK_LIFETIME_MS = 60 * 60 * 1000;
export const PRIVATE_MSG = { denied: '无权查看该文件' } as const;

const secrets = new WeakMap<object, Promise<string>>();

function linkSecret(db: Kysely<Database>): Promise<string> {
  let secret = secrets.get(db);
  if (!secret) {
    secret = ensureSetting(db, 'private_file_secret', () => randomBytes(32).toString('hex'));
    secrets.set(db, secret);
  }
  return secret;
}

const sign = (secret: string, name: string, sid: number, expires: number) =>
  createHmac('sha256', secret).update(`${name}.${sid}.${expires}`).digest('base64url');

/** The owner's link to a private file, bound to the session that asks for it. */
export async function ownerLink(ctx: ServerContext, url: string, sessionId: number): Promise<string> {
  const name = privateName(url);
  if (!name) return url;
  const expires = Date.now() + LINK_LIFETIME_MS;
  const signature = sign(await linkSecret(ctx.db), name, sessionId, expires);
  return `${ctx.config.publicBaseUrl}${PRIVATE_PREFIX}${name}?sid=${sessionId}&e=${expires}&s=${signature}`;
}

async function ownerMayRead(
  ctx: ServerContext,
  name: string,
  ownerId: number,
  query: Record<string, unknown>,
): Promise<boolean> {
  const sid = Number(query.sid);
  const expires = Number(query.e);
  const signature = typeof query.s === 'string' ? query.s : '';
  if (!Number.isSafeInteger(sid) || !Number.isSafeInteger(expires) || expires < Date.now()) return false;
  const expected = Buffer.from(sign(await linkSecret(ctx.db), name, sid, expires));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
  return (await sessionExpiry(ctx.db, sid, ownerId)) !== null;
}

export function registerPrivateFiles(app: FastifyInstance, ctx: ServerContext): void {
  const storage = ctx.storage.privateFiles();
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
    `${PRIVATE_PREFIX}:name`,
    async (request, reply) => {
      const name = privateName(`${PRIVATE_PREFIX}${request.params.name}`);
      const file = name
        ? await ctx.db
            .selectFrom('file')
            .select(['user_id', 'mime'])
            .where('url', '=', `${PRIVATE_PREFIX}${name}`)
            .executeTakeFirst()
        : undefined;
      const allowed =
        !!file &&
        ((await operatorForRequest(ctx.db, request)) !== null ||
          (await ownerMayRead(ctx, name!, file.user_id, request.query ?? {})));
      if (!file || !allowed) return failure(PRIVATE_MSG.denied);
      const bytes = await storage.read(name!);
      if (!bytes) return failure(PRIVATE_MSG.denied);
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .type(file.mime || 'application/octet-stream')
        .send(bytes);
    },
  );
}
