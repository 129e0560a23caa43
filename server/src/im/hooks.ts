// What the rest of the server decides for the IM service: blocks, charges, who owns which group id.
import type { GroupType } from '@velnari/protocol/im';
import type { CheckedMessage } from './validate.js';

/** A private message as the `beforeC2C` hook sees it (already checked and rebuilt). */
export interface C2CDraft {
  /** The client's message id: a resend of the same message carries the same id. */
  ID: string;
  type: CheckedMessage['type'];
  payload: CheckedMessage['payload'];
  cloudCustomData: string;
}

export type HookVerdict =
  | {
      ok: true;
      /** Told whether the message was then stored (a charge to settle or refund); awaited before the answer. */
      afterStore?: (stored: boolean) => Promise<void> | void;
      /** The payload to store and deliver instead of the sent one (e.g. with phone numbers masked). */
      payload?: C2CDraft['payload'];
    }
  | { ok: false; msg: string };

/** Decisions that belong to other parts of the server (blocks, charges, ownership of ids). */
export interface ImHooks {
  /**
   * May `from` send private messages to `to`? When not, the message is stored and acknowledged as
   * usual but never delivered to `to`: the sender is not told that they are blocked.
   */
  canDeliver?: (from: string, to: string) => Promise<boolean> | boolean;
  /**
   * Runs before a private message is stored (the chat price, for one). `{ ok: false, msg }` refuses
   * the send with `msg` as the text the sender sees; nothing is stored. It runs for every attempt,
   * a resend of the same `message.ID` included, so a charge should be booked once per (from, ID).
   */
  beforeC2C?: (from: string, to: string, message: C2CDraft) => Promise<HookVerdict> | HookVerdict;
  /**
   * Who owns the family whose group id is `groupID` (the family id in decimal), or undefined when
   * the server made no such family. Only that owner may create the group. Without the hook no
   * family exists, so no group with a decimal id can be created.
   */
  familyOwner?: (groupID: string) => Promise<number | string | undefined> | number | string | undefined;
  /** A further veto on creating a group, after the id rules. */
  canCreateGroup?: (
    userID: string,
    group: { groupID: string; type: GroupType },
  ) => Promise<boolean> | boolean;
  /**
   * May a user who is not a member send to this public group (a family's guest, who pays for it)?
   * Without the hook, no. A verdict works as beforeC2C's: a refusal's `msg` is what the sender sees,
   * and `afterStore` hears whether the message was stored (to settle or refund a charge).
   */
  canSendAsGuest?: (
    userID: string,
    groupID: string,
    message: C2CDraft,
  ) => Promise<boolean | HookVerdict> | boolean | HookVerdict;
  /** The members of a public group changed (a join, a quit, a dismissal), after the change. */
  groupMembersChanged?: (groupID: string) => Promise<void> | void;
  /** May a user who is not a member read this public group's history (a family's guest)? Without the hook, no. */
  canReadAsGuest?: (userID: string, groupID: string) => Promise<boolean> | boolean;
}

/** Nobody's family: what the server answers until it keeps families. */
export const noFamilies = (): undefined => undefined;
