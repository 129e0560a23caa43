// IM test servers: buildServer with the IM service registered, listening on a free port of
// 127.0.0.1, and a raw WebSocket client that speaks the service's frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { WebSocket } from 'ws';
import type { ImOperation, ImResult, PushFrame, ServerFrame, ServerMessage } from '@velnari/protocol/im';
import { buildServer, type BuildHooks } from '../../src/app.js';
import type { DatabaseTarget } from '../../src/config.js';
import type { Dialect } from '../../src/db/connection.js';
import { NO_PASSWORD } from '../../src/http/password.js';
import { IM_PATH, registerIm, type ImOptions } from '../../src/im/index.js';
import type { ImDb } from '../../src/im/schema.js';
import type { ImService } from '../../src/im/service.js';
import { makeUserSig } from '../../src/im/sig.js';
import { createAccount } from '../../src/services/accounts.js';

const postgresUrl = process.env.TEST_DATABASE_URL;
export const DIALECTS: Dialect[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestUser {
  id: number;
  userID: string;
  userSig: string;
  nick: string;
}

export interface ImTestServer {
  app: FastifyInstance;
  service: ImService;
  db: ImDb;
  /** ws://127.0.0.1:{port}/im */
  url: string;
  /** http://127.0.0.1:{port} */
  baseUrl: string;
  user(
    name: string,
    values?: { nick_name?: string; pic?: string; city?: string; gender?: number },
  ): Promise<TestUser>;
  /** A signed-in raw client of a new user. */
  signedIn(name: string): Promise<{ user: TestUser; client: RawClient }>;
  /** Another signed-in socket of a user (a second device, a reconnection). */
  connectAs(user: TestUser): Promise<RawClient>;
  close(): Promise<void>;
}

async function freshPostgresSchema(): Promise<{ target: DatabaseTarget; drop: () => Promise<void> }> {
  const schema = `im_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(postgresUrl as string);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    target: { kind: 'postgres', url: url.toString() },
    drop: async () => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

export async function startImTestServer(
  options: ImOptions & { dialect?: Dialect; publicBaseUrl?: string } = {},
): Promise<ImTestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velnari-im-test-'));
  let database: DatabaseTarget = { kind: 'sqlite', file: ':memory:' };
  let drop = async () => {};
  if (options.dialect === 'postgres') ({ target: database, drop } = await freshPostgresSchema());
  let service: ImService | undefined;
  // Registered before buildServer would register the service with its own options.
  const hooks: BuildHooks = {
    beforeReady: async (instance, ctx) => {
      service = await registerIm(instance, ctx, options);
    },
  };
  const app = await buildServer(
    {
      database,
      uploadDir: join(dir, 'uploads'),
      appDistDir: join(dir, 'no-app'),
      logLevel: 'silent',
      publicBaseUrl: options.publicBaseUrl ?? '',
    },
    hooks,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const im = service as ImService;
  const clients: RawClient[] = [];
  let count = 0;
  const server: ImTestServer = {
    app,
    service: im,
    db: app.db.withTables(),
    url: `ws://127.0.0.1:${port}${IM_PATH}`,
    baseUrl: `http://127.0.0.1:${port}`,
    async user(name, values = {}) {
      count++;
      const row = await createAccount(app.db, {
        user_name: `${name}_${count}`,
        password: NO_PASSWORD,
        gender: 2,
        age: 25,
        nick_name: values.nick_name ?? name,
        ...values,
      });
      const userID = String(row.id);
      return { id: row.id, userID, userSig: makeUserSig(im.key, userID), nick: row.nick_name };
    },
    async signedIn(name) {
      const user = await server.user(name);
      return { user, client: await server.connectAs(user) };
    },
    async connectAs(user) {
      const client = await RawClient.connect(server.url);
      clients.push(client);
      await client.call('login', { userID: user.userID, userSig: user.userSig });
      return client;
    },
    async close() {
      for (const client of clients) client.close();
      await app.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

type Reply = Extract<ServerFrame, { kind: 'reply' }>;

/** A socket that records every frame and answers requests by their `seq`. */
export class RawClient {
  readonly frames: ServerFrame[] = [];
  closeCode: number | null = null;
  private seq = 0;
  private waiters: { test: (frame: ServerFrame) => boolean; resolve: (frame: ServerFrame) => void }[] = [];
  private readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      for (const frame of Array.isArray(message) ? message : [message]) {
        this.record(frame);
        // The unread total that rides on a messages push counts as an unread push of its own.
        if (frame.kind === 'push' && frame.event === 'messages' && frame.unreadTotal !== undefined) {
          this.record({ kind: 'push', event: 'unread', data: frame.unreadTotal });
        }
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  private record(frame: ServerFrame): void {
    this.frames.push(frame);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(frame)) return true;
      w.resolve(frame);
      return false;
    });
  }

  static connect(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const client = new RawClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  /** The next frame (already received or still to come) that passes the test. */
  waitFor(test: (frame: ServerFrame) => boolean, timeoutMs = 3000, from = 0): Promise<ServerFrame> {
    const seen = this.frames.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame arrived')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  request(op: string, args: unknown = {}): Promise<Reply> {
    const seq = ++this.seq;
    this.socket.send(JSON.stringify({ seq, op, args }));
    return this.waitFor((f) => f.kind === 'reply' && f.seq === seq) as Promise<Reply>;
  }

  async call<Op extends ImOperation>(op: Op, args: unknown = {}): Promise<ImResult<Op>> {
    const reply = await this.request(op, args);
    if (!reply.ok) throw new Error(`${op} failed: ${reply.message}`);
    return reply.data as ImResult<Op>;
  }

  /** A request that must fail; gives back its code and message. */
  async refused(op: string, args: unknown = {}): Promise<{ code: number; message: string }> {
    const reply = await this.request(op, args);
    if (reply.ok) throw new Error(`${op} was expected to fail`);
    return { code: reply.code, message: reply.message };
  }

  pushes<E extends PushFrame['event']>(event: E): Extract<PushFrame, { event: E }>[] {
    return this.frames.filter(
      (f): f is Extract<PushFrame, { event: E }> => f.kind === 'push' && f.event === event,
    );
  }

  /** Every message pushed so far, in order. */
  received() {
    return this.pushes('messages').flatMap((f) => f.data);
  }

  waitForPush<E extends PushFrame['event']>(
    event: E,
    test: (frame: Extract<PushFrame, { event: E }>) => boolean = () => true,
    timeoutMs?: number,
  ): Promise<Extract<PushFrame, { event: E }>> {
    return this.waitFor(
      (f) => f.kind === 'push' && f.event === event && test(f as Extract<PushFrame, { event: E }>),
      timeoutMs,
    ) as Promise<Extract<PushFrame, { event: E }>>;
  }

  waitClosed(): Promise<number> {
    return this.closed;
  }

  close(): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close();
    }
  }
}

let idCounter = 0;
/** A fresh client message id. */
export function msgId(): string {
  idCounter++;
  return `test-${Date.now().toString(36)}-${idCounter}`;
}

export function text(to: string, body: string, extra: Record<string, unknown> = {}) {
  return {
    message: {
      ID: msgId(),
      to,
      conversationType: 'C2C',
      type: 'TIMTextElem',
      payload: { text: body },
      ...extra,
    },
  };
}

export function groupText(groupID: string, body: string) {
  return {
    message: {
      ID: msgId(),
      to: groupID,
      conversationType: 'GROUP',
      type: 'TIMTextElem',
      payload: { text: body },
    },
  };
}

/** Lets frames already on the wire arrive. */
export function settle(ms = 60): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
