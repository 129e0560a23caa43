// How stored messages reach the sockets: the frames, and the bus topics they go out on.
import { randomBytes } from 'node:crypto';
import { CONV_C2C, CONV_SYSTEM, type PushFrame } from '@velnari/protocol/im';
import { roomTopic, userTopic, type ImBus } from './bus.js';
import { cursorOf } from './committed.js';
import { messageFor } from './records.js';
import type { StoredMessage } from './writer.js';

export const serverMessageId = (prefix: string) => `${prefix}-${randomBytes(12).toString('base64url')}`;

export function push(frame: PushFrame): string {
  return JSON.stringify(frame);
}

/** Many members share a total: one text each. */
const unreadTexts = new Map<number, string>();
export function unreadText(total: number): string {
  let text = unreadTexts.get(total);
  if (text === undefined) {
    text = push({ kind: 'push', event: 'unread', data: total });
    if (unreadTexts.size < 10_000) unreadTexts.set(total, text);
  }
  return text;
}

/** Sends a stored message to the sockets that should see it. A resend is delivered no more. */
export function deliver(bus: ImBus, stored: StoredMessage, skip?: string): void {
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
    // One text for all members: the direction is relative to each reader and their client sets it.
    // Their new totals ride on it, spliced in at its end: a frame a member, made once per total.
    const text = push({ kind: 'push', event: 'messages', data: [messageFor(row, '')], ...cursorOf(stored) });
    const byTotal = new Map<number | undefined, string[]>();
    for (const member of stored.members) {
      const total = unread.get(member);
      unread.delete(member);
      const topics = byTotal.get(total);
      if (topics) topics.push(userTopic(member));
      else byTotal.set(total, [userTopic(member)]);
    }
    const endings = new Map<string, string[]>();
    for (const [total, topics] of byTotal) {
      endings.set(total === undefined ? '}' : `,"unreadTotal":${total}}`, topics);
    }
    bus.publishFanout({ head: text.slice(0, -1), endings, skip });
  }
  for (const [user, total] of unread) {
    bus.publish(userTopic(user), { text: unreadText(total) });
  }
}
