// The IM client whose WebSocket implementation loads on first use: the sign-in screen never needs
// it, and it is a good part of the start-up script. Events registered and messages made before it
// has loaded reach it once it has; the files of those messages wait in the same PendingFiles.
import type { CustomPayload, ImMessage } from '@velnari/protocol/im';
import { clientError, type CreateMessageOptions, type ImClient, type ImFile } from './client';
import { PendingFiles } from './drafts';
import type { ImEventName, ImHandler } from './events';

/**
 * The clock is used only for messages made before the real client is in place.
 */
export interface LazyImClientOptions {
  /** Makes the real client around the shared pending files. */
  load: (files: PendingFiles) => Promise<ImClient>;
  clock: { now(): number };
  log?: (...args: unknown[]) => void;
}

/**
 * Works in two phases, switched by `real`. Until it is set, handlers and drafts are kept here and
 * the promise-based operations wait for the load; afterwards everything is passed through.
 */
export class LazyImClient implements ImClient {
  private real: ImClient | undefined;
  /**
   * Shared by all calls that arrive during a load, so the script is loaded and the client built
   * once.
   */
  private loading: Promise<ImClient> | undefined;
  private destroyed = false;
  /**
   * The user of a sign-in still waiting for the load, so that drafts made meanwhile already name
   * their sender.
   */
  private pendingUser = '';
  private readonly files = new PendingFiles();
  private readonly handlers = new Map<ImEventName, Set<ImHandler>>();

  constructor(private readonly options: LazyImClientOptions) {}

  get userID(): string {
    // The fallback applies only while there is no real client; once there is one, its id counts
    // even when empty.
    return this.real?.userID ?? this.pendingUser;
  }

  /** The real client; a failed load (no network for the script) is tried again on the next call. */
  private client(): Promise<ImClient> {
    // Checked before `destroyed`, so after a late `destroy` calls still go to the real client,
    // which refuses them in its own way.
    if (this.real) return Promise.resolve(this.real);
    if (this.destroyed) return Promise.reject(clientError('closed'));
    this.loading ??= this.options.load(this.files).then(
      (real) => {
        // `destroy` was called during the load, when there was no client to close yet. The new one
        // is closed here and the waiting calls are rejected.
        if (this.destroyed) {
          real.destroy();
          throw clientError('closed');
        }
        // Handlers move over before `real` is set and before any waiting call runs, so the events
        // of the first sign-in reach them. Nothing here awaits, so no `on` or `off` can fall
        // between the copy and the switch.
        for (const [name, set] of this.handlers) for (const handler of set) real.on(name, handler);
        this.handlers.clear();
        this.real = real;
        return real;
      },
      (error: unknown) => {
        // Without this the rejected promise would be kept and every later call would fail with it.
        this.loading = undefined;
        this.options.log?.('the IM client failed to load', error);
        throw clientError('disconnected');
      },
    );
    return this.loading;
  }

  private call<R>(use: (real: ImClient) => Promise<R>): Promise<R> {
    // Calls waiting on the same load run in the order they were made, so a `login` followed by
    // another operation reaches the real client in that order.
    return this.client().then(use);
  }

  isReady(): boolean {
    // Asking does not start the load; the same holds for the unread count and for registering
    // handlers.
    return this.real?.isReady() ?? false;
  }

  login(options: { userID: string; userSig: string }) {
    // Set at once, not after the load, because drafts are made synchronously.
    if (!this.real) this.pendingUser = String(options.userID);
    return this.call((r) => r.login(options));
  }

  on(name: ImEventName, handler: ImHandler): void {
    if (this.real) return this.real.on(name, handler);
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    // A set, so a handler registered twice for one event is carried over once.
    set.add(handler);
  }

  off(name: ImEventName, handler: ImHandler): void {
    if (this.real) return this.real.off(name, handler);
    // A handler removed before the load finishes is never passed to the real client.
    this.handlers.get(name)?.delete(handler);
  }

  getTotalUnreadMessageCount(): number {
    return this.real?.getTotalUnreadMessageCount() ?? 0;
  }

  createTextMessage(options: CreateMessageOptions<{ text: string }>): ImMessage {
    // Drafts are returned synchronously and cannot wait for the load, so they are built here from
    // the same `PendingFiles` methods, with the pending user as sender.
    return (
      this.real?.createTextMessage(options) ?? this.files.text(this.userID, options, this.options.clock.now())
    );
  }

  createImageMessage(options: CreateMessageOptions<{ file: ImFile }>): ImMessage {
    // The file is stored under the new message's id in the object that `load` receives, so the
    // real client can upload it when the message is sent.
    return (
      this.real?.createImageMessage(options) ??
      this.files.image(this.userID, options, this.options.clock.now())
    );
  }

  createAudioMessage(options: CreateMessageOptions<{ file: ImFile }>): ImMessage {
    return (
      this.real?.createAudioMessage(options) ??
      this.files.audio(this.userID, options, this.options.clock.now())
    );
  }

  createCustomMessage(options: CreateMessageOptions<Partial<CustomPayload> & { data: string }>): ImMessage {
    return (
      this.real?.createCustomMessage(options) ??
      this.files.custom(this.userID, options, this.options.clock.now())
    );
  }

  /**
   * Accepts a message drafted before the load as it is; its id is all that is needed to find its
   * file.
   */
  sendMessage(a: Parameters<ImClient['sendMessage']>[0]): ReturnType<ImClient['sendMessage']> {
    return this.call((r) => r.sendMessage(a));
  }

  getMessageList(a: Parameters<ImClient['getMessageList']>[0]): ReturnType<ImClient['getMessageList']> {
    return this.call((r) => r.getMessageList(a));
  }

  setMessageRead(a: Parameters<ImClient['setMessageRead']>[0]): ReturnType<ImClient['setMessageRead']> {
    return this.call((r) => r.setMessageRead(a));
  }

  pinConversation(a: Parameters<ImClient['pinConversation']>[0]): ReturnType<ImClient['pinConversation']> {
    return this.call((r) => r.pinConversation(a));
  }

  deleteConversation(
    a: Parameters<ImClient['deleteConversation']>[0],
  ): ReturnType<ImClient['deleteConversation']> {
    return this.call((r) => r.deleteConversation(a));
  }

  createGroup(a: Parameters<ImClient['createGroup']>[0]): ReturnType<ImClient['createGroup']> {
    return this.call((r) => r.createGroup(a));
  }

  getGroupProfile(a: Parameters<ImClient['getGroupProfile']>[0]): ReturnType<ImClient['getGroupProfile']> {
    return this.call((r) => r.getGroupProfile(a));
  }

  joinGroup(a: Parameters<ImClient['joinGroup']>[0]): ReturnType<ImClient['joinGroup']> {
    return this.call((r) => r.joinGroup(a));
  }

  quitGroup(a: Parameters<ImClient['quitGroup']>[0]): ReturnType<ImClient['quitGroup']> {
    return this.call((r) => r.quitGroup(a));
  }

  dismissGroup(a: Parameters<ImClient['dismissGroup']>[0]): ReturnType<ImClient['dismissGroup']> {
    return this.call((r) => r.dismissGroup(a));
  }

  handleGroupApplication(
    a: Parameters<ImClient['handleGroupApplication']>[0],
  ): ReturnType<ImClient['handleGroupApplication']> {
    return this.call((r) => r.handleGroupApplication(a));
  }

  getUserProfile(a: Parameters<ImClient['getUserProfile']>[0]): ReturnType<ImClient['getUserProfile']> {
    return this.call((r) => r.getUserProfile(a));
  }

  updateMyProfile(a: Parameters<ImClient['updateMyProfile']>[0]): ReturnType<ImClient['updateMyProfile']> {
    return this.call((r) => r.updateMyProfile(a));
  }

  setAllMessageRead(): ReturnType<ImClient['setAllMessageRead']> {
    return this.call((r) => r.setAllMessageRead());
  }

  getConversationList(): ReturnType<ImClient['getConversationList']> {
    return this.call((r) => r.getConversationList());
  }

  getMyProfile(): ReturnType<ImClient['getMyProfile']> {
    return this.call((r) => r.getMyProfile());
  }

  destroy(): void {
    // Set first and never cleared: it makes a load in progress close its client on arrival, and
    // keeps later calls from starting a new one.
    this.destroyed = true;
    this.handlers.clear();
    this.real?.destroy();
  }
}
