// The IM client that loads its implementation at first use: what the screens did before it loaded
// must reach the loaded client as if it had been there all along.
import { describe, expect, it } from 'vitest';
import { CLIENT_ERROR, type ImClient } from '../../src/im/client';
import type { PendingFiles } from '../../src/im/drafts';
import { IM_EVENT } from '../../src/im/events';
import { LazyImClient } from '../../src/im/lazy-client';
import { WsImClient, type SocketLike } from '../../src/im/ws-client';
import { MemoryImService, fakeUpload, flush } from './memory-im';

const clock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5) };

/** A lazy client whose load is held until `release` (or fails with `fail`). */
function held(make: (files: PendingFiles) => ImClient) {
  let loads = 0;
  // Both are set when `load` runs, so calling `release` or `fail` before an operation has started
  // a load throws. After a second load they settle the second promise.
  let release!: () => void;
  let fail!: (error: Error) => void;
  const lazy = new LazyImClient({
    clock,
    load: (files) => {
      loads++;
      return new Promise<ImClient>((resolve, reject) => {
        // The client is made at release, not when the load starts, from the files object that the
        // lazy client passed to `load`.
        release = () => resolve(make(files));
        fail = reject;
      });
    },
  });
  // Wrapped in functions because the variables change with each load; the bare values would still
  // be unset here.
  return { lazy, loads: () => loads, release: () => release(), fail: (e: Error) => fail(e) };
}

describe('the IM client loaded at first use', () => {
  it('loads nothing until an operation needs it, and only once', async () => {
    const service = new MemoryImService();
    service.addUser('7');
    const h = held(() => service.client());
    const seen: unknown[] = [];
    h.lazy.on(IM_EVENT.READY, (e) => seen.push(e.name));
    // Registering a handler has not started a load.
    expect(h.loads()).toBe(0);
    expect(h.lazy.isReady()).toBe(false);
    expect(h.lazy.getTotalUnreadMessageCount()).toBe(0);
    const first = h.lazy.login({ userID: '7', userSig: service.userSig('7') });
    // Asked for before the sign-in is through. The memory client refuses operations with notReady
    // until it is signed in, so this resolves only if both calls reach it in the order they were
    // made.
    const second = h.lazy.getConversationList();
    // The sign-in's user is known before the script arrives, as the real client knows it at once.
    expect(h.lazy.userID).toBe('7');
    h.release();
    await expect(first).resolves.toMatchObject({ code: 0 });
    await expect(second).resolves.toMatchObject({ code: 0, data: { conversationList: [] } });
    await flush();
    expect(h.loads()).toBe(1);
    expect(h.lazy.isReady()).toBe(true);
    // A handler registered before the load hears the loaded client's events.
    expect(seen).toEqual([IM_EVENT.READY]);
  });

  it('forgets a handler taken off before the load', async () => {
    const service = new MemoryImService();
    service.addUser('7');
    const h = held(() => service.client());
    const kept: string[] = [];
    const dropped: string[] = [];
    const keep = (e: { name: string }) => kept.push(e.name);
    const drop = (e: { name: string }) => dropped.push(e.name);
    // `keep` is the control: without it an empty `dropped` could also mean that READY was not sent
    // at all.
    h.lazy.on(IM_EVENT.READY, keep);
    h.lazy.on(IM_EVENT.READY, drop);
    h.lazy.off(IM_EVENT.READY, drop);
    const login = h.lazy.login({ userID: '7', userSig: service.userSig('7') });
    h.release();
    await login;
    await flush();
    expect(kept).toEqual([IM_EVENT.READY]);
    expect(dropped).toEqual([]);
  });

  it('uploads the picture of a message made before the load when it is sent', async () => {
    const sockets: (SocketLike & { readyState: number; sent: any[]; onopen: any; onmessage: any })[] = [];
    const uploads: unknown[] = [];
    // `files` holds the picture that createImageMessage took in before there was a real client;
    // WsImClient needs the same object to find it again.
    const h = held(
      (files) =>
        new WsImClient({
          url: 'ws://test/im',
          upload: async (file, kind) => {
            uploads.push(kind);
            return fakeUpload(file, kind);
          },
          files,
          createSocket: () => {
            const socket = {
              readyState: 0,
              sent: [] as any[],
              onopen: null as any,
              onmessage: null as any,
              onclose: null,
              onerror: null,
              send(data: string) {
                this.sent.push(JSON.parse(data));
              },
              close() {},
            };
            sockets.push(socket);
            return socket;
          },
        }),
    );
    const message = h.lazy.createImageMessage({
      to: '8',
      conversationType: 'C2C',
      payload: { file: { name: 'a.jpg', file: new Blob(['x']) } as never },
    });
    expect(message).toMatchObject({ from: '', to: '8', type: 'TIMImageElem', status: 'unSend' });
    const login = h.lazy.login({ userID: '7', userSig: 'sig' });
    h.release();
    await flush();
    const s = sockets[0]!;
    // From here the test plays the server's part: the socket opens, then the login frame is
    // answered under its own `seq`, which ties the reply to the request.
    s.readyState = 1;
    s.onopen?.({});
    const loginFrame = s.sent.find((f) => f.op === 'login');
    s.onmessage?.({
      data: JSON.stringify({ kind: 'reply', seq: loginFrame.seq, ok: true, data: { userID: '7' } }),
    });
    await login;
    // Nobody answers this frame, so the promise is not awaited; the catch keeps a later rejection
    // from failing the run.
    void h.lazy.sendMessage(message).catch(() => undefined);
    await flush();
    expect(uploads).toEqual(['image']);
    const sent = s.sent.find((f) => f.op === 'sendMessage');
    // fakeUpload puts the file's name under /uploads/, so this URL shows that the upload was done
    // before the frame went out.
    expect(sent.args.message.payload.imageInfoArray[0].imageUrl).toBe('/uploads/a.jpg');
  });

  it('reports a script that cannot load as a lost connection, and tries again next time', async () => {
    const service = new MemoryImService();
    service.addUser('7');
    const h = held(() => service.client());
    const first = h.lazy.login({ userID: '7', userSig: service.userSig('7') });
    // Rejects the load itself. The login must then fail with the client's own code and not with
    // this Error.
    h.fail(new Error('offline'));
    await expect(first).rejects.toMatchObject({ code: CLIENT_ERROR.disconnected.code });
    // A kept failed promise would reject this login too; a fresh call of `load` brings the count
    // to 2.
    const again = h.lazy.login({ userID: '7', userSig: service.userSig('7') });
    h.release();
    await expect(again).resolves.toMatchObject({ code: 0 });
    expect(h.loads()).toBe(2);
  });

  it('never starts a client destroyed while it was loading', async () => {
    const service = new MemoryImService();
    service.addUser('7');
    const h = held(() => service.client());
    const login = h.lazy.login({ userID: '7', userSig: service.userSig('7') });
    // Destroyed while the load is pending, so the released client comes too late and the waiting
    // login is rejected as closed.
    h.lazy.destroy();
    h.release();
    await expect(login).rejects.toMatchObject({ code: CLIENT_ERROR.closed.code });
    expect(h.lazy.isReady()).toBe(false);
  });
});
