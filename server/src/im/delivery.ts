// How stored messages reach the sockets: the frames, and the bus topics they go out on.
import { randomBytes } from 'node:crypto';
import { CONV_C2C, CONV_SYSTEM, MSG_GROUP_TIP, type PushFrame } from '@velnari/protocol/im';
import { roomTopic, userTopic, type ImBus } from './bus.js';
import { cursorOf } from './committed.js';
import { SharedFrame } from './framed.js';
import type { GroupTotals } from './group-totals.js';
import { messageFor } from './records.js';
import type { StoredMessage } from './writer.js';

export const serverMessageId = (prefix: string) => `${prefix}-${randomBytes(12).toString('base64url')}`;

export function push(frame: PushFrame): string {
  return JSON.stringify(frame);
}

/** Many members share a total: one text each, framed once. */
const unreadFrames = new Map<number, SharedFrame>();
export function unreadFrame(total: number): SharedFrame {
  let frame = unreadFrames.get(total);
  if (frame === undefined) {
    frame = new SharedFrame(push({ kind: 'push', event: 'unread', data: total }));
    if (unreadFrames.size < 10_000) unreadFrames.set(total, frame);
  }
  return frame;
}
export const unreadText = (total: number): string => unreadFrame(total).text;

/** Where a message is delivered: the bus, and the refresher of group members' totals. */
export interface DeliveryTarget {
  readonly bus: ImBus;
  readonly groupTotals?: GroupTotals;
}

/**
 * Group fan-outs wait for the end of the turn, in the order they came: a family's writes to its
 * members' sockets here take tens of milliseconds, and the sender's answer, written in this turn,
 * should not wait for them.
 */
const fanouts: (() => void)[] = [];
function later(fanout: () => void): void {
  fanouts.push(fanout);
  if (fanouts.length === 1) setImmediate(runFanouts);
}
function runFanouts(): void {
  // One that throws must not hold back the others, nor end the process.
  for (const fanout of fanouts.splice(0)) {
    try {
      fanout();
    } catch (error) {
      process.emitWarning(error instanceof Error ? error : String(error));
    }
  }
}

/** Sends a stored message to the sockets that should see it. A resend is delivered no more. */
export function deliver({ bus, groupTotals }: DeliveryTarget, stored: StoredMessage, skip?: string): void {
  if (stored.duplicate) return;
  const { row } = stored;
  const unread = new Map(stored.unread);
  // A reader of their own: the message and their new unread total in one frame.
  const framesFor = (reader: string) => {
    const unreadTotal = unread.get(reader);
    unread.delete(reader);
    return () =>
      push({
        kind: 'push',
        event: 'messages',
        data: [messageFor(row, reader)],
        unreadTotal,
        ...cursorOf(stored),
      });
  };
  if (row.is_room) {
    bus.publish(roomTopic(row.to_id), { text: framesFor(''), skip });
  } else if (row.conv_type === CONV_C2C) {
    bus.publish(userTopic(row.from_id), { text: framesFor(row.from_id), skip });
    if (!row.hidden && row.to_id !== row.from_id)
      bus.publish(userTopic(row.to_id), { text: framesFor(row.to_id) });
  } else if (row.conv_type === CONV_SYSTEM) {
    bus.publish(userTopic(row.to_id), { text: framesFor(row.to_id) });
  } else {
    // One text for every member: the direction is relative to each reader and their client sets
    // it. Their new totals follow as pushes of their own (group-totals.ts); a tip changes none.
    const text = push({ kind: 'push', event: 'messages', data: [messageFor(row, '')], ...cursorOf(stored) });
    later(() => {
      const topics = stored.members.map(userTopic);
      bus.publishFanout({ head: text.slice(0, -1), endings: new Map([['}', topics]]), skip });
      if (row.elem_type !== MSG_GROUP_TIP) groupTotals?.committed(row.to_id, stored.members);
    });
  }
  for (const [user, total] of unread) {
    bus.publish(userTopic(user), { text: unreadText(total) });
  }
}
