// The IM writer for a SQLite file or PostgreSQL: the batches are stored by a worker thread with a
// connection of its own (writer-thread.ts), so that the event loop only parses, checks and fans out. The group commit is
// the in-process writer's: everything that arrives in one turn of the event loop, or while a batch is
// being committed, goes in the next transaction, and a message is answered only after its commit.
// A thread that dies fails its batch (none of it was acknowledged) and is started again; one that
// keeps dying leaves the writer failed, and every send is refused with an error.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ImErrorName } from '@velnari/protocol/im';
import type { DatabaseTarget } from '../config.js';
import { ImFailure } from './errors.js';
import type { PrivateFrames } from './private-frames.js';
import type { MessageRow } from './schema.js';
import {
  ClosedError,
  type ImWriter,
  type MessageDraft,
  type Pending,
  type StoredMessage,
  type WriterStats,
} from './writer.js';

export interface WriterThreadData {
  target: DatabaseTarget;
  pictureBase: string;
}
export interface BatchRequest {
  id: number;
  drafts: MessageDraft[];
}
export type EncodedResult =
  | { stored: StoredMessage }
  /** Stored as sent: the event loop has the row already and only learns what the store added. */
  | {
      fresh: Pick<MessageRow, 'seq' | 'nick' | 'avatar'>;
      members: readonly string[];
      unread: Map<string, number>;
      committedThrough?: number;
      /** A private message's frames, made in the thread (private-frames.ts). */
      frames?: PrivateFrames;
    }
  | { failure: ImErrorName; text: string };
export type BatchAnswer = { id: number; ms: number } & ({ results: EncodedResult[] } | { error: string });
/** How the writer thread's PostgreSQL connections show in pg_stat_activity. */
export const WRITER_APPLICATION = 'velnari-im-writer';
/** The thread's first word: its connections are open and prepared (or why they are not). */
export interface WarmAnswer {
  warm: true;
  error?: string;
}

/** Messages per batch at most: more than in process, since the event loop does not wait for it. */
const BATCH = 1000;
/**
 * Batches stored at once. PostgreSQL: two, as two processes would, so that a batch's round trips
 * overlap the other's; a batch takes no message of a conversation another one in flight holds, which
 * keeps each conversation's messages in the order they came. SQLite has one writer.
 */
const IN_FLIGHT: Record<DatabaseTarget['kind'], number> = { postgres: 2, sqlite: 1 };

const conversationOf = (pending: Pending) => `${pending.draft.row.conv_type}\n${pending.draft.row.conv_key}`;
/** Deaths of the thread within RESTART_WINDOW_MS after which it is not started again. */
const MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 10_000;

export class WriterThreadError extends Error {
  override name = 'WriterThreadError';
}

/** The thread's module; run from the TypeScript sources (tsx), it is loaded through tsx in the thread. */
function startThread(workerData: WriterThreadData): Worker {
  const url = new URL(
    import.meta.url.endsWith('.ts') ? './writer-thread.ts' : './writer-thread.js',
    import.meta.url,
  );
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { workerData });
  const tsx = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  );
  const [api, entry] = [JSON.stringify(tsx.href), JSON.stringify(url.href)];
  const boot = `import(${api}).then((tsx) => tsx.tsImport(${entry}, ${entry}))`;
  return new Worker(boot, { eval: true, workerData });
}

/** How often the checkpoint thread copies the log into the database file. */
const CHECKPOINT_MS = 200;

/**
 * Checkpoints in a thread of their own: the writer thread's commits never wait for the copy of the
 * log into the database and its fsync. PASSIVE: it copies what no reader still needs, never blocks.
 */
function startCheckpointer(file: string, onError: (error: Error) => void): Worker {
  const code = `
    const { workerData } = require('node:worker_threads');
    const db = new (require(workerData.module))(workerData.file);
    db.pragma('busy_timeout = 5000');
    db.pragma('synchronous = FULL');
    setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, workerData.ms);
  `;
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(code, { eval: true, workerData: { module, file, ms: CHECKPOINT_MS } });
  // Without checkpoints the log only grows: the failure must reach the server's log, and an
  // unheard worker error would end the process.
  thread.on('error', onError);
  thread.unref();
  return thread;
}

export class WorkerMessageWriter implements ImWriter {
  readonly stats: WriterStats = { commits: 0, messages: 0, busyMs: 0, batchMs: new Array(10).fill(0) };
  private queue: Pending[] = [];
  private readonly flights = new Map<number, { batch: Pending[]; conversations: Set<string> }>();
  private scheduled = false;
  private nextId = 1;
  private thread: Worker | null = null;
  private deaths: number[] = [];
  private failed: WriterThreadError | null = null;
  private closed = false;
  private idle: (() => void)[] = [];
  private readonly checkpointer: Worker | null;
  private warmed: () => void = () => {};
  /** Resolves once the first thread is warm (see writer-thread.ts), or has failed to be. */
  readonly ready: Promise<void> = new Promise((resolve) => (this.warmed = resolve));

  constructor(
    /** A SQLite file or a PostgreSQL database (the thread opens its own connection to it). */
    private readonly target: DatabaseTarget,
    private readonly pictureBase = '',
    /** Told when the thread dies or the writer gives up (the server's log). */
    private readonly onTrouble: (error: Error, fatal: boolean) => void = () => {},
  ) {
    this.checkpointer =
      target.kind === 'sqlite'
        ? startCheckpointer(target.file, (error) => this.onTrouble(error, false))
        : null;
    this.start();
  }

  /** The running thread (tests end it to see a death handled). */
  get worker(): Worker | null {
    return this.thread;
  }

  write(draft: MessageDraft): Promise<StoredMessage> {
    if (this.closed) return Promise.reject(new ClosedError('the IM service is closing'));
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.queue.push({ draft, resolve, reject });
      if (this.flights.size < IN_FLIGHT[this.target.kind] && !this.scheduled) {
        // One turn of the event loop gathers the sends that arrive together.
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.flights.size > 0 || this.queue.length > 0 || this.scheduled) {
      await new Promise<void>((resolve) => this.idle.push(resolve));
    }
    const thread = this.thread;
    this.thread = null;
    await Promise.all([thread?.terminate(), this.checkpointer?.terminate()]);
  }

  private start(): void {
    const thread = startThread({ target: this.target, pictureBase: this.pictureBase });
    thread.on('message', (answer: BatchAnswer | WarmAnswer) => {
      // Not warm is not fatal: a batch opens what it needs, and fails on its own if it cannot.
      if ('warm' in answer) this.warmed();
      else this.answered(answer);
    });
    let reason: Error | undefined;
    thread.on('error', (error) => (reason = error));
    thread.on('exit', (code) => {
      this.warmed();
      if (this.thread === thread)
        this.died(reason ?? new WriterThreadError(`the IM writer thread exited (${code})`));
    });
    this.thread = thread;
  }

  private send(): void {
    while (this.thread && this.flights.size < IN_FLIGHT[this.target.kind] && this.queue.length > 0) {
      const held = new Set<string>();
      for (const flight of this.flights.values()) for (const c of flight.conversations) held.add(c);
      const batch: Pending[] = [];
      const waiting: Pending[] = [];
      for (const pending of this.queue) {
        if (batch.length < BATCH && !held.has(conversationOf(pending))) batch.push(pending);
        else waiting.push(pending);
      }
      if (batch.length === 0) break;
      this.queue = waiting;
      const id = this.nextId++;
      this.flights.set(id, { batch, conversations: new Set(batch.map(conversationOf)) });
      this.thread.postMessage({ id, drafts: batch.map((p) => p.draft) } satisfies BatchRequest);
    }
    this.settle();
  }

  private answered(answer: BatchAnswer): void {
    const flight = this.flights.get(answer.id);
    if (!flight) return;
    this.flights.delete(answer.id);
    this.stats.busyMs = (this.stats.busyMs ?? 0) + answer.ms;
    const slots = this.stats.batchMs!;
    slots[Math.max(0, Math.min(slots.length - 1, Math.floor(Math.log2(Math.max(1, answer.ms)))))]++;
    if ('error' in answer) {
      const error = new WriterThreadError(answer.error);
      for (const pending of flight.batch) pending.reject(error);
    } else {
      // Committed (synchronous=FULL: on disk): only now is anything acknowledged.
      this.stats.commits++;
      this.stats.messages += flight.batch.length;
      flight.batch.forEach((pending, i) => {
        const result = answer.results[i];
        if ('fresh' in result) {
          const { members, unread, committedThrough, frames } = result;
          const stored: StoredMessage = {
            row: { ...pending.draft.row, ...result.fresh },
            duplicate: false,
            members,
            unread,
            committedThrough,
          };
          pending.resolve(frames ? Object.assign(stored, { frames }) : stored);
        } else if ('stored' in result) pending.resolve(result.stored);
        else pending.reject(new ImFailure(result.failure, undefined, result.text));
      });
    }
    // What came during the commit goes now, together.
    this.send();
  }

  private died(error: Error): void {
    this.thread = null;
    const flights = [...this.flights.values()];
    this.flights.clear();
    // Nothing of the batches was acknowledged; whether they were stored, a resend finds out.
    const lost = new WriterThreadError(`the IM writer thread stopped: ${error.message}`);
    for (const pending of flights.flatMap((f) => f.batch)) pending.reject(lost);
    if (this.closed) {
      for (const pending of this.queue.splice(0))
        pending.reject(new ClosedError('the IM service is closing'));
      this.settle();
      return;
    }
    const now = Date.now();
    this.deaths = [...this.deaths.filter((t) => now - t < RESTART_WINDOW_MS), now];
    if (this.deaths.length > MAX_RESTARTS) {
      this.failed = new WriterThreadError(`the IM writer thread keeps stopping: ${error.message}`);
      for (const pending of this.queue.splice(0)) pending.reject(this.failed);
      this.onTrouble(this.failed, true);
      this.settle();
      return;
    }
    this.onTrouble(error, false);
    this.start();
    this.send();
  }

  private settle(): void {
    if (this.flights.size > 0 || this.queue.length > 0) return;
    for (const resolve of this.idle.splice(0)) resolve();
  }
}
