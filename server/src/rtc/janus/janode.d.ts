// The part of janode (plain JavaScript, no types of its own) that the gateway uses.
declare module 'janode' {
  import type { EventEmitter } from 'node:events';
  export interface JanodeHandle extends EventEmitter {
    id: number;
    message(body: object, jsep?: object): Promise<unknown>;
    /**
     * A null candidate means there are no more to come; the gateway hands it on unchanged.
     */
    trickle(candidate: object | null): Promise<void>;
    detach(): Promise<void>;
  }
  export interface JanodeSession extends EventEmitter {
    /**
     * `H` is the caller's claim: `Handle` is unknown, so the compiler cannot check that the plugin
     * really yields that type.
     */
    attach<H extends JanodeHandle>(plugin: { id: string; Handle: unknown }): Promise<H>;
    destroy(): Promise<void>;
  }
  export interface JanodeConnection extends EventEmitter {
    create(keepAliveSeconds?: number): Promise<JanodeSession>;
    close(): Promise<void>;
  }
  const Janode: {
    connect(config: {
      address: { url: string; apisecret?: string };
      retry_time_secs?: number;
      max_retries?: number;
    }): Promise<JanodeConnection>;
    Logger: { setLevel(level: string): void };
    /**
     * Any key type-checks as a string, so a misspelt event name compiles and its listener never
     * runs.
     */
    EVENT: Record<string, string>;
  };
  export default Janode;
}

declare module 'janode/plugins/videoroom' {
  import type { JanodeHandle } from 'janode';
  export interface Jsep {
    type: 'offer' | 'answer';
    sdp: string;
  }
  export interface VideoRoomHandle extends JanodeHandle {
    create(params: {
      room: number;
      max_publishers?: number;
      secret?: string;
      admin_key?: string;
      permanent?: boolean;
      is_private?: boolean;
      bitrate?: number;
      fir_freq?: number;
    }): Promise<{ room: number }>;
    /**
     * `secret` has to be the one the room was created with; the gateway passes `roomSecret` to
     * both.
     */
    destroy(params: { room: number; secret?: string }): Promise<unknown>;
    /**
     * For a handle's first offer only; once joined, the gateway sends later offers through
     * `configure`.
     */
    joinConfigurePublisher(params: {
      room: number;
      feed: number;
      audio?: boolean;
      video?: boolean;
      jsep: Jsep;
    }): Promise<{ jsep?: Jsep }>;
    configure(params: { audio?: boolean; video?: boolean; jsep?: Jsep }): Promise<{ jsep?: Jsep }>;
    /**
     * Here Janus makes the offer: it comes back in `jsep`, and the viewer's answer goes to `start`
     * on the same handle.
     */
    joinSubscriber(params: { room: number; feed: number }): Promise<{ jsep?: Jsep }>;
    start(params: { jsep: Jsep }): Promise<unknown>;
  }
  const VideoRoomPlugin: { id: string; Handle: unknown; EVENT: Record<string, string> };
  export default VideoRoomPlugin;
}
