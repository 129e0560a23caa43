import type { GroupRow } from './schema.js';

/** What the service needs of a socket. */
export interface ImSession {
  readonly connId: string;
  userID: string;
  /** The sign-in session (table `session`) the socket's signature names. */
  sessionId: number;
  /** AV chat rooms this socket is in. */
  readonly rooms: Map<string, GroupRow>;
  enterRoom(group: GroupRow): void;
  leaveRoom(groupID: string): void;
}
