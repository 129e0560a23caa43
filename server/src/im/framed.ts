// A text frame that many sockets of this process send alike (a group message to its members):
// encoded and framed once, then written to each socket as it is. ws would measure, encode and frame
// the text again for every socket and write it as two chunks; at thousands of sockets a message that
// was most of a delivery's time outside the kernel. A socket's own frames go out framed here too.
import type { WebSocket } from 'ws';

/** Past this many bytes waiting on a socket its reader is gone or too slow: the socket is dropped. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export class SharedFrame {
  private bytes: Buffer | undefined;

  constructor(readonly text: string) {}

  /** The whole unmasked WebSocket text frame (server to client), made on first use. */
  get frame(): Buffer {
    return (this.bytes ??= textFrame(this.text));
  }
}

/** The frames of one turn last joined into one array, and what they made. */
let lastParts: readonly SharedFrame[] = [];
let lastJoined: SharedFrame | undefined;

/**
 * Shared frames that wait together for a socket, as one JSON array; the sockets that follow with
 * the same frames (members of a group that sent twice in one turn, or of a process behind) share it.
 */
export function joinedFrame(parts: readonly SharedFrame[]): SharedFrame {
  if (lastJoined && parts.length === lastParts.length && parts.every((part, i) => part === lastParts[i])) {
    return lastJoined;
  }
  lastParts = parts;
  lastJoined = new SharedFrame(`[${parts.map((part) => part.text).join(',')}]`);
  return lastJoined;
}

export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // FIN, text
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

/** ws's insides that a frame written past it must not cut into. */
interface WsInsides {
  _socket?: { write(chunk: Buffer): boolean; writableLength: number } | null;
  _sender?: { _state: number; _queue: unknown[] } | null;
}

/** ws's sender is idle and holds nothing that must go first, and nothing is compressed. */
function writable(socket: WebSocket): WsInsides['_socket'] {
  const { _socket: raw, _sender: sender } = socket as unknown as WsInsides;
  return raw && sender && sender._state === 0 && sender._queue.length === 0 && socket.extensions === ''
    ? raw
    : null;
}

/**
 * Writes the frame to the socket directly when that is the same as ws sending it (see writable).
 * Otherwise ws sends the text.
 */
export function sendShared(socket: WebSocket, shared: SharedFrame): void {
  const raw = writable(socket);
  if (raw) raw.write(shared.frame);
  else socket.send(shared.text);
}

/**
 * A frame of one socket's alone (an answer, a private message), framed here as one buffer: one
 * plain write instead of ws's header and text corked into a writev of the two.
 */
export function sendText(socket: WebSocket, text: string): void {
  const raw = writable(socket);
  if (raw) raw.write(textFrame(text));
  else socket.send(text);
}
