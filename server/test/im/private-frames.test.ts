// A private message's frames made by the writer thread: every socket gets, byte for byte, what the
// event loop's own delivery sends, and the answer carries the same message and cursor.
import { describe, expect, it } from 'vitest';
import { CONV_C2C } from '@velnari/protocol/im';
import { LocalImBus, userTopic } from '../../src/im/bus.js';
import { cursorOf } from '../../src/im/committed.js';
import { deliver } from '../../src/im/delivery.js';
import {
  deliverFramed,
  isFramed,
  privateFrames,
  sentAnswer,
  type FramedMessage,
} from '../../src/im/private-frames.js';
import { messageFor, pairKey } from '../../src/im/records.js';
import type { MessageRow } from '../../src/im/schema.js';
import type { StoredMessage } from '../../src/im/writer.js';

const SENDER = '101';
const RECEIVER = '202';
const SOCKET = 'sending-socket';

function stored(over: Partial<MessageRow> = {}, rest: Partial<StoredMessage> = {}): StoredMessage {
  const to = over.to_id ?? RECEIVER;
  const row: MessageRow = {
    seq: 41,
    msg_id: 'client-id-1',
    from_id: SENDER,
    to_id: to,
    conv_type: CONV_C2C,
    conv_key: pairKey(SENDER, to),
    elem_type: 'TIMTextElem',
    payload: JSON.stringify({ text: '你好 "quoted" \\ \u2028 😀' }),
    cloud_custom_data: '{"gift":1}',
    show_text: '',
    nick: '用户"1"',
    avatar: 'https://cdn.velnari.test/a.png',
    time: 1_800_000_000,
    client_time: 1_799_999_999,
    hidden: 0,
    is_room: 0,
    ...over,
  };
  return { row, duplicate: false, members: [], unread: new Map([[RECEIVER, 7]]), ...rest };
}

/** What a bus hands every socket of these users, the sending socket aside, in order. */
function heard(publish: (bus: LocalImBus) => void): [string, string][] {
  const bus = new LocalImBus();
  const got: [string, string][] = [];
  for (const user of [SENDER, RECEIVER, '303']) {
    bus.subscribe(userTopic(user), (packet) => {
      if (packet.skip === SOCKET) return;
      const text = typeof packet.text === 'function' ? packet.text() : packet.text;
      got.push([user, text ?? '']);
    });
  }
  publish(bus);
  return got;
}

describe('private frames made by the writer thread', () => {
  it.each([
    { name: 'a message with the receiver’s new total', message: stored() },
    {
      name: 'a cursor behind the message (another batch still in flight)',
      message: stored({}, { committedThrough: 38 }),
    },
    { name: 'a cursor at the message', message: stored({}, { committedThrough: 41 }) },
    { name: 'a message held back from the receiver', message: stored({ hidden: 1 }, { unread: new Map() }) },
    { name: 'a message to oneself', message: stored({ to_id: SENDER }, { unread: new Map() }) },
    {
      name: 'a picture with an empty sender name',
      message: stored({
        elem_type: 'TIMImageElem',
        payload: JSON.stringify({ imageInfoArray: [{ url: 'https://cdn.velnari.test/p.jpg' }] }),
        nick: '',
        cloud_custom_data: '',
      }),
    },
  ])('are what delivery sends, and the answer what it answers: $name', ({ message }) => {
    const framed = { ...message, frames: privateFrames(message) };
    expect(isFramed(framed)).toBe(true);
    const expected = heard((bus) => deliver({ bus }, message, SOCKET));
    expect(heard((bus) => deliverFramed(bus, framed, SOCKET))).toEqual(expected);
    // The sender's other sockets hear of it too (sent from another device).
    expect(heard((bus) => deliverFramed(bus, framed))).toEqual(heard((bus) => deliver({ bus }, message)));
    expect(sentAnswer(framed).text).toBe(
      JSON.stringify({ message: messageFor(message.row, SENDER), ...cursorOf(message) }),
    );
  });

  it('are not taken for a resend, a message without them, or one whose totals they do not carry', () => {
    const message = stored();
    const frames = privateFrames(message);
    const framed = (over: Partial<FramedMessage>): FramedMessage => ({ ...message, frames, ...over });
    expect(isFramed(message)).toBe(false);
    expect(isFramed(framed({}))).toBe(true);
    expect(isFramed(framed({ duplicate: true }))).toBe(false);
    const others = new Map([
      [RECEIVER, 7],
      ['303', 2],
    ]);
    expect(isFramed(framed({ unread: others }))).toBe(false);
    // Held back, yet a total raised: the receiver would never be told it.
    const held = stored({ hidden: 1 });
    expect(isFramed({ ...held, frames: privateFrames(held) } as FramedMessage)).toBe(false);
  });
});
