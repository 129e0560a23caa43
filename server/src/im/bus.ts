// Fan-out of frames to sockets. A topic names a user ("u:{id}": every socket signed in as the user)
// or an AV chat room ("r:{groupID}": every socket in the room). One process by default; across
// processes the same interface rides on Redis pub/sub (redis-bus.ts).
import { SharedFrame } from './framed.js';

export interface BusPacket {
  /**
   * A server frame, serialised once for every receiving socket; or the function that makes it, called
   * at most once and only when some socket takes the packet (a bus between processes calls it).
   */
  text?: string | (() => string);
  /**
   * The text's pieces (with a function `text` that joins them): a bus between processes writes them
   * out as they are, and the text is made only where a socket takes it.
   */
  pieces?: readonly string[];
  /** The same text framed once for every socket of this process (a fan-out's). */
  frame?: SharedFrame;
  /** The socket that caused the packet; it has its answer already. */
  skip?: string;
  /** Instructions to the connections themselves. */
  control?: BusControl;
  /** For this process's sockets only (each process hears the cause itself). */
  local?: boolean;
}

export type BusControl =
  /** The user's sign-in session ended (sign-out): the sockets signed in with it close. */
  | { type: 'sessionEnded'; sessionId: number }
  /** The room was dismissed: its sockets leave it. */
  | { type: 'roomClosed'; groupID: string }
  /** The user signed in on more sockets than allowed: these (the oldest) close. */
  | { type: 'replaced'; connIds: string[] };

export type BusHandler = (packet: BusPacket) => void;

/**
 * One frame to many topics that differ only in their ends (a group message to every member, each
 * with their own unread total): the common part is made and carried once, every topic's text is
 * `head + ending`, made once per ending in each process.
 */
export interface BusFanout {
  head: string;
  /** The topics by the ending of their text; an ending holds no line break or tab. */
  endings: ReadonlyMap<string, readonly string[]>;
  /** The socket that caused it; it has its answer already. */
  skip?: string;
}

export interface ImBus {
  publish(topic: string, packet: BusPacket): void;
  /** Returns the unsubscribe function. */
  subscribe(topic: string, handler: BusHandler): () => void;
  close(): Promise<void>;
  /** A fan-out; a bus between processes sends a large one as one message instead of one per topic. */
  publishFanout(fanout: BusFanout): void;
  /** Resolves once a subscription made just now receives what other processes publish. */
  whenSubscribed?(topic: string): Promise<void>;
  /** How many handlers of this process listen on the topic. */
  listeners(topic: string): number;
}

export const userTopic = (userID: string) => `u:${userID}`;
export const roomTopic = (groupID: string) => `r:${groupID}`;

/** The bus of one process: plain maps of handlers. */
export class LocalImBus implements ImBus {
  private readonly topics = new Map<string, Set<BusHandler>>();

  publish(topic: string, packet: BusPacket): void {
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    const make = packet.text;
    if (typeof make === 'function') {
      let text: string | undefined;
      packet = { ...packet, text: () => (text ??= make()) };
    }
    for (const handler of [...handlers]) handler(packet);
  }

  publishFanout({ head, endings, skip }: BusFanout): void {
    for (const [ending, topics] of endings) {
      let packet: BusPacket | undefined;
      for (const topic of topics) {
        const handlers = this.topics.get(topic);
        if (!handlers) continue;
        if (!packet) {
          const text = head + ending;
          packet = { text, frame: new SharedFrame(text) };
          if (skip) packet.skip = skip;
        }
        for (const handler of handlers) handler(packet);
      }
    }
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    let handlers = this.topics.get(topic);
    if (!handlers) {
      handlers = new Set();
      this.topics.set(topic, handlers);
    }
    handlers.add(handler);
    return () => {
      const current = this.topics.get(topic);
      if (!current) return;
      current.delete(handler);
      if (current.size === 0) this.topics.delete(topic);
    };
  }

  /** The topics with listeners in this process. */
  topicNames(): IterableIterator<string> {
    return this.topics.keys();
  }

  get topicCount(): number {
    return this.topics.size;
  }

  /** Sockets listening on a topic in this process (tests, the benchmark). */
  listeners(topic: string): number {
    return this.topics.get(topic)?.size ?? 0;
  }

  async close(): Promise<void> {
    this.topics.clear();
  }
}
