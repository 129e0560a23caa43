// The bus between server processes over Redis pub/sub. Each topic is a channel; a process subscribes
// to the channels its sockets listen on, so Redis hands a frame only to the processes that want it.
// A packet is serialised once by its sender and taken as it is by every socket of a receiver; the
// sending process delivers to its own sockets directly, without the round trip. Redis keeps the order
// of one connection's publishes, so what one process sends to a conversation arrives in order.
//
// What each process listens on (users online, AV rooms entered) is also kept as a set under the
// process's name with an expiry that a heartbeat renews: a process that dies drops out by itself.
import type { Redis } from 'ioredis';
import { channel, openSubscriber, processId } from '../shared/redis.js';
import {
  LocalImBus,
  type BusControl,
  type BusFanout,
  type BusHandler,
  type BusPacket,
  type ImBus,
} from './bus.js';

/** From this many topics a fan-out goes to every process as one message, not one per topic. */
const BATCH_FROM = 16;

/** Publishes ARGV's channel and message pairs in order. */
const PUBLISH_ALL = `for i = 1, #ARGV, 2 do redis.call('publish', ARGV[i], ARGV[i + 1]) end return #ARGV / 2`;
/**
 * The same pairs as one argument, each channel and each message followed by a NUL: one string for
 * the client to measure and write instead of two a packet, which cost it more than the rest of the
 * publish. JSON never holds a raw NUL, nor do our channel names; a turn with one goes as pairs.
 */
const PUBLISH_PACKED = `local n = 0
for c, m in string.gmatch(ARGV[1], '(%Z*)%z(%Z*)%z') do redis.call('publish', c, m) n = n + 1 end
return n`;
/** Packets in one command at most. */
const PUBLISH_ALL_MAX = 1000;
/** Member lists of large fan-outs kept decoded: a busy group sends the same list message after message. */
const LISTS_KEPT = 8;

/** One line of a large fan-out (an ending and its topics) as received, decoded once. */
interface TopicList {
  line: string;
  ending: string;
  topics: Set<string>;
}

export interface RedisBusOptions {
  /** How long a process's presence outlives its last heartbeat (seconds). */
  presenceTtlS?: number;
  heartbeatMs?: number;
  /** This process's name in Redis (tests run several buses in one process). */
  name?: string;
}

/** Processes by the time their presence runs out. */
export const PROCESSES_KEY = 'im:procs';

export interface RedisBusLog {
  warn(obj: object, msg: string): void;
}

function encode(origin: string, packet: BusPacket, text: string | undefined): string {
  const control = packet.control ? JSON.stringify(packet.control) : '';
  return `${origin}\n${packet.skip ?? ''}\n${control}\n${text ?? ''}`;
}

function decode(raw: string): { origin: string; packet: BusPacket } | null {
  const a = raw.indexOf('\n');
  const b = raw.indexOf('\n', a + 1);
  const c = raw.indexOf('\n', b + 1);
  if (a < 0 || b < 0 || c < 0) return null;
  const packet: BusPacket = {};
  const skip = raw.slice(a + 1, b);
  if (skip) packet.skip = skip;
  const control = raw.slice(b + 1, c);
  if (control) packet.control = JSON.parse(control) as BusControl;
  // The text is JSON of frames, which never holds a raw line break: the rest of the message is it.
  if (c + 1 < raw.length) packet.text = raw.slice(c + 1);
  return { origin: raw.slice(0, a), packet };
}

export class RedisImBus implements ImBus {
  private readonly local = new LocalImBus();
  private readonly sub: Redis;
  private readonly channelPrefix: string;
  private readonly batchChannel: string;
  private readonly pending = new Map<string, Promise<unknown>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly name: string;
  private readonly ttlS: number;
  private readonly ownMark: Buffer;
  /** Channel and message, channel and message ...: what this task publishes, in order. */
  private outgoing: string[] = [];
  /** Something of `outgoing` holds a NUL: it goes as pairs. */
  private outgoingNul = false;
  /** The latest lists first. */
  private readonly lists: TopicList[] = [];
  private closed = false;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly log: RedisBusLog,
    options: RedisBusOptions = {},
  ) {
    this.name = options.name ?? processId;
    this.ttlS = options.presenceTtlS ?? 30;
    this.channelPrefix = channel(prefix, 'im:');
    this.sub = openSubscriber(redis);
    this.sub.on('error', (error: Error) => this.log.warn({ err: error }, 'IM bus subscriber error'));
    this.ownMark = Buffer.from(`${this.name}\n`);
    // Buffers, so that our own packets, which Redis hands back to us, are dropped before decoding.
    this.sub.on('messageBuffer', (name: Buffer, raw: Buffer) => {
      if (
        raw.length >= this.ownMark.length &&
        raw.compare(this.ownMark, 0, this.ownMark.length, 0, this.ownMark.length) === 0
      )
        return;
      const topic = name.toString();
      if (topic === this.batchChannel) this.receivedBatch(raw.toString());
      else this.received(topic, raw.toString());
    });
    this.redis.defineCommand('imPublishAll', { numberOfKeys: 0, lua: PUBLISH_ALL });
    this.redis.defineCommand('imPublishPacked', { numberOfKeys: 0, lua: PUBLISH_PACKED });
    this.batchChannel = channel(prefix, 'im-batch');
    this.track('', this.sub.subscribe(this.batchChannel));
    void this.renew();
    this.heartbeat = setInterval(() => void this.renew(), options.heartbeatMs ?? 10_000);
    this.heartbeat.unref();
  }

  private get presenceKey(): string {
    return `im:proc:${this.name}`;
  }

  private received(name: string, raw: string): void {
    if (!name.startsWith(this.channelPrefix)) return;
    let decoded: ReturnType<typeof decode>;
    try {
      decoded = decode(raw);
    } catch (error) {
      this.log.warn({ err: error }, 'IM bus packet not readable');
      return;
    }
    if (!decoded) return;
    this.local.publish(name.slice(this.channelPrefix.length), decoded.packet);
  }

  publish(topic: string, packet: BusPacket): void {
    let text: string | undefined;
    const make = packet.text;
    if (typeof make === 'function') {
      const once = () => (text ??= make());
      this.local.publish(topic, { ...packet, text: once });
      text = once();
    } else {
      text = make;
      this.local.publish(topic, packet);
    }
    if (packet.local || this.closed) return;
    this.toRedis(topic, packet, text);
  }

  private toRedis(topic: string, packet: BusPacket, text: string | undefined): void {
    this.send(this.channelPrefix + topic, encode(this.name, packet, text));
  }

  /**
   * What one task of the event loop publishes goes to Redis as one command: a busy process
   * publishes thousands of packets a second, and a command each cost more of its event loop than
   * the rest of a delivery. Redis publishes them in order, as it would the commands one after
   * another. It goes before this process's own sockets are written to (in the next turn), so that
   * the other processes start on a group message while this one writes.
   */
  private send(name: string, message: string): void {
    if (!this.outgoingNul && (name.includes('\0') || message.includes('\0'))) this.outgoingNul = true;
    if (this.outgoing.push(name, message) === 2) process.nextTick(this.sendOut);
  }

  private readonly sendOut = (): void => {
    const all = this.outgoing;
    const nul = this.outgoingNul;
    this.outgoing = [];
    this.outgoingNul = false;
    const redis = this.redis as Redis & {
      imPublishAll(...args: string[]): Promise<unknown>;
      imPublishPacked(packed: string): Promise<unknown>;
    };
    for (let i = 0; i < all.length; i += PUBLISH_ALL_MAX * 2) {
      const part = i === 0 && all.length <= PUBLISH_ALL_MAX * 2 ? all : all.slice(i, i + PUBLISH_ALL_MAX * 2);
      (nul ? redis.imPublishAll(...part) : redis.imPublishPacked(`${part.join('\0')}\0`)).catch(
        (error: Error) => this.log.warn({ err: error, packets: part.length / 2 }, 'IM bus publish failed'),
      );
    }
  };

  /**
   * A large fan-out goes to every process as one message: the head once, then a line per ending
   * with its topics; a receiver makes the texts its own sockets need, once each. A small one goes
   * topic by topic, to the processes listening on them only.
   */
  publishFanout(fanout: BusFanout): void {
    this.local.publishFanout(fanout);
    if (this.closed) return;
    const { head, endings, skip } = fanout;
    let count = 0;
    for (const topics of endings.values()) count += topics.length;
    if (count < BATCH_FROM) {
      for (const [ending, topics] of endings) {
        const text = head + ending;
        const packet: BusPacket = skip ? { text, skip } : { text };
        for (const topic of topics) this.toRedis(topic, packet, text);
      }
      return;
    }
    let message = `${this.name}\n${skip ?? ''}\n${head}`;
    for (const [ending, topics] of endings) message += `\n${ending}\t${topics.join('\t')}`;
    this.send(this.batchChannel, message);
  }

  private receivedBatch(raw: string): void {
    const a = raw.indexOf('\n');
    const b = raw.indexOf('\n', a + 1);
    let at = raw.indexOf('\n', b + 1);
    if (a < 0 || b < 0 || at < 0) return;
    const skip = raw.slice(a + 1, b);
    const head = raw.slice(b + 1, at);
    const endings = new Map<string, string[]>();
    while (at >= 0) {
      const next = raw.indexOf('\n', at + 1);
      const { ending, topics } = this.topicList(raw.slice(at + 1, next < 0 ? undefined : next));
      // Only the topics with sockets here; most of a large group's members sit on other processes,
      // so the shorter of the two lists is walked.
      const here: string[] = [];
      if (topics.size <= this.local.topicCount) {
        for (const topic of topics) if (this.local.listeners(topic) > 0) here.push(topic);
      } else {
        for (const topic of this.local.topicNames()) if (topics.has(topic)) here.push(topic);
      }
      if (here.length > 0) endings.set(ending, here);
      at = next;
    }
    if (endings.size > 0) this.local.publishFanout(skip ? { head, endings, skip } : { head, endings });
  }

  /** A fan-out line decoded, from the lists kept when it came before. */
  private topicList(line: string): TopicList {
    const lists = this.lists;
    for (let i = 0; i < lists.length; i++) {
      const list = lists[i];
      if (list.line.length !== line.length || list.line !== line) continue;
      if (i > 0) {
        lists.splice(i, 1);
        lists.unshift(list);
      }
      return list;
    }
    const fields = line.split('\t');
    const list = { line, ending: fields[0], topics: new Set(fields.slice(1)) };
    lists.unshift(list);
    if (lists.length > LISTS_KEPT) lists.pop();
    return list;
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    const unsubscribe = this.local.subscribe(topic, handler);
    if (this.local.listeners(topic) === 1) {
      const name = this.channelPrefix + topic;
      this.track(
        topic,
        Promise.all([
          this.sub.subscribe(name),
          this.redis.multi().sadd(this.presenceKey, topic).expire(this.presenceKey, this.ttlS).exec(),
        ]),
      );
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      unsubscribe();
      if (this.local.listeners(topic) === 0 && !this.closed) {
        this.track(
          topic,
          Promise.all([
            this.sub.unsubscribe(this.channelPrefix + topic),
            this.redis.srem(this.presenceKey, topic),
          ]),
        );
      }
    };
  }

  private track(topic: string, work: Promise<unknown>): void {
    const settled = work.catch((error: Error) => {
      if (!this.closed) this.log.warn({ err: error, topic }, 'IM bus subscription failed');
    });
    this.pending.set(topic, settled);
    void settled.then(() => {
      if (this.pending.get(topic) === settled) this.pending.delete(topic);
    });
  }

  /** Resolves once Redis has taken this process's latest (un)subscription of the topic. */
  async whenSubscribed(topic: string): Promise<void> {
    await this.pending.get(topic);
  }

  /** How many live processes have sockets on the topic (a user online, an AV room's members). */
  async processesOn(topic: string): Promise<number> {
    const live = await this.redis.zrangebyscore(PROCESSES_KEY, Date.now(), '+inf');
    if (live.length === 0) return 0;
    const pipeline = this.redis.pipeline();
    for (const name of live) pipeline.sismember(`im:proc:${name}`, topic);
    const answers = (await pipeline.exec()) ?? [];
    return answers.filter(([error, found]) => !error && found === 1).length;
  }

  private async renew(): Promise<void> {
    try {
      const until = Date.now() + this.ttlS * 1000;
      await this.redis
        .multi()
        .expire(this.presenceKey, this.ttlS)
        .zadd(PROCESSES_KEY, until, this.name)
        // Processes gone for a day are forgotten.
        .zremrangebyscore(PROCESSES_KEY, '-inf', Date.now() - 86_400_000)
        .exec();
    } catch (error) {
      if (!this.closed) this.log.warn({ err: error }, 'IM bus presence not renewed');
    }
  }

  /** Sockets listening on a topic in this process. */
  listeners(topic: string): number {
    return this.local.listeners(topic);
  }

  async close(): Promise<void> {
    // What this turn published still goes out.
    if (this.outgoing.length > 0) this.sendOut();
    this.closed = true;
    clearInterval(this.heartbeat);
    await this.local.close();
    try {
      await this.redis.multi().del(this.presenceKey).zrem(PROCESSES_KEY, this.name).exec();
    } catch {
      // The expiry removes it.
    }
    this.sub.disconnect();
  }
}
