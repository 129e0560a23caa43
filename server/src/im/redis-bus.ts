// The bus between server processes over Redis pub/sub. Each process listens on one channel of its
// own; which processes hold a topic (a user online, an AV room entered) is a set per topic in Redis,
// kept with the subscriptions. What one task of the event loop publishes goes to Redis as one script
// call that looks the holders up and hands each holder process, the sender excepted, what it holds
// as one message: no packet comes back to its sender, which delivers to its own sockets directly.
// Redis runs a connection's scripts in order and keeps a subscriber's messages in order, so what one
// process sends to a conversation arrives in order.
//
// Each process also keeps the set of its topics and its place among the live processes, renewed by
// a heartbeat: a process whose heartbeat stops is no longer counted, and the next heartbeat of any
// other process takes it out of the topics' sets.
import type { Redis } from 'ioredis';
import { channel, closeRedis, openDirect, openSubscriber, processId } from '../shared/redis.js';
import {
  LocalImBus,
  type BusControl,
  type BusFanout,
  type BusHandler,
  type BusPacket,
  type ImBus,
} from './bus.js';

/** From this many topics a fan-out goes to every process as one packet, not one per topic. */
const BATCH_FROM = 16;

/**
 * ARGV: key prefix, channel prefix, origin, now (ms), "packed" or "each", then the packets, each led
 * by its topic and a line break (an empty topic: a fan-out, for every live process). Packed: one
 * argument holds them all,
 * each followed by a NUL (JSON never holds a raw NUL, nor do our topics), and each holder gets its
 * packets as one message of the same form. Otherwise (a turn with a NUL) one packet an argument, and
 * one message a packet, led by a NUL.
 */
const ROUTE = `local keys, chans, origin, now = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local packed = ARGV[5] == 'packed'
local out, order, live = {}, {}, nil
local function route(m)
  local topic = string.match(m, '^[^\\n]*')
  local holders
  if topic == '' then
    live = live or redis.call('zrangebyscore', keys .. 'im:procs', now, '+inf')
    holders = live
  else
    holders = redis.call('smembers', keys .. 'im:t:' .. topic)
  end
  for _, h in ipairs(holders) do
    if h ~= origin then
      if packed then
        local list = out[h]
        if not list then list = {} out[h] = list order[#order + 1] = h end
        list[#list + 1] = m
      else
        redis.call('publish', chans .. h, '\\0' .. m)
      end
    end
  end
end
if packed then
  for m in string.gmatch(ARGV[6], '(%Z*)%z') do route(m) end
  for _, h in ipairs(order) do
    local list = out[h]
    list[#list + 1] = ''
    redis.call('publish', chans .. h, table.concat(list, '\\0'))
  end
else
  for i = 6, #ARGV do route(ARGV[i]) end
end
return #order`;

/**
 * Renews this process among the live ones and takes the processes whose presence ran out out of
 * their topics' sets (their own sets go too; their names are forgotten after a day). Returns the
 * process's previous expiry, so that a process found late re-enters its topics.
 * ARGV: key prefix, name, now (ms), until (ms).
 */
const RENEW = `local keys, name, now = ARGV[1], ARGV[2], tonumber(ARGV[3])
local procs = keys .. 'im:procs'
local before = redis.call('zscore', procs, name)
redis.call('zadd', procs, ARGV[4], name)
for _, dead in ipairs(redis.call('zrangebyscore', procs, '-inf', '(' .. now)) do
  local own = keys .. 'im:proc:' .. dead
  for _, topic in ipairs(redis.call('smembers', own)) do redis.call('srem', keys .. 'im:t:' .. topic, dead) end
  redis.call('del', own)
end
redis.call('zremrangebyscore', procs, '-inf', now - 86400000)
return before`;

/** A process that closes leaves its topics' sets and the live ones. ARGV: key prefix, name. */
const LEAVE = `local keys, name = ARGV[1], ARGV[2]
local own = keys .. 'im:proc:' .. name
for _, topic in ipairs(redis.call('smembers', own)) do redis.call('srem', keys .. 'im:t:' .. topic, name) end
redis.call('del', own)
redis.call('zrem', keys .. 'im:procs', name)
return 0`;

/** Packets in one command at most. */
const PUBLISH_ALL_MAX = 1000;
/**
 * Bytes of packets in one command at most (a larger packet goes alone). Redis runs a script to its
 * end before any other command: a turn's backlog of hundreds of packets in one call held every
 * process's routes up for ten milliseconds and more; in parts, theirs go in between.
 */
const PUBLISH_BYTES_MAX = 32 * 1024;

/**
 * A turn's packets in the parts that go as one command each, in order: at most `maxPackets` and,
 * unless a packet alone is larger, `maxBytes` (UTF-16 units, near enough) of packets each.
 */
export function routeParts<P extends OutPacket>(
  all: readonly P[],
  maxPackets = PUBLISH_ALL_MAX,
  maxBytes = PUBLISH_BYTES_MAX,
): P[][] {
  const parts: P[][] = [];
  let part: P[] = [];
  let bytes = 0;
  for (const packet of all) {
    const length = packetLength(packet);
    if (part.length > 0 && (part.length >= maxPackets || bytes + length > maxBytes)) {
      parts.push(part);
      part = [];
      bytes = 0;
    }
    part.push(packet);
    bytes += length;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}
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
/** The processes holding a topic. */
export const topicKey = (topic: string) => `im:t:${topic}`;
/** The topics a process holds. */
export const processKey = (name: string) => `im:proc:${name}`;

export interface RedisBusLog {
  warn(obj: object, msg: string): void;
}

/** A packet as it goes out: its pieces, written one after the other. */
export type OutPacket = string | readonly string[];

/** The packet's head: its topic, skip and control, each ended by a line break; the text follows. */
function encodeHead(topic: string, packet: BusPacket): string {
  const control = packet.control ? JSON.stringify(packet.control) : '';
  return `${topic}\n${packet.skip ?? ''}\n${control}\n`;
}

/** A packet's length in UTF-16 units (near enough its bytes, for bounding a command). */
function packetLength(packet: OutPacket): number {
  if (typeof packet === 'string') return packet.length;
  let length = 0;
  for (const piece of packet) length += piece.length;
  return length;
}

const joined = (packet: OutPacket) => (typeof packet === 'string' ? packet : packet.join(''));

function decode(raw: string): { topic: string; packet: BusPacket } | null {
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
  return { topic: raw.slice(0, a), packet };
}

/**
 * Packets for one command, each followed by a NUL, as the bytes that go to Redis: written once into
 * a buffer outside the JavaScript heap. As a string the turn was copied four times (joined, ended,
 * flattened to be measured, encoded for the socket), a good part of what the young generation
 * collected on a busy process.
 */
export function packed(part: readonly OutPacket[]): Buffer {
  let length = part.length;
  for (const packet of part) {
    if (typeof packet === 'string') length += Buffer.byteLength(packet);
    else for (const piece of packet) length += Buffer.byteLength(piece);
  }
  const bytes = Buffer.allocUnsafe(length);
  let at = 0;
  for (const packet of part) {
    if (typeof packet === 'string') at += bytes.write(packet, at);
    else for (const piece of packet) at += bytes.write(piece, at);
    bytes[at++] = 0;
  }
  return bytes;
}

export class RedisImBus implements ImBus {
  private readonly local = new LocalImBus();
  private readonly sub: Redis;
  /** Where the turns' packets go: a connection of their own, written at once. */
  private readonly pub: Redis;
  private readonly prefix: string;
  /** Channels of processes: the prefix of every process's own. */
  private readonly processChannels: string;
  /** Resolves once this process's own channel is subscribed. */
  private readonly listening: Promise<unknown>;
  private readonly pending = new Map<string, Promise<unknown>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly name: string;
  private readonly ttlS: number;
  /** What this turn publishes, in order, each packet led by its topic. */
  private outgoing: OutPacket[] = [];
  /** Something of `outgoing` holds a NUL: it goes one packet an argument. */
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
    this.prefix = prefix;
    this.processChannels = channel(prefix, 'im-proc:');
    this.sub = openSubscriber(redis);
    this.sub.on('error', (error: Error) => this.log.warn({ err: error }, 'IM bus subscriber error'));
    this.sub.on('message', (_name: string, raw: string) => this.received(raw));
    this.pub = openDirect(redis);
    this.pub.on('error', (error: Error) => this.log.warn({ err: error }, 'IM bus publisher error'));
    this.pub.defineCommand('imRoute', { numberOfKeys: 0, lua: ROUTE });
    this.redis.defineCommand('imRenew', { numberOfKeys: 0, lua: RENEW });
    this.redis.defineCommand('imLeave', { numberOfKeys: 0, lua: LEAVE });
    const own = this.sub.subscribe(this.processChannels + this.name);
    this.listening = own.catch((error: Error) => this.log.warn({ err: error }, 'IM bus subscription failed'));
    void this.renew();
    // Back after a lost connection: at once, not at the next heartbeat, in case Redis restarted empty.
    this.redis.on('ready', this.renewNow);
    this.heartbeat = setInterval(() => void this.renew(), options.heartbeatMs ?? 10_000);
    this.heartbeat.unref();
  }

  private get route() {
    return this.pub as Redis & { imRoute(...args: (string | number | Buffer)[]): Promise<unknown> };
  }

  private get commands() {
    return this.redis as Redis & {
      imRenew(...args: (string | number)[]): Promise<string | null>;
      imLeave(...args: string[]): Promise<unknown>;
    };
  }

  /** A message on this process's channel: its packets, each followed by a NUL, or one led by a NUL. */
  private received(raw: string): void {
    if (raw.charCodeAt(0) === 0) return this.receivedOne(raw.slice(1));
    let at = 0;
    while (at < raw.length) {
      let end = raw.indexOf('\0', at);
      if (end < 0) end = raw.length;
      this.receivedOne(raw.slice(at, end));
      at = end + 1;
    }
  }

  private receivedOne(raw: string): void {
    // An empty topic: a large fan-out.
    if (raw.charCodeAt(0) === 10) return this.receivedBatch(raw);
    let decoded: ReturnType<typeof decode>;
    try {
      decoded = decode(raw);
    } catch (error) {
      this.log.warn({ err: error }, 'IM bus packet not readable');
      return;
    }
    if (!decoded) return;
    this.local.publish(decoded.topic, decoded.packet);
  }

  publish(topic: string, packet: BusPacket): void {
    if (packet.local || this.closed) return this.local.publish(topic, packet);
    const head = encodeHead(topic, packet);
    const make = packet.text;
    if (packet.pieces) {
      // Its pieces go to Redis as they are; the text is made only if a socket here takes it.
      this.send([head, ...packet.pieces]);
      return this.local.publish(topic, packet);
    }
    // Made here, not lazily: Redis takes it anyway.
    const text = typeof make === 'function' ? make() : make;
    this.send(text ? [head, text] : head);
    this.local.publish(topic, text === make ? packet : { ...packet, text });
  }

  /**
   * What one turn of the event loop publishes (every socket read in it) goes to Redis as one
   * command: a busy process publishes thousands of packets a second, and a command each cost more of
   * its event loop than the rest of a delivery. It goes out once the turn's reads are handled, as the
   * sockets' writes do.
   */
  private send(message: OutPacket): void {
    if (!this.outgoingNul) {
      if (typeof message === 'string') this.outgoingNul = message.includes('\0');
      else for (const piece of message) if (piece.includes('\0')) this.outgoingNul = true;
    }
    if (this.outgoing.push(message) === 1) setImmediate(this.sendOut);
  }

  private readonly sendOut = (): void => {
    const all = this.outgoing;
    if (all.length === 0) return;
    const nul = this.outgoingNul;
    this.outgoing = [];
    this.outgoingNul = false;
    const head = [this.prefix, this.processChannels, this.name, Date.now()];
    for (const part of routeParts(all)) {
      (nul
        ? this.route.imRoute(...head, 'each', ...part.map(joined))
        : this.route.imRoute(...head, 'packed', packed(part))
      ).catch((error: Error) => this.log.warn({ err: error, packets: part.length }, 'IM bus publish failed'));
    }
  };

  /**
   * A large fan-out goes to every process as one packet: the head once, then a line per ending with
   * its topics; a receiver makes the texts its own sockets need, once each. A small one goes topic by
   * topic, to the processes holding them only.
   */
  publishFanout(fanout: BusFanout): void {
    if (this.closed) return this.local.publishFanout(fanout);
    const { head, endings, skip } = fanout;
    let count = 0;
    for (const topics of endings.values()) count += topics.length;
    if (count < BATCH_FROM) {
      for (const [ending, topics] of endings) {
        const text = head + ending;
        const packet: BusPacket = skip ? { text, skip } : { text };
        for (const topic of topics) this.send([encodeHead(topic, packet), text]);
      }
    } else {
      let message = `\n${skip ?? ''}\n${head}`;
      for (const [ending, topics] of endings) message += `\n${ending}\t${topics.join('\t')}`;
      this.send(message);
    }
    this.local.publishFanout(fanout);
  }

  private receivedBatch(raw: string): void {
    const b = raw.indexOf('\n', 1);
    let at = raw.indexOf('\n', b + 1);
    if (b < 0 || at < 0) return;
    const skip = raw.slice(1, b);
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
    if (this.local.listeners(topic) === 1) this.track(topic, this.enter([topic]));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      unsubscribe();
      if (this.local.listeners(topic) === 0 && !this.closed) {
        this.track(
          topic,
          this.redis.multi().srem(topicKey(topic), this.name).srem(processKey(this.name), topic).exec(),
        );
      }
    };
  }

  /** Enters this process in the topics' sets (its own set first, so that a reaper finds them). */
  private enter(topics: string[]): Promise<unknown> {
    const multi = this.redis.multi().sadd(processKey(this.name), ...topics);
    for (const topic of topics) multi.sadd(topicKey(topic), this.name);
    return multi.exec();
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
    await this.listening;
    await this.pending.get(topic);
  }

  /** How many live processes have sockets on the topic (a user online, an AV room's members). */
  async processesOn(topic: string): Promise<number> {
    const holders = await this.redis.smembers(topicKey(topic));
    if (holders.length === 0) return 0;
    const until = await this.redis.zmscore(PROCESSES_KEY, ...holders);
    const now = Date.now();
    return until.filter((score) => score !== null && Number(score) >= now).length;
  }

  private readonly renewNow = () => void this.renew();

  private async renew(): Promise<void> {
    try {
      const now = Date.now();
      const before = await this.commands.imRenew(this.prefix, this.name, now, now + this.ttlS * 1000);
      // Late past its expiry, this process may have been taken out of its topics; unknown, Redis lost
      // its data (a restart): it enters them again.
      if ((before === null || Number(before) < now) && this.local.topicCount > 0 && !this.closed) {
        await this.enter([...this.local.topicNames()]);
      }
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
    this.redis.off('ready', this.renewNow);
    await this.local.close();
    try {
      await this.commands.imLeave(this.prefix, this.name);
    } catch {
      // The next heartbeat of another process takes it out.
    }
    this.sub.disconnect();
    await closeRedis(this.pub);
  }
}
