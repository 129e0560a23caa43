// The WebSocket client's own behaviour, against a scripted socket and fake timers: reconnection with
// backoff, sign-in again, resending what was not acknowledged, the heartbeat, and the end of a
// session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IM_ERROR, type ImMessage } from '@velnari/protocol/im';
import { CLIENT_ERROR, ImError } from '../../src/im/client';
import { IM_EVENT } from '../../src/im/events';
import { backoffDelay, imSocketUrl, WsImClient, type SocketLike } from '../../src/im/ws-client';
import { fakeUpload } from './memory-im';
import { EventLog } from './scenarios';

/**
 * Stands in for the network, with the test playing the service. Frames the client sends are parsed
 * and recorded in sent, and nothing comes back until the test calls open, reply, refuse, frame or
 * drop. These run the client's handlers synchronously, so their direct effects can be checked on
 * the next line.
 */
class FakeSocket implements SocketLike {
  /**
   * Uses the numbers of the standard WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: any[] = [];
  /**
   * Set by close() but not by drop(), so it tells a connection the client gave up from one that
   * was lost.
   */
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code?: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string): void {
    // A client that sends before the socket is open, or after it has closed, gets an error here
    // instead of a recorded frame.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does not call onclose. A test that sees the client reconnect after closing the socket itself
   * thus shows that it does not wait for the close event.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    // The state changes before the handler runs because the client sends its sign-in from within
    // onopen, and send() refuses any state but 1.
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * The client matches answers to requests by seq, so tests take the number from the recorded
   * frame they are answering.
   */
  reply(seq: number, data: unknown): void {
    this.frame({ kind: 'reply', seq, ok: true, data });
  }
  refuse(seq: number, code: number, message: string): void {
    this.frame({ kind: 'reply', seq, ok: false, code, message });
  }
  drop(): void {
    this.readyState = 3;
    // 1006 is the standard code for a connection that ended without a closing handshake.
    this.onclose?.({ code: 1006 });
  }
  /** The frames of one operation. */
  ops(op: string): any[] {
    return this.sent.filter((f) => f.op === op);
  }
  last(op: string): any {
    const list = this.ops(op);
    // Gives undefined when no such frame was sent.
    return list[list.length - 1];
  }
}

const ME = '7';
const SIG = 'sig-of-7';

/**
 * Every socket created during a test, in order. Its length counts connection attempts, which is
 * how the tests detect a reconnect or the lack of one.
 */
let sockets: FakeSocket[];
let client: WsImClient;
let log: EventLog;

/**
 * With random at 0 each wait is the shortest possible, half its ceiling, so the first reconnect
 * comes exactly 250 ms after a drop.
 */
function makeClient(random = () => 0) {
  client = new WsImClient({
    url: 'ws://test/im',
    upload: fakeUpload,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    random,
  });
  // The log is attached before any sign-in, so it also catches the events that the sign-in itself
  // causes.
  log = new EventLog(client);
  return client;
}

/**
 * Looked up on each call, because a reconnect puts a new socket at the end of the list.
 */
const socket = () => sockets[sockets.length - 1];

/** Opens the newest socket and answers its sign-in. */
async function accept(unreadTotal = 0): Promise<FakeSocket> {
  const s = socket();
  s.open();
  const login = s.last('login');
  // Runs for reconnects too, so every accepted connection is checked to sign in with the same user
  // and signature.
  expect(login.args).toEqual({ userID: ME, userSig: SIG });
  s.reply(login.seq, { userID: ME, unreadTotal });
  // Moves the clock by nothing but lets waiting promise callbacks run, so whatever follows the
  // sign-in is done before the socket is returned.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

async function signedIn(unreadTotal = 0): Promise<FakeSocket> {
  makeClient();
  // Not awaited yet: the promise settles only once accept() has answered the sign-in, so awaiting
  // it here would hang.
  const login = client.login({ userID: ME, userSig: SIG });
  const s = await accept(unreadTotal);
  await expect(login).resolves.toEqual({ code: 0, data: { repeatLogin: false } });
  return s;
}

function text(body: string): ImMessage {
  return client.createTextMessage({ to: '8', conversationType: 'C2C', payload: { text: body } });
}

/**
 * Builds the service's version of a message as a copy. The caller's object stays as it was, so a
 * changed status or sequence on it must come from the client.
 */
function stored(message: ImMessage, sequence: number): ImMessage {
  return { ...message, status: 'success', sequence, time: 100, nick: 'me' };
}

beforeEach(() => {
  // Must come before a client is made, so that the timers it sets are the fake ones.
  vi.useFakeTimers();
  sockets = [];
});

afterEach(() => {
  // Destroyed while the fake timers are still in place, since its timers belong to them. The
  // backoff tests may run before any client exists, hence the optional call.
  client?.destroy();
  vi.useRealTimers();
});

describe('backoff', () => {
  it.each([
    [0, 250, 500],
    [1, 500, 1000],
    [2, 1000, 2000],
    [5, 8000, 16000],
    [6, 15000, 30000],
    [20, 15000, 30000],
  ])('waits between half and all of the ceiling before attempt %i', (attempt, low, high) => {
    // The ceiling starts at 500 ms, doubles with each attempt and stops at 30000. Attempt 5 gives
    // 500 * 32 = 16000, so at least 8000; attempt 6 would give 32000, is cut to 30000, and so
    // waits at least 15000.
    expect(backoffDelay(attempt, () => 0)).toBe(low);
    // Math.random stays below 1, so this is close to its upper end. For attempt 0 it comes to
    // 499.99975 ms, and the exact match with 500 relies on the delay being rounded.
    expect(backoffDelay(attempt, () => 0.999999)).toBe(high);
    const middle = backoffDelay(attempt, () => 0.5);
    expect(middle).toBeGreaterThan(low);
    expect(middle).toBeLessThan(high);
  });

  it.each([
    ['', 'https://app.example', 'wss://app.example/im'],
    ['http://10.0.0.2:8080/', 'https://ignored', 'ws://10.0.0.2:8080/im'],
    ['https://api.example', '', 'wss://api.example/im'],
  ])('finds the service of base URL "%s"', (base, origin, url) => {
    // The scheme follows the base, http to ws and https to wss, and a trailing slash is not
    // doubled. In the second row the base wins over the origin.
    expect(imSocketUrl(base, origin)).toBe(url);
  });
});

describe('the connection', () => {
  it('signs in, reports ready with the unread total, and answers a second sign-in at once', async () => {
    await signedIn(4);
    expect(client.isReady()).toBe(true);
    expect(client.getTotalUnreadMessageCount()).toBe(4);
    expect(log.of(IM_EVENT.READY)).toHaveLength(1);
    expect(log.of(IM_EVENT.TOTAL_UNREAD_CHANGED).map((e) => e.data)).toEqual([4]);
    // Nobody answers a frame here, so the second sign-in has to resolve from the client's own
    // state, without a new socket.
    await expect(client.login({ userID: ME, userSig: SIG })).resolves.toEqual({
      code: 0,
      data: { repeatLogin: true },
    });
    expect(sockets).toHaveLength(1);
  });

  it('reconnects by itself with growing waits, signs in again, and starts the waits over after success', async () => {
    makeClient();
    void client.login({ userID: ME, userSig: SIG }).catch(() => undefined);
    await accept();
    socket().drop();
    expect(log.of(IM_EVENT.NOT_READY)).toHaveLength(1);
    expect(client.isReady()).toBe(false);
    // Attempts that fail: 250, 500, 1000, 2000 ms apart (random 0: half of each ceiling).
    for (const wait of [250, 500, 1000, 2000]) {
      const before = sockets.length;
      // Stopping 1 ms short and then stepping over the edge pins each wait to the exact
      // millisecond.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(before + 1);
      // The socket is dropped before it ever opened, which counts as a failed attempt and moves on
      // to the next, longer wait.
      socket().drop();
    }
    // The fifth wait: a ceiling of 500 * 16 = 8000 ms, halved to 4000. This time the attempt is
    // accepted.
    await vi.advanceTimersByTimeAsync(4000);
    await accept();
    expect(log.of(IM_EVENT.READY)).toHaveLength(2);
    socket().drop();
    const before = sockets.length;
    // After a successful sign-in the count starts over, so the wait is 250 ms again and not the
    // 8000 that would have come next.
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(before + 1);
  });

  it('never waits longer than 30 s between attempts', async () => {
    makeClient(() => 0.999999);
    // The first drop below rejects this promise. Without the catch it would surface as an
    // unhandled rejection and fail the run.
    void client.login({ userID: ME, userSig: SIG }).catch(() => undefined);
    for (let i = 0; i < 12; i++) {
      socket().drop();
      // With random near 1 each wait is its whole ceiling, at most 30000 ms, so one step is enough
      // for the next attempt. The new socket then stays connecting until the next drop.
      await vi.advanceTimersByTimeAsync(30000);
    }
    // The first socket plus one for each of the 12 drops.
    expect(sockets).toHaveLength(13);
  });

  it('keeps trying when the first connection fails, after telling the caller', async () => {
    makeClient();
    const login = client.login({ userID: ME, userSig: SIG });
    socket().drop();
    // The caller's promise fails on the first lost connection, yet the client goes on trying. A
    // later success is therefore announced by the READY event, not by this promise.
    await expect(login).rejects.toMatchObject({ code: CLIENT_ERROR.disconnected.code });
    await vi.advanceTimersByTimeAsync(250);
    await accept();
    expect(client.isReady()).toBe(true);
    expect(log.of(IM_EVENT.READY)).toHaveLength(1);
  });

  it('gives up at once on a refused sign-in', async () => {
    makeClient();
    const login = client.login({ userID: ME, userSig: SIG });
    const s = socket();
    s.open();
    s.refuse(s.last('login').seq, IM_ERROR.badSignature.code, IM_ERROR.badSignature.message);
    await expect(login).rejects.toEqual(
      new ImError(IM_ERROR.badSignature.code, IM_ERROR.badSignature.message),
    );
    // Four times the longest wait, so a scheduled retry would have shown up as a second socket.
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets).toHaveLength(1);
    expect(log.of(IM_EVENT.READY)).toEqual([]);
  });

  it('ends the session when the service says the signature ran out, and when a re-sign-in finds it expired', async () => {
    const s = await signedIn();
    // Left in flight on purpose: the end of the session must reject it instead of keeping it for a
    // resend.
    const pending = client.sendMessage(text('never acknowledged'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ops('sendMessage')).toHaveLength(1);
    s.frame({ kind: 'push', event: 'kicked', data: { reason: 'userSigExpired' } });
    await expect(pending).rejects.toMatchObject({ code: IM_ERROR.signatureExpired.code });
    expect(log.of(IM_EVENT.KICKED_OUT).map((e) => e.data)).toEqual([{ type: 'userSigExpired' }]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets).toHaveLength(1);

    // Clears the count for the second half. signedIn() also makes a new client and a new log, so
    // the single kick expected below belongs to that client.
    sockets = [];
    const again = await signedIn();
    again.drop();
    await vi.advanceTimersByTimeAsync(250);
    const next = socket();
    next.open();
    // The original sign-in promise settled long ago, so a refusal during a reconnect has no caller
    // to reject and is reported as a KICKED_OUT event.
    next.refuse(next.last('login').seq, IM_ERROR.signatureExpired.code, IM_ERROR.signatureExpired.message);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.of(IM_EVENT.KICKED_OUT)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120000);
    // The signed-in socket and the one reconnect that was refused; nothing after that.
    expect(sockets).toHaveLength(2);
  });

  it('pings a silent connection and drops it when the ping goes unanswered', async () => {
    const s = await signedIn();
    // 25 s without traffic brings the first ping.
    await vi.advanceTimersByTimeAsync(25000);
    const ping = s.last('ping');
    expect(ping).toBeDefined();
    // The answer has to carry the ping's seq; it calls off the 10 s limit and lets the silence be
    // counted anew.
    s.reply(ping.seq, {});
    // Well past the 10 s limit of the answered ping but short of the next 25 s, so the connection
    // must still stand.
    await vi.advanceTimersByTimeAsync(20000);
    expect(sockets).toHaveLength(1);
    // The next ping gets no answer: after 10 s the client gives the connection up and reconnects.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ops('ping')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10000);
    // The client closed the socket itself. As close() fires no onclose here, NOT_READY and the
    // reconnect below come without waiting for that event.
    expect(s.closed).toBe(true);
    expect(log.of(IM_EVENT.NOT_READY)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(sockets).toHaveLength(2);
  });
});

describe('requests and sending', () => {
  it('refuses operations while not signed in, and fails those in flight when the connection drops', async () => {
    makeClient();
    await expect(client.getConversationList()).rejects.toMatchObject({ code: CLIENT_ERROR.notReady.code });
    // A message written before any sign-in is refused like other operations. It is held for later
    // only when a signed-in client has lost its connection, as the resend test shows.
    await expect(client.sendMessage(text('too early'))).rejects.toMatchObject({
      code: CLIENT_ERROR.notReady.code,
    });
    void client.login({ userID: ME, userSig: SIG });
    const s = await accept();
    const list = client.getConversationList();
    // A request in flight fails with the connection and is not repeated, unlike a message being
    // sent.
    s.drop();
    await expect(list).rejects.toMatchObject({ code: CLIENT_ERROR.disconnected.code });
    await expect(client.getConversationList()).rejects.toMatchObject({ code: CLIENT_ERROR.notReady.code });
  });

  it('fails an operation that gets no answer in time', async () => {
    const s = await signedIn();
    const list = client.getConversationList();
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const outcome = list.catch((error) => error);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await outcome).toMatchObject({ code: CLIENT_ERROR.timeout.code });
    // An answer that comes after the timeout finds no waiting request. The client's handler runs
    // synchronously inside reply(), so if it threw, the test would fail here.
    s.reply(s.last('getConversationList').seq, { conversationList: [] });
  });

  it('resends what was not acknowledged after reconnecting, once, with the same id, in order', async () => {
    const first = await signedIn();
    const a = text('a');
    const b = text('b');
    const sentA = client.sendMessage(a);
    const sentB = client.sendMessage(b);
    // Sending continues in promise callbacks, so the frames are on the socket only after these
    // have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.ops('sendMessage').map((f) => f.args.message.ID)).toEqual([a.ID, b.ID]);
    // A is acknowledged; the connection drops before B's answer.
    first.reply(first.ops('sendMessage')[0].seq, { message: stored(a, 11) });
    await expect(sentA).resolves.toMatchObject({
      code: 0,
      data: { message: { ID: a.ID, status: 'success', sequence: 11 } },
    });
    first.drop();
    // C is written while the connection is down: it waits.
    const c = text('c');
    const sentC = client.sendMessage(c);
    let settled = false;
    void sentB.then(() => (settled = true));
    // Long enough for the new socket to be created, but it has not signed in yet, so B must still
    // be waiting and not have failed.
    await vi.advanceTimersByTimeAsync(250);
    expect(settled).toBe(false);

    const second = await accept();
    const resent = second.ops('sendMessage');
    // B goes before C because it was written first, and A is gone because it was acknowledged. B
    // keeps its ID, since its first copy may have been stored with only the answer lost.
    expect(resent.map((f) => f.args.message.ID)).toEqual([b.ID, c.ID]);
    expect(resent[0].args.message).toMatchObject({
      ID: b.ID,
      to: '8',
      conversationType: 'C2C',
      payload: { text: 'b' },
    });
    second.reply(resent[0].seq, { message: stored(b, 12) });
    second.reply(resent[1].seq, { message: stored(c, 13) });
    const [doneB, doneC] = await Promise.all([sentB, sentC]);
    // The same object, not an equal one: the client writes the stored status and sequence into the
    // message the caller created and hands that back.
    expect(doneB.data.message).toBe(b);
    expect([b.status, b.sequence, doneC.data.message.sequence]).toEqual(['success', 12, 13]);
    // Nothing goes out a third time.
    second.drop();
    await vi.advanceTimersByTimeAsync(250);
    const third = await accept();
    expect(third.ops('sendMessage')).toEqual([]);
  });

  it('reports a refused message as failed and does not send it again', async () => {
    const s = await signedIn();
    const message = text('   ');
    // The blank text does reach the socket, so the refusal tested here is the service's answer and
    // not a check in the client.
    const sent = client.sendMessage(message);
    await vi.advanceTimersByTimeAsync(0);
    s.refuse(s.last('sendMessage').seq, IM_ERROR.emptyMessage.code, IM_ERROR.emptyMessage.message);
    await expect(sent).rejects.toMatchObject({ code: IM_ERROR.emptyMessage.code });
    expect(message.status).toBe('fail');
    s.drop();
    await vi.advanceTimersByTimeAsync(250);
    // A refusal settles the message for good, so unlike one left unanswered it is not among what
    // goes out after the reconnect.
    expect((await accept()).ops('sendMessage')).toEqual([]);
  });

  it('uploads a picture before sending it, and fails the message when the upload fails', async () => {
    const s = await signedIn();
    const image = client.createImageMessage({
      to: '8',
      conversationType: 'C2C',
      payload: { file: { name: 'x.png', width: 4, height: 3 } },
    });
    // The conversation ID is the conversation type followed by the recipient, C2C and 8.
    expect(image).toMatchObject({ type: 'TIMImageElem', status: 'unSend', from: ME, conversationID: 'C2C8' });
    const sent = client.sendMessage(image);
    await vi.advanceTimersByTimeAsync(0);
    const frame = s.last('sendMessage');
    // The payload is built from the upload's result, with one address listed under both types, and
    // the size comes from the chosen file.
    expect(frame.args.message.payload).toEqual({
      imageInfoArray: [
        { imageUrl: '/uploads/x.png', width: 4, height: 3, type: 0 },
        { imageUrl: '/uploads/x.png', width: 4, height: 3, type: 1 },
      ],
    });
    s.reply(frame.seq, { message: stored(image, 5) });
    await expect(sent).resolves.toMatchObject({ data: { message: { status: 'success' } } });

    // A second client whose upload fails. It adds its sockets to the same list, so accept() can
    // serve it as well.
    const broken = new WsImClient({
      url: 'ws://test/im',
      upload: () => Promise.reject(new Error('offline')),
      createSocket: () => {
        const next = new FakeSocket();
        sockets.push(next);
        return next;
      },
    });
    void broken.login({ userID: ME, userSig: SIG });
    const brokenSocket = await accept();
    const lost = broken.createAudioMessage({
      to: '8',
      conversationType: 'C2C',
      payload: { file: { duration: 2500 } },
    });
    // The duration is given in milliseconds and sent in whole seconds: 2500 becomes 3.
    expect(lost.payload).toEqual({ url: '', second: 3 });
    await expect(broken.sendMessage(lost)).rejects.toMatchObject({ code: CLIENT_ERROR.uploadFailed.code });
    expect(lost.status).toBe('fail');
    // The upload comes before the frame, so a failed one leaves nothing on the socket.
    expect(brokenSocket.ops('sendMessage')).toEqual([]);
    // The afterEach hook destroys only the client held in the shared variable, so this one has to
    // be ended here.
    broken.destroy();
  });
});

describe('pushes and catching up', () => {
  it('turns pushes into events, with the direction of this user', async () => {
    const s = await signedIn();
    const base = {
      type: 'TIMTextElem',
      payload: { text: 'x' },
      conversationType: 'GROUP',
      to: '55',
      conversationID: 'GROUP55',
      sequence: 3,
    };
    // Pushed as incoming although this user sent it. The client works out the direction by
    // comparing the sender with its own user, so m1 must come out as 'out'.
    s.frame({ kind: 'push', event: 'messages', data: [{ ...base, ID: 'm1', from: ME, flow: 'in' }] });
    s.frame({
      kind: 'push',
      event: 'messages',
      data: [{ ...base, ID: 'm2', from: '9', flow: 'in', sequence: 4 }],
    });
    s.frame({ kind: 'push', event: 'unread', data: 2 });
    // The same total again must not raise a second event. The list below holds just 2, so signing
    // in with a total of 0 raised none either.
    s.frame({ kind: 'push', event: 'unread', data: 2 });
    s.frame({ kind: 'push', event: 'conversations' });
    expect(log.messages().map((m) => [m.ID, m.flow])).toEqual([
      ['m1', 'out'],
      ['m2', 'in'],
    ]);
    expect(log.of(IM_EVENT.TOTAL_UNREAD_CHANGED).map((e) => e.data)).toEqual([2]);
    // One for each of the two message pushes and one for the conversations push; the unread pushes
    // add none.
    expect(log.of(IM_EVENT.CONVERSATION_LIST_CHANGED)).toHaveLength(3);
    // An error frame has no seq, so it belongs to no request and is reported as an event.
    s.frame({ kind: 'error', code: IM_ERROR.badFrame.code, message: IM_ERROR.badFrame.message });
    expect(log.of(IM_EVENT.ERROR).map((e) => e.data)).toEqual([IM_ERROR.badFrame]);
  });

  it('joins its rooms again after reconnecting and catches up on what it missed', async () => {
    const first = await signedIn();
    const joined = client.joinGroup({ groupID: '1000007' });
    await vi.advanceTimersByTimeAsync(0);
    first.reply(first.last('joinGroup').seq, {
      status: 'JoinedSuccess',
      group: { groupID: '1000007', type: 'AVChatRoom', name: '直播间', avatar: '' },
    });
    await joined;
    const seen = {
      ID: 'seen',
      type: 'TIMTextElem',
      payload: { text: 'seen' },
      from: '9',
      to: ME,
      conversationType: 'C2C',
      conversationID: 'C2C9',
      sequence: 40,
    };
    first.frame({ kind: 'push', event: 'messages', data: [seen] });
    // Room messages do not change the conversation list.
    const listChanges = log.of(IM_EVENT.CONVERSATION_LIST_CHANGED).length;
    first.frame({
      kind: 'push',
      event: 'messages',
      data: [
        {
          ...seen,
          ID: 'room',
          to: '1000007',
          conversationType: 'GROUP',
          conversationID: 'GROUP1000007',
          sequence: 41,
        },
      ],
    });
    // This message belongs to the room joined above, unlike the direct message before it, so the
    // count taken just before it must hold.
    expect(log.of(IM_EVENT.CONVERSATION_LIST_CHANGED)).toHaveLength(listChanges);
    first.drop();
    await vi.advanceTimersByTimeAsync(250);
    const second = await accept();
    expect(second.last('joinGroup').args).toEqual({ groupID: '1000007' });
    const sync = second.last('sync');
    // These pushes carry no committed point, so the highest sequence received, 41 from the room
    // message, is where catching up starts.
    expect(sync.args).toEqual({ afterSequence: 41 });
    // The answer repeats a message already delivered. The client recognises it by ID and announces
    // only the missed one.
    second.reply(sync.seq, {
      messageList: [seen, { ...seen, ID: 'missed', payload: { text: 'missed' }, sequence: 42 }],
      isCompleted: true,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages().map((m) => m.ID)).toEqual(['seen', 'room', 'missed']);
    // A copy of what it has seen is not news.
    const events = log.of(IM_EVENT.MESSAGE_RECEIVED).length;
    second.frame({ kind: 'push', event: 'messages', data: [seen] });
    // A push with nothing new in it raises no event at all, not one with an empty list.
    expect(log.of(IM_EVENT.MESSAGE_RECEIVED)).toHaveLength(events);
    expect(log.of(IM_EVENT.RELOAD)).toEqual([]);
  });

  it('syncs after the point every frame says is committed, not after a later sequence it saw', async () => {
    let current = await signedIn();
    const base = {
      type: 'TIMTextElem',
      payload: { text: 'x' },
      from: '9',
      to: ME,
      conversationType: 'C2C',
      conversationID: 'C2C9',
    };
    // Each frame: the messages' sequences, the committed point it carries, and where the cursor is then.
    const pushes: [number, number | undefined, number][] = [
      [50, 47, 47],
      // Without the field (one writer), the message's own sequence is that point.
      [45, undefined, 47],
      [48, undefined, 48],
      // However far ahead a message is (a busy room's), the frame's point holds.
      [60, 49, 49],
    ];
    for (const [i, [sequence, committedThrough, cursor]] of pushes.entries()) {
      current.frame({
        kind: 'push',
        event: 'messages',
        data: [{ ...base, ID: `p${i}`, sequence }],
        committedThrough,
      });
      // The cursor is not visible from outside, so each row forces a reconnect and reads it from
      // the sync request that follows.
      current.drop();
      await vi.advanceTimersByTimeAsync(30_000);
      const again = await accept();
      expect(again.last('sync').args).toEqual({ afterSequence: cursor });
      // Empty and without a committed point, so this answer leaves the cursor where it was for the
      // next row.
      again.reply(again.last('sync').seq, { messageList: [], isCompleted: true });
      await vi.advanceTimersByTimeAsync(0);
      current = again;
    }
    // A send's answer, a history page and a sync answer move it the same way.
    const s = socket();
    const sent = client.sendMessage(text('mine'));
    await vi.advanceTimersByTimeAsync(0);
    const send = s.last('sendMessage');
    // The message's own sequence is 70, but the cursor may go only to 52. Starting from 70 would
    // skip anything between the two that is committed later.
    s.reply(send.seq, { message: { ...stored(send.args.message, 70) }, committedThrough: 52 });
    await sent;
    const page = client.getMessageList({ conversationID: 'C2C9' });
    await vi.advanceTimersByTimeAsync(0);
    s.reply(s.last('getMessageList').seq, {
      messageList: [{ ...base, ID: 'old', sequence: 71 }],
      isCompleted: true,
      committedThrough: 53,
    });
    await page;
    s.drop();
    await vi.advanceTimersByTimeAsync(30_000);
    const third = await accept();
    // 53 comes from the history page, whose message has sequence 71; the send's answer before it
    // had brought the cursor to 52.
    expect(third.last('sync').args).toEqual({ afterSequence: 53 });
    // The late message has sequence 51, below the cursor of 53, and must still be delivered: what
    // counts as already seen is decided by ID, not by comparing sequences.
    third.reply(third.last('sync').seq, {
      messageList: [{ ...base, ID: 'late', sequence: 51 }],
      isCompleted: true,
      committedThrough: 72,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages().map((m) => m.ID)).toContain('late');
    third.drop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await accept()).last('sync').args).toEqual({ afterSequence: 72 });
  });

  it('asks the screens to reload when it missed more than it could catch up on', async () => {
    const first = await signedIn();
    first.drop();
    await vi.advanceTimersByTimeAsync(250);
    const second = await accept();
    // isCompleted false means the answer does not cover the whole gap. The client then raises
    // RELOAD once, even though the list holds no message.
    second.reply(second.last('sync').seq, { messageList: [], isCompleted: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.of(IM_EVENT.RELOAD)).toHaveLength(1);
  });
});
