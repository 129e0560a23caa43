// Which Janus room carries each broadcast right now, as every server process sees it. The host's
// process owns the broadcast's Janus room and its publisher; viewers on any process subscribe to the
// host's feed in that room once it is announced live, and drop it when it is announced ended. With
// several processes the board lives in Redis: each process keeps a short-lived key while it runs, and
// the rooms of a process that died are handed out once, to be destroyed, and end for every viewer.
import { randomInt } from 'node:crypto';
import { channel, openSubscriber, processId, type Redis } from '../../shared/redis.js';

/** A broadcast room's Janus room went live (the host's feed is published) or ended. */
export interface StageNews {
  room: string;
  janusRoom: number;
  live: boolean;
}

export interface StageBoard {
  /** The host entered on this process: a Janus room of its own for the broadcast. */
  claim(room: string): Promise<number>;
  /** The host's feed is published in the Janus room: viewers everywhere subscribe. */
  live(room: string, janusRoom: number): Promise<void>;
  /** The Janus room is done with: viewers everywhere drop it. A room already replaced stays. */
  ended(room: string, janusRoom: number): Promise<void>;
  /** The live Janus room of a broadcast room, or null. */
  current(room: string): Promise<number | null>;
  /** News from every process, this one included. */
  onNews(listener: (news: StageNews) => void): void;
  /** Janus rooms whose owning process is gone: ended here, each handed to one caller to destroy. */
  sweep(): Promise<number[]>;
  close(): Promise<void>;
}

/** One process: the board in memory. A broadcast keeps its host's id as its Janus room. */
export class LocalStageBoard implements StageBoard {
  private readonly stages = new Map<string, { janusRoom: number; live: boolean }>();
  private readonly listeners: ((news: StageNews) => void)[] = [];

  async claim(room: string): Promise<number> {
    const janusRoom = Number(room.slice(room.indexOf('_') + 1));
    this.stages.set(room, { janusRoom, live: false });
    return janusRoom;
  }

  async live(room: string, janusRoom: number): Promise<void> {
    const stage = this.stages.get(room);
    if (stage?.janusRoom !== janusRoom) return;
    stage.live = true;
    this.tell({ room, janusRoom, live: true });
  }

  async ended(room: string, janusRoom: number): Promise<void> {
    if (this.stages.get(room)?.janusRoom !== janusRoom) return;
    this.stages.delete(room);
    this.tell({ room, janusRoom, live: false });
  }

  async current(room: string): Promise<number | null> {
    const stage = this.stages.get(room);
    return stage?.live ? stage.janusRoom : null;
  }

  onNews(listener: (news: StageNews) => void): void {
    this.listeners.push(listener);
  }

  async sweep(): Promise<number[]> {
    return [];
  }

  async close(): Promise<void> {}

  private tell(news: StageNews): void {
    for (const listener of this.listeners) listener(news);
  }
}

// KEYS: the stage, the rooms hash. ARGV: broadcast room, Janus room, process.
const CLAIM = `
redis.call('set', KEYS[1], cjson.encode({ janusRoom = ARGV[2], proc = ARGV[3], live = false }))
redis.call('hset', KEYS[2], ARGV[2], cjson.encode({ room = ARGV[1], proc = ARGV[3] }))
return 1
`;

// KEYS: the stage. ARGV: Janus room. Answers 1 when the stage is still that room.
const LIVE = `
local raw = redis.call('get', KEYS[1])
if not raw then return 0 end
local stage = cjson.decode(raw)
if stage.janusRoom ~= ARGV[1] then return 0 end
stage.live = true
redis.call('set', KEYS[1], cjson.encode(stage))
return 1
`;

// KEYS: the stage, the rooms hash. ARGV: Janus room. Answers 1 when the stage was that room.
const ENDED = `
redis.call('hdel', KEYS[2], ARGV[1])
local raw = redis.call('get', KEYS[1])
if not raw or cjson.decode(raw).janusRoom ~= ARGV[1] then return 0 end
redis.call('del', KEYS[1])
return 1
`;

// KEYS: the rooms hash. ARGV: this process, the prefix of the processes' keys, of the stage keys.
// Answers [Janus room, broadcast room or ''] for each room of a process that is gone.
const SWEEP = `
local all = redis.call('hgetall', KEYS[1])
local gone = {}
for i = 1, #all, 2 do
  local entry = cjson.decode(all[i + 1])
  if entry.proc ~= ARGV[1] and redis.call('exists', ARGV[2] .. entry.proc) == 0 then
    redis.call('hdel', KEYS[1], all[i])
    local key = ARGV[3] .. entry.room
    local raw = redis.call('get', key)
    local ended = ''
    if raw and cjson.decode(raw).janusRoom == all[i] then
      redis.call('del', key)
      ended = entry.room
    end
    table.insert(gone, all[i])
    table.insert(gone, ended)
  end
end
return gone
`;

export interface SharedBoardOptions {
  /** How long this process's key outlives its last renewal. */
  aliveTtlMs?: number;
  /** How often the key is renewed. */
  aliveEveryMs?: number;
  /** This process as the others see it (tests run several in one). */
  proc?: string;
}

export interface BoardLog {
  warn(obj: object, msg: string): void;
}

/** Several processes: the board in Redis, news over a channel that every process hears. */
export class SharedStageBoard implements StageBoard {
  private readonly listeners: ((news: StageNews) => void)[] = [];
  private alive: NodeJS.Timeout | null = null;
  private readonly proc: string;
  private readonly ttlMs: number;

  private constructor(
    private readonly redis: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly log: BoardLog,
    options: SharedBoardOptions,
  ) {
    this.proc = options.proc ?? processId;
    this.ttlMs = options.aliveTtlMs ?? 5_000;
  }

  static async open(
    redis: Redis,
    prefix: string,
    log: BoardLog,
    options: SharedBoardOptions = {},
  ): Promise<SharedStageBoard> {
    const sub = openSubscriber(redis);
    const board = new SharedStageBoard(redis, sub, prefix, log, options);
    sub.on('error', (error: Error) => log.warn({ err: error }, 'Janus stage subscriber error'));
    sub.on('message', (_name: string, raw: string) => board.received(raw));
    await sub.subscribe(board.newsChannel);
    await board.keepAlive();
    board.alive = setInterval(() => void board.keepAlive(), options.aliveEveryMs ?? 1_500);
    board.alive.unref();
    return board;
  }

  private get newsChannel(): string {
    return channel(this.prefix, 'janus:news');
  }

  private stageKey(room: string): string {
    return `janus:stage:${room}`;
  }

  private readonly roomsKey = 'janus:rooms';

  private async keepAlive(): Promise<void> {
    try {
      await this.redis.set(`janus:proc:${this.proc}`, '1', 'PX', this.ttlMs);
    } catch (error) {
      this.log.warn({ err: error }, 'Janus process key not renewed');
    }
  }

  private received(raw: string): void {
    let news: StageNews & { from?: string };
    try {
      news = JSON.parse(raw) as StageNews & { from?: string };
    } catch {
      return;
    }
    // This process told its own listeners when it sent the news.
    if (news.from === this.proc || typeof news.room !== 'string' || !Number.isSafeInteger(news.janusRoom))
      return;
    this.tell({ room: news.room, janusRoom: news.janusRoom, live: news.live === true });
  }

  private tell(news: StageNews): void {
    for (const listener of this.listeners) listener(news);
  }

  private announce(news: StageNews): void {
    this.tell(news);
    this.redis
      .publish(this.newsChannel, JSON.stringify({ ...news, from: this.proc }))
      .catch((error: Error) => this.log.warn({ err: error }, 'Janus stage news not sent'));
  }

  async claim(room: string): Promise<number> {
    // Fresh for every claim: a room left by a process that died is never taken for a new one.
    const janusRoom = randomInt(1, 2 ** 48);
    await this.redis.eval(CLAIM, 2, this.stageKey(room), this.roomsKey, room, String(janusRoom), this.proc);
    return janusRoom;
  }

  async live(room: string, janusRoom: number): Promise<void> {
    const done = await this.redis.eval(LIVE, 1, this.stageKey(room), String(janusRoom));
    if (Number(done) === 1) this.announce({ room, janusRoom, live: true });
  }

  async ended(room: string, janusRoom: number): Promise<void> {
    const done = await this.redis.eval(ENDED, 2, this.stageKey(room), this.roomsKey, String(janusRoom));
    if (Number(done) === 1) this.announce({ room, janusRoom, live: false });
  }

  async current(room: string): Promise<number | null> {
    const raw = await this.redis.get(this.stageKey(room));
    if (!raw) return null;
    const stage = JSON.parse(raw) as { janusRoom: string; live: boolean };
    return stage.live ? Number(stage.janusRoom) : null;
  }

  onNews(listener: (news: StageNews) => void): void {
    this.listeners.push(listener);
  }

  async sweep(): Promise<number[]> {
    const keyPrefix = this.redis.options.keyPrefix ?? '';
    const raw = (await this.redis.eval(
      SWEEP,
      1,
      this.roomsKey,
      this.proc,
      `${keyPrefix}janus:proc:`,
      `${keyPrefix}janus:stage:`,
    )) as string[];
    const gone: number[] = [];
    for (let i = 0; i < raw.length; i += 2) {
      const janusRoom = Number(raw[i]);
      gone.push(janusRoom);
      if (raw[i + 1]) this.announce({ room: raw[i + 1], janusRoom, live: false });
    }
    return gone;
  }

  async close(): Promise<void> {
    if (this.alive) clearInterval(this.alive);
    this.alive = null;
    this.sub.disconnect();
    try {
      await this.redis.del(`janus:proc:${this.proc}`);
    } catch {
      // It expires.
    }
  }
}
