// The events of the IM client. Handlers get { name, data }.

export const IM_EVENT = {
  /** Signed in and in step with the service (again, after a reconnection). */
  READY: 'ready',
  /** The connection dropped; the client reconnects by itself. */
  NOT_READY: 'notReady',
  /**
   * The session ended for good: `type` "userSigExpired" (sign in again with a new signature),
   * "signedOut", or "replaced" (a newer socket of the user took its place: do not sign in again).
   */
  KICKED_OUT: 'kickedOut',
  ERROR: 'error',
  /** More was missed while disconnected than the client could catch up on: screens should reload. */
  RELOAD: 'reload',
  /** `data`: the new message records. */
  MESSAGE_RECEIVED: 'messageReceived',
  /** `data`: the total unread count. */
  TOTAL_UNREAD_CHANGED: 'totalUnreadChanged',
  /** Something in the conversation list changed; read it again. */
  CONVERSATION_LIST_CHANGED: 'conversationListChanged',
} as const;

export type ImEventName = (typeof IM_EVENT)[keyof typeof IM_EVENT];

export interface ImEvent<T = unknown> {
  name: ImEventName;
  data: T;
}

export type ImHandler = (event: ImEvent<any>) => void;
