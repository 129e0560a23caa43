// Signalling rooms shared by several server processes. A room's members live in a Redis hash (user id
// -> where the member's socket is and what it publishes), changed by small scripts so that two joins
// on two processes at once still see one another; frames for a member on another process go to that
// process's channel. Each process keeps a key alive while it runs: members of a process that died
// are dropped by the next join of their room.
import type { RtcIceServer, RtcServerFrame, RtcSignal, RtcWireRole } from '@velnari/protocol/rtc';
import { RTC_ERROR } from '@velnari/protocol/rtc';
import { channel, openSubscriber, processId, type Redis } from '../shared/redis.js';
import { RtcRooms, type RoomMember } from './rooms.js';
import type { MediaTopology } from './topology.js';

// A process that died drops out of its rooms within seconds (the broadcast sweep ends its hosts'
// broadcasts after that); a renewal every 1.5 s rides out a busy event loop of a few seconds.
const ALIVE_TTL_S = 5;
const ALIVE_EVERY_MS = 1_500;

interface Entry {
  /** The member's socket: process and number within it. */
  id: string;
  proc: string;
  userId: string;
  role: RtcWireRole;
  audio: boolean;
  video: boolean;
}

interface Remote {
  to: string;
  frame: RtcServerFrame;
  evict?: boolean;
}

// KEYS[1] the room; ARGV: user id, entry, the prefix of the processes' alive keys.
const JOIN = `
local before = redis.call('hget', KEYS[1], ARGV[1])
redis.call('hset', KEYS[1], ARGV[1], ARGV[2])
local all = redis.call('hgetall', KEYS[1])
local others, dead = {}, {}
for i = 1, #all, 2 do
  if all[i] ~= ARGV[1] then
    local entry = cjson.decode(all[i + 1])
    if redis.call('exists', ARGV[3] .. entry.proc) == 1 then
      table.insert(others, all[i + 1])
    else
      redis.call('hdel', KEYS[1], all[i])
      table.insert(dead, all[i + 1])
    end
  end
end
return cjson.encode({ before = before or '', others = others, dead = dead })
`;

// KEYS[1] the room; ARGV: user id, member id, audio, video ('1' or '0').
const PUBLISH = `
local raw = redis.call('hget', KEYS[1], ARGV[1])
if not raw then return false end
local entry = cjson.decode(raw)
local audio, video = ARGV[3] == '1', ARGV[4] == '1'
if entry.id ~= ARGV[2] or (entry.audio == audio and entry.video == video) then return false end
entry.audio = audio
entry.video = video
redis.call('hset', KEYS[1], ARGV[1], cjson.encode(entry))
return cjson.encode(redis.call('hvals', KEYS[1]))
`;

// KEYS[1] the room; ARGV: user id, member id, addressed user id.
const TARGET = `
local raw = redis.call('hget', KEYS[1], ARGV[1])
if not raw or cjson.decode(raw).id ~= ARGV[2] then return false end
return redis.call('hget', KEYS[1], ARGV[3]) or false
`;

// KEYS[1] the room; ARGV: user id, member id.
const LEAVE = `
local raw = redis.call('hget', KEYS[1], ARGV[1])
if not raw or cjson.decode(raw).id ~= ARGV[2] then return false end
redis.call('hdel', KEYS[1], ARGV[1])
return cjson.encode(redis.call('hvals', KEYS[1]))
`;

// KEYS[1] the room; ARGV: user id, the prefix of the processes' alive keys. Answers 1 when the user
// is in the room on a running process; a member of a process that died is dropped, and the answer is
// that member and those left, so that they are told.
const PRESENT = `
local raw = redis.call('hget', KEYS[1], ARGV[1])
if not raw then return false end
if redis.call('exists', ARGV[2] .. cjson.decode(raw).proc) == 1 then return 1 end
redis.call('hdel', KEYS[1], ARGV[1])
return cjson.encode({ gone = raw, others = redis.call('hvals', KEYS[1]) })
`;

export interface SharedRoomsLog {
  warn(obj: object, msg: string): void;
}

/** cjson writes an empty list as {}. */
const list = (value: unknown): string[] => (Array.isArray(value) ? (value as string[]) : []);

const seen = (m: { role: RtcWireRole }) => m.role === 'anchor';
const info = (m: Entry) => ({ userId: m.userId, role: m.role, audio: m.audio, video: m.video });

export class SharedRtcRooms extends RtcRooms {
  private readonly local = new Map<string, RoomMember>();
  private readonly ids = new WeakMap<RoomMember, string>();
  private readonly localRooms = new Map<string, Set<RoomMember>>();
  private counter = 0;
  private alive: NodeJS.Timeout | null = null;

  private constructor(
    private readonly redis: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly links: MediaTopology,
    private readonly log: SharedRoomsLog,
  ) {
    super(links);
  }

  static async open(
    redis: Redis,
    prefix: string,
    topology: MediaTopology,
    log: SharedRoomsLog,
  ): Promise<SharedRtcRooms> {
    const sub = openSubscriber(redis);
    const rooms = new SharedRtcRooms(redis, sub, prefix, topology, log);
    sub.on('error', (error: Error) => log.warn({ err: error }, 'RTC subscriber error'));
    sub.on('message', (_name: string, raw: string) => rooms.received(raw));
    await sub.subscribe(rooms.inbox(processId));
    await rooms.keepAlive();
    rooms.alive = setInterval(() => void rooms.keepAlive(), ALIVE_EVERY_MS);
    rooms.alive.unref();
    return rooms;
  }

  private inbox(proc: string): string {
    return channel(this.prefix, `rtc:inbox:${proc}`);
  }

  private async keepAlive(): Promise<void> {
    try {
      await this.redis.set(`rtc:proc:${processId}`, '1', 'EX', ALIVE_TTL_S);
    } catch (error) {
      this.log.warn({ err: error }, 'RTC process key not renewed');
    }
  }

  private received(raw: string): void {
    let message: Remote;
    try {
      message = JSON.parse(raw) as Remote;
    } catch {
      return;
    }
    const member = this.local.get(message.to);
    if (!member) return;
    if (message.evict) member.evict(message.frame);
    else member.send(message.frame);
  }

  private deliver(entry: Entry, frame: RtcServerFrame, evict = false): void {
    if (entry.proc === processId) {
      const member = this.local.get(entry.id);
      if (evict) member?.evict(frame);
      else member?.send(frame);
      return;
    }
    const message: Remote = evict ? { to: entry.id, frame, evict } : { to: entry.id, frame };
    this.redis
      .publish(this.inbox(entry.proc), JSON.stringify(message))
      .catch((error: Error) => this.log.warn({ err: error }, 'RTC frame not relayed'));
  }

  private key(room: string): string {
    return `rtc:room:${room}`;
  }

  private failed(member: RoomMember) {
    return (error: Error) => {
      this.log.warn({ err: error }, 'RTC room state unavailable');
      member.evict({ type: 'error', ...RTC_ERROR.roomRefused, fatal: true });
    };
  }

  override members(room: string): RoomMember[] {
    return [...(this.localRooms.get(room) ?? [])];
  }

  override join(room: string, member: RoomMember, iceServers: RtcIceServer[]): void {
    const id = `${processId}/${++this.counter}`;
    this.ids.set(member, id);
    this.local.set(id, member);
    let mine = this.localRooms.get(room);
    if (!mine) this.localRooms.set(room, (mine = new Set()));
    mine.add(member);
    const entry: Entry = {
      id,
      proc: processId,
      userId: member.userId,
      role: member.role,
      audio: member.audio,
      video: member.video,
    };
    const prefix = this.redis.options.keyPrefix ?? '';
    this.redis
      .eval(JOIN, 1, this.key(room), member.userId, JSON.stringify(entry), `${prefix}rtc:proc:`)
      .then((raw) => {
        const result = JSON.parse(String(raw)) as { before: string; others: unknown; dead: unknown };
        const others = list(result.others).map((o) => JSON.parse(o) as Entry);
        const gone = list(result.dead).map((o) => JSON.parse(o) as Entry);
        // The same user entering again takes the place of the first; the others see it leave.
        if (result.before) {
          const before = JSON.parse(result.before) as Entry;
          gone.push(before);
          this.deliver(before, { type: 'error', ...RTC_ERROR.replaced, fatal: true }, true);
        }
        for (const left of gone) this.tellLeft(left, others);
        member.send({
          type: 'joined',
          room,
          userId: member.userId,
          role: member.role,
          iceServers,
          peers: others.filter(seen).map(info),
        });
        for (const other of others) {
          if (seen(entry)) this.deliver(other, { type: 'peer-joined', peer: info(entry) });
          if (this.links.linked(entry, other)) {
            member.send({ type: 'link', peer: other.userId, polite: true });
            this.deliver(other, { type: 'link', peer: member.userId, polite: false });
          }
        }
      })
      .catch(this.failed(member));
  }

  private tellLeft(left: Entry, others: Entry[]): void {
    for (const other of others) {
      if (this.links.linked(left, other)) this.deliver(other, { type: 'unlink', peer: left.userId });
      if (seen(left)) this.deliver(other, { type: 'peer-left', userId: left.userId });
    }
  }

  override publish(room: string, member: RoomMember, audio: boolean, video: boolean): void {
    const id = this.ids.get(member);
    if (!id) return;
    member.audio = audio;
    member.video = video;
    this.redis
      .eval(PUBLISH, 1, this.key(room), member.userId, id, audio ? '1' : '0', video ? '1' : '0')
      .then((raw) => {
        if (raw === null) return;
        for (const other of list(JSON.parse(String(raw))).map((o) => JSON.parse(o) as Entry)) {
          if (other.id !== id)
            this.deliver(other, { type: 'published', userId: member.userId, audio, video });
        }
      })
      .catch(this.failed(member));
  }

  override relay(room: string, member: RoomMember, to: string, signal: RtcSignal): Promise<boolean> {
    const id = this.ids.get(member);
    if (!id) return Promise.resolve(false);
    return this.redis.eval(TARGET, 1, this.key(room), member.userId, id, to).then(
      (raw) => {
        if (raw === null) return false;
        const target = JSON.parse(String(raw)) as Entry;
        if (!this.links.linked(member, target)) return false;
        this.deliver(target, { type: 'signal', from: member.userId, signal });
        return true;
      },
      (error: Error) => {
        this.log.warn({ err: error }, 'RTC signal not relayed');
        return false;
      },
    );
  }

  override async present(room: string, userId: string): Promise<boolean> {
    const prefix = this.redis.options.keyPrefix ?? '';
    const raw = await this.redis.eval(PRESENT, 1, this.key(room), userId, `${prefix}rtc:proc:`);
    if (raw === 1) return true;
    if (typeof raw === 'string') {
      const result = JSON.parse(raw) as { gone: string; others: unknown };
      this.tellLeft(
        JSON.parse(result.gone) as Entry,
        list(result.others).map((o) => JSON.parse(o) as Entry),
      );
    }
    return false;
  }

  override leave(room: string, member: RoomMember): void {
    const id = this.ids.get(member);
    if (!id) return;
    this.ids.delete(member);
    this.local.delete(id);
    const mine = this.localRooms.get(room);
    mine?.delete(member);
    if (mine?.size === 0) this.localRooms.delete(room);
    const left: Entry = {
      id,
      proc: processId,
      userId: member.userId,
      role: member.role,
      audio: false,
      video: false,
    };
    this.redis
      .eval(LEAVE, 1, this.key(room), member.userId, id)
      .then((raw) => {
        if (raw === null) return;
        this.tellLeft(
          left,
          list(JSON.parse(String(raw))).map((o) => JSON.parse(o) as Entry),
        );
      })
      .catch((error: Error) => this.log.warn({ err: error }, 'RTC leave not recorded'));
  }

  async close(): Promise<void> {
    if (this.alive) clearInterval(this.alive);
    this.sub.disconnect();
    try {
      await this.redis.del(`rtc:proc:${processId}`);
    } catch {
      // It expires.
    }
  }
}
