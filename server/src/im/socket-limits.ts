// How many IM sockets one user and one client address may hold in this process. A user past the cap
// keeps the newest: the oldest is told it was replaced and closed (the app then stays off instead of
// signing in again). An address past its cap has new sockets closed before they sign in.
import type { KickReason } from '@velnari/protocol/im';
import { addressKey } from '../http/client-address.js';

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
