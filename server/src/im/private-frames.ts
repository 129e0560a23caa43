// A private message's frames made by the writer thread as it stores the message: the message as its
// sender reads it (for the answer and the sender's other sockets) and the receiver's push. The event
// loop then only puts them in place, instead of parsing the payload and serialising the message
// again for every frame; at tens of thousands of messages a second that was a good part of its work.
import type { ImResult, PushFrame } from '@velnari/protocol/im';
import { userTopic, type ImBus } from './bus.js';
import { cursorOf } from './committed.js';
import { messageFor } from './records.js';
import type { StoredMessage } from './writer.js';

export interface PrivateFrames {
  /** JSON of the message as its sender reads it. */
  out: string;
  /** The receiver's whole push frame, their new unread total in it; none when it is held back. */
  push?: string;
}

/** A stored message with the frames the writer thread made of it. */
export type FramedMessage = StoredMessage & { frames: PrivateFrames };

/** A value already in JSON: the answer carries the text as it is. */
export class JsonText<T> {
  declare readonly value?: T;
  constructor(readonly text: string) {}
}

/** Whether the receiver is pushed the message (not held back, not one's own). */
const reaches = (row: StoredMessage['row']) => !row.hidden && row.to_id !== row.from_id;

/** In the writer thread: the frames of a private message just stored (not a resend). */
export function privateFrames(stored: StoredMessage): PrivateFrames {
  const { row } = stored;
  const out = JSON.stringify(messageFor(row, row.from_id));
  if (!reaches(row)) return { out };
  const push: PushFrame = {
    kind: 'push',
    event: 'messages',
    data: [messageFor(row, row.to_id)],
    unreadTotal: stored.unread.get(row.to_id),
    ...cursorOf(stored),
  };
  return { out, push: JSON.stringify(push) };
}

/** `,"committedThrough":W` where the message's frames carry the cursor. */
function cursorField(stored: StoredMessage): string {
  const { committedThrough } = cursorOf(stored);
  return committedThrough === undefined ? '' : `,"committedThrough":${committedThrough}`;
}

/** The answer's data: `{message, committedThrough?}`. */
export function sentAnswer(stored: FramedMessage): JsonText<ImResult<'sendMessage'>> {
  return new JsonText(`{"message":${stored.frames.out}${cursorField(stored)}}`);
}

/**
 * Delivers the message as `deliver` does a private one: to the sender's other sockets (not `skip`,
 * which has the answer) and, unless it is held back, to the receiver's.
 */
export function deliverFramed(bus: ImBus, stored: FramedMessage, skip?: string): void {
  const { row, frames } = stored;
  // Its pieces: most of the time no other socket of the sender's listens, and nothing joins them.
  const pieces = ['{"kind":"push","event":"messages","data":[', frames.out, `]${cursorField(stored)}}`];
  bus.publish(userTopic(row.from_id), { text: () => pieces.join(''), pieces, skip });
  if (frames.push !== undefined) bus.publish(userTopic(row.to_id), { text: frames.push });
}

/** Whether a stored message came with its frames, and delivering them is delivering it. */
export function isFramed(stored: StoredMessage): stored is FramedMessage {
  if (stored.duplicate || (stored as Partial<FramedMessage>).frames === undefined) return false;
  // Every unread total a private message changes is the receiver's, which its push carries.
  for (const user of stored.unread.keys())
    if (user !== stored.row.to_id || !reaches(stored.row)) return false;
  return true;
}
