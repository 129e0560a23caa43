// Whether the app reaches its server. Transport failures reach no screen's own logic, so without
// this the user would see nothing at all while offline: the shell shows one notice while requests
// or the IM connection fail, and drops it at the next answer and the next IM ready.
import { reactive } from 'vue';

export const CONNECTION_NOTICE = '网络连接失败，请检查网络';

/** What the request channels report: a request got no answer, or one did. */
export interface TransportWatch {
  failed(): void;
  answered(): void;
}

export class ConnectionStatus implements TransportWatch {
  /** True while that channel works. */
  readonly state = reactive({ requests: true, im: true, network: true });
  private readonly recovered = new Set<() => void>();

  /** The notice shows while this holds. */
  get failing(): boolean {
    return !this.state.requests || !this.state.im || !this.state.network;
  }

  /**
   * The device says it has no network (or has one again). Started offline, the app shows the
   * notice at once, before any request could fail; the other channels still clear their own part.
   */
  setNetwork(online: boolean): void {
    this.state.network = online;
  }

  /** A request got no answer: no network, the time-out, a refused status, no envelope. */
  failed(): void {
    this.state.requests = false;
  }

  /** A request got an answer (whatever its `code`): the server is reachable. */
  answered(): void {
    if (this.state.requests) return;
    this.state.requests = true;
    for (const listener of [...this.recovered]) listener();
  }

  /** The IM connection dropped, or could not be made. */
  imLost(): void {
    this.state.im = false;
  }

  /**
   * The IM service ended the session on purpose (signed out here or elsewhere, or suspended): that
   * is no network failure, and the channel does not count until it is ready again.
   */
  imEnded(): void {
    this.state.im = true;
  }

  /** The IM connection is signed in and ready. */
  imReady(): void {
    this.state.im = true;
  }

  /** Runs `listener` each time requests get answers again after failing; gives the removal. */
  onRequestsRecovered(listener: () => void): () => void {
    this.recovered.add(listener);
    return () => this.recovered.delete(listener);
  }
}
