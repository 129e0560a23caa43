// IM test servers: buildServer with the IM service registered, listening on a free port of
// 127.0.0.1, and a raw WebSocket client that speaks the service's frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { ImOperation, ImResult, PushFrame, ServerFrame, ServerMessage } from '@velnari/protocol/im';
import { buildServer, type BuildHooks } from '../../src/app.js';
import type { DatabaseTarget } from '../../src/config.js';
import type { Dialect } from '../../src/db/connection.js';
import { createSession, sessionForToken } from '../../src/http/auth.js';
import { NO_PASSWORD } from '../../src/http/password.js';
import { IM_PATH, registerIm, type ImOptions } from '../../src/im/index.js';
import type { ImDb } from '../../src/im/schema.js';
import type { ImService } from '../../src/im/service.js';
import type { MessageDraft } from '../../src/im/writer.js';
import { makeUserSig } from '../../src/im/sig.js';
import { createAccount } from '../../src/services/accounts.js';
import { freshPostgresDatabase, postgresUrl } from '../support/postgres.js';

export const DIALECTS: Dialect[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestUser {
  id: number;
  userID: string;
  /** Signed for the user's sign-in session. */
  userSig: string;
  nick: string;
  /** The session's `token` header and id. */
  token: string;
  sessionId: number;
}

export interface ImTestServer {
  app: FastifyInstance;
  service: ImService;
  db: ImDb;
  /** ws://127.0.0.1:{port}/im */
  url: string;
  /** http://127.0.0.1:{port} */
  baseUrl: string;
  /** The server's scratch folder (its SQLite file, when it has one, is `im.sqlite` in it). */
  dir: string;
  user(
    name: string,
    values?: { nick_name?: string; pic?: string; city?: string; gender?: number },
  ): Promise<TestUser>;
  /** A signed-in raw client of a new user. */
  signedIn(name: string): Promise<{ user: TestUser; client: RawClient }>;
  /** Another signed-in socket of a user (a second device, a reconnection). */
  connectAs(user: TestUser): Promise<RawClient>;
  /**
   * A new family of `owner` in the server's stand-in family table (the service's `familyOwner`
   * unless the options give their own): its id, under which the owner may create its group.
   */
  family(owner: Pick<TestUser, 'id'>): string;
  close(): Promise<void>;
}

export async function startImTestServer(
  options: ImOptions & {
    dialect?: Dialect;
    publicBaseUrl?: string;
    /**
     * A SQLite file instead of an in-memory database: `true` for one in the server's scratch folder,
     * `false` for memory whatever VELNARI_TEST_SQLITE says.
     */
    sqliteFile?: boolean;
  } = {},
): Promise<ImTestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velnari-im-test-'));
  let database: DatabaseTarget = {
    kind: 'sqlite',
    // VELNARI_TEST_SQLITE=file runs every IM test on a file (and so with the writer thread).
    file:
      (options.sqliteFile ?? process.env.VELNARI_TEST_SQLITE === 'file')
        ? join(dir, 'im.sqlite')
        : ':memory:',
  };
  let drop = async () => {};
  if (options.dialect === 'postgres') ({ target: database, drop } = await freshPostgresDatabase('im'));
  let service: ImService | undefined;
  const families = new Map<string, number>();
  const imOptions: ImOptions = {
    ...options,
    hooks: { familyOwner: (groupID) => families.get(groupID), ...options.hooks },
  };
  // Registered before buildServer would register the service with its own options.
  const hooks: BuildHooks = {
    beforeReady: async (instance, ctx) => {
      service = await registerIm(instance, ctx, imOptions);
    },
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(
      {
        database,
        uploadDir: join(dir, 'uploads'),
        appDistDir: join(dir, 'no-app'),
        logLevel: 'silent',
        publicBaseUrl: options.publicBaseUrl ?? '',
      },
      hooks,
    );
  } catch (error) {
    await drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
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
    dir,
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
      const token = await createSession(app.db, row.id, 30);
      const sessionId = (await sessionForToken(app.db, token))?.sessionId as number;
      return {
        id: row.id,
        userID,
        userSig: makeUserSig(im.key, userID, sessionId),
        nick: row.nick_name,
        token,
        sessionId,
      };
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
    family(owner) {
      const groupID = String(8000 + families.size + 1);
      families.set(groupID, owner.id);
      return groupID;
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

/** A message row for the writer, the columns a test does not look at left blank. */
export function messageRow(
  row: Pick<MessageDraft['row'], 'msg_id' | 'from_id' | 'to_id' | 'conv_type' | 'conv_key'> &
    Partial<MessageDraft['row']>,
): MessageDraft['row'] {
  return {
    elem_type: 'TIMTextElem',
    payload: '{}',
    cloud_custom_data: '',
    show_text: '',
    nick: '',
    avatar: '',
    time: 1,
    client_time: 1,
    hidden: 0,
    is_room: 0,
    ...row,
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
