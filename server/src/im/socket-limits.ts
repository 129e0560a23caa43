// How many IM sockets one user and one client address may hold: per process, and with several
// processes the user's over all of them (through Redis). A user past the cap keeps the newest: the oldest is told it was replaced and closed (the app then stays off instead of
// signing in again). An address past its cap has new sockets closed before they sign in.
import type { KickReason } from '@velnari/protocol/im';
import { addressKey } from '../http/client-address.js';
import { processId, type Redis } from '../shared/redis.js';
import { userTopic, type ImBus } from './bus.js';
import { PROCESSES_KEY } from './redis-bus.js';

export interface CappedSocket {
  userID: string;
  kick(reason: KickReason): void;
}

export interface SocketCaps {
  perUser: number;
  perAddress: number;
}

export class SocketLimits<T extends CappedSocket> {
  private readonly byUser = new Map<string, T[]>();
  private readonly byAddress = new Map<string, number>();
  private readonly userOf = new Map<T, string>();

  constructor(private readonly caps: SocketCaps) {}

  /** Takes a new socket of `ip`; false when the address already holds its cap. */
  opened(ip: string): boolean {
    const key = addressKey(ip);
    const held = this.byAddress.get(key) ?? 0;
    if (held >= this.caps.perAddress) return false;
    this.byAddress.set(key, held + 1);
    return true;
  }

  /** The socket signed in (again): it is the user's newest; past the cap the oldest go. */
  signedIn(socket: T): void {
    this.dropFromUser(socket);
    const list = this.byUser.get(socket.userID) ?? [];
    list.push(socket);
    this.byUser.set(socket.userID, list);
    this.userOf.set(socket, socket.userID);
    while (list.length > this.caps.perUser) {
      const oldest = list.shift()!;
      this.userOf.delete(oldest);
      oldest.kick('replaced');
    }
  }

  closed(socket: T, ip: string): void {
    this.dropFromUser(socket);
    const key = addressKey(ip);
    const held = (this.byAddress.get(key) ?? 1) - 1;
    if (held > 0) this.byAddress.set(key, held);
    else this.byAddress.delete(key);
  }

  private dropFromUser(socket: T): void {
    const user = this.userOf.get(socket);
    if (user === undefined) return;
    this.userOf.delete(socket);
    const list = (this.byUser.get(user) ?? []).filter((s) => s !== socket);
    if (list.length > 0) this.byUser.set(user, list);
    else this.byUser.delete(user);
  }
}

/** What the shared count needs of a socket: who it is and its id, unique over all processes. */
export interface SharedSocket {
  userID: string;
  connId: string;
}

/**
 * Adds the new socket to the user's sockets (a sorted set by sign-in time), forgets those of
 * processes whose presence ran out, and takes out the oldest past the cap: they are returned, to be
 * closed wherever they sit. The new socket itself is never among them.
 * KEYS: the user's set, the processes' set. ARGV: member, now (ms), cap, expiry (ms), own process.
 */
const SIGNED_IN = `
local now = tonumber(ARGV[2])
redis.call('zadd', KEYS[1], now, ARGV[1])
for _, member in ipairs(redis.call('zrange', KEYS[1], 0, -1)) do
  local proc = string.match(member, '^([^\\t]+)\\t')
  if proc ~= ARGV[5] then
    local alive = redis.call('zscore', KEYS[2], proc)
    if not alive or tonumber(alive) < now then redis.call('zrem', KEYS[1], member) end
  end
end
local over = redis.call('zcard', KEYS[1]) - tonumber(ARGV[3])
local out = {}
if over > 0 then
  for _, member in ipairs(redis.call('zrange', KEYS[1], 0, -1)) do
    if #out >= over then break end
    if member ~= ARGV[1] then out[#out + 1] = member end
  end
  redis.call('zrem', KEYS[1], unpack(out))
end
redis.call('pexpire', KEYS[1], ARGV[4])
return out
`;

/** A user's set outlives its last sign-in by this much (a socket lives at most a session). */
const USER_SOCKETS_TTL_MS = 7 * 86_400_000;

/**
 * The per-user cap over every process: each sign-in is counted in Redis, and the sockets past the
 * cap are told to close through the bus, on whichever process holds them.
 */
export class SharedUserSockets {
  constructor(
    private readonly redis: Redis,
    private readonly bus: ImBus,
    private readonly perUser: number,
    private readonly log: { warn(obj: object, msg: string): void },
    /** This process's name, as the bus keeps it among the live processes. */
    private readonly processName = processId,
  ) {}

  private member(socket: SharedSocket): string {
    return `${this.processName}\t${socket.connId}`;
  }

  signedIn(socket: SharedSocket): void {
    const userID = socket.userID;
    this.redis
      .eval(
        SIGNED_IN,
        2,
        userSocketsKey(userID),
        PROCESSES_KEY,
        this.member(socket),
        Date.now(),
        this.perUser,
        USER_SOCKETS_TTL_MS,
        this.processName,
      )
      .then((out) => {
        const connIds = (out as string[]).map((member) => member.slice(member.indexOf('\t') + 1));
        if (connIds.length > 0) {
          this.bus.publish(userTopic(userID), { control: { type: 'replaced', connIds } });
        }
      })
      .catch((error: Error) => this.log.warn({ err: error }, 'IM socket count failed'));
  }

  closed(socket: SharedSocket): void {
    if (!socket.userID) return;
    this.redis
      .zrem(userSocketsKey(socket.userID), this.member(socket))
      .catch((error: Error) => this.log.warn({ err: error }, 'IM socket count failed'));
  }
}

const userSocketsKey = (userID: string) => `im:sockets:${userID}`;
