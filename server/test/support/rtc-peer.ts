// A raw signalling socket for tests of /rtc.
import { WebSocket, type ClientOptions } from 'ws';
import type { RtcServerFrame } from '@velnari/protocol/rtc';

/** A raw signalling socket that keeps every frame it gets. */
export class Peer {
  readonly frames: RtcServerFrame[] = [];
  private waiters: (() => void)[] = [];
  closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as RtcServerFrame);
      for (const w of this.waiters.splice(0)) w();
    });
    socket.on('close', () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(url: string, options?: ClientOptions): Promise<Peer> {
    const socket = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Peer(socket);
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (from `from` on) that matches, waiting up to `ms` for it. */
  async next(match: (f: RtcServerFrame) => boolean, from = 0, ms = 3000): Promise<RtcServerFrame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (this.closed || Date.now() > deadline)
        throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  /** Waits briefly, then the frames of a type that arrived. */
  async settled(type: RtcServerFrame['type']): Promise<RtcServerFrame[]> {
    await new Promise((resolve) => setTimeout(resolve, 150));
    return this.frames.filter((f) => f.type === type);
  }

  close(): void {
    this.socket.close();
  }
}
