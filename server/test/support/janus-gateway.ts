// Janus as the broadcasts see it, scripted: every call is written to `log`, links are numbered in the
// order they are made, and a test can make Janus lose a subscriber link or the whole connection.
import type { JanusGateway, PublisherLink, SubscriberLink } from '../../src/rtc/janus/gateway.js';

export class ScriptedGateway implements JanusGateway {
  log: string[] = [];
  /** Makes Janus lose subscriber link `id`. */
  readonly fail = new Map<number, () => void>();
  /** Subscriptions are answered as Janus does when the host's feed is gone. */
  feedGone = false;
  /** Until it settles, the host's peer connection with Janus is not up. */
  upGate: Promise<void> = Promise.resolve();
  private links = 0;
  async createRoom(room: number) {
    this.log.push(`create ${room}`);
  }
  async destroyRoom(room: number) {
    this.log.push(`destroy ${room}`);
  }
  async publisher(): Promise<PublisherLink> {
    const id = ++this.links;
    return {
      publish: async (room, feed, offer) => {
        this.log.push(`publish#${id} ${room}/${feed} ${offer}`);
        return `answer to ${offer}`;
      },
      up: () => this.upGate,
      trickle: async (c) => void this.log.push(`trickle#${id} ${c?.candidate ?? 'end'}`),
      detach: async () => void this.log.push(`detach#${id}`),
    };
  }
  async subscriber(): Promise<SubscriberLink> {
    const id = ++this.links;
    return {
      subscribe: async (room, feed) => {
        this.log.push(`subscribe#${id} ${room}/${feed}`);
        if (this.feedGone) throw new Error(`428 No such feed (${feed})`);
        return `offer#${id}`;
      },
      start: async (answer) => void this.log.push(`start#${id} ${answer}`),
      onFailed: (listener) => void this.fail.set(id, listener),
      trickle: async (c) => void this.log.push(`trickle#${id} ${c?.candidate ?? 'end'}`),
      detach: async () => void this.log.push(`detach#${id}`),
    };
  }
  private lostListeners: (() => void)[] = [];
  onLost(listener: () => void) {
    this.lostListeners.push(listener);
  }
  lose() {
    for (const listener of this.lostListeners) listener();
  }
  async close() {}
}
