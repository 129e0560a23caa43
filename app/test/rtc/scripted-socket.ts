// A signalling socket driven by the test: it records what the client sends and delivers the
// server's frames, an open and a loss when told.
import type { RtcClientFrame, RtcServerFrame } from '@velnari/protocol/rtc';

export class ScriptedSocket {
  static last: ScriptedSocket;
  static made = 0;
  readyState = 0;
  sent: RtcClientFrame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
    ScriptedSocket.made++;
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(frame: RtcServerFrame) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
}
