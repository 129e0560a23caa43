// RTC signalling over real sockets: who enters which room, what the others are told, and that
// signals reach only the addressed, linked peer of the same room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setProfile } from '../support/chat.js';
import { fund } from '../support/ledger.js';
import { listening } from '../support/chat.js';
import { Peer } from '../support/rtc-peer.js';
import { startServer, type TestServer } from '../support/server.js';

interface User {
  id: number;
  token: string;
  userId: string;
  userSig: string;
}

describe('RTC signalling', () => {
  let server: TestServer;
  let url: string;
  let count = 0;
  const peers: Peer[] = [];

  // Registers a certified member with voice and video switched on and fetches the signature its
  // join frames need. The server's message is passed to expect, so a failed setup says why.
  async function user(): Promise<User> {
    count++;
    const made = await server.registered(`rtc${count}`, { gender: 2 });
    await setProfile(server, made.id, { is_voice: 1, is_video: 1, jew_voice: 10, jew_video: 20 });
    await server.db.updateTable('user').set({ is_cert: 1 }).where('id', '=', made.id).execute();
    const sig = await server.post('user/sig', {}, made.token);
    expect(sig.code, sig.msg).toBe(1);
    return { id: made.id, token: made.token, userId: sig.data.userID, userSig: sig.data.userSig };
  }

  // The caller is funded first, then the call is added; the returned room id is the one both
  // parties must name when they join.
  async function call(from: User, to: User): Promise<string> {
    await fund(server.db, from.id, 1000);
    const added = await server.post('call/add', { uid: to.id, type: 2 }, from.token);
    expect(added.code, added.msg).toBe(1);
    return added.data.room_id;
  }

  // Sends the join and returns without waiting for the answer, since many tests expect a refusal.
  // Pair it with joined before relying on the member being in the room.
  async function enter(u: User, room: string, role?: 'anchor' | 'audience'): Promise<Peer> {
    const peer = await Peer.open(url);
    peers.push(peer);
    peer.send({ type: 'join', room, userId: u.userId, userSig: u.userSig, role });
    return peer;
  }

  // Resolves on either outcome, so the assertion that follows sees the actual error code when a
  // join goes the other way than expected.
  const joined = (p: Peer) => p.next((f) => f.type === 'joined' || f.type === 'error');

  // The TURN entry is configured here so that the joined frame can be checked for handing it on to
  // the client unchanged.
  beforeAll(async () => {
    server = await startServer('sqlite', {
      rtcIceServers: [{ urls: 'turn:turn.example.org:3478', username: 'u', credential: 'c' }],
    });
    url = (await listening(server)).replace(/\/im$/, '/rtc');
  });
  afterAll(async () => {
    for (const p of peers) p.close();
    await server.close();
  });

  it('refuses a signature that is forged, another user’s, or of a session that ended', async () => {
    const [a, b] = [await user(), await user()];
    const room = await call(a, b);
    // Swaps the last two characters for others that are sure to differ: a signature ending in AA
    // gets BB, any other gets AA. Length and the rest stay as they were, so only the check of the
    // signature itself can refuse it.
    const forged = a.userSig.slice(0, -2) + (a.userSig.endsWith('AA') ? 'BB' : 'AA');
    // An altered signature, a genuine one that belongs to someone else, and text that is no
    // signature at all get the same code, so the answer does not tell which check failed.
    for (const [userId, userSig] of [
      [a.userId, forged],
      [a.userId, b.userSig],
      [a.userId, 'not-a-signature'],
    ]) {
      const peer = await Peer.open(url);
      peers.push(peer);
      peer.send({ type: 'join', room, userId, userSig });
      expect(await joined(peer)).toMatchObject({ type: 'error', code: -2001 });
    }
    // After sign-out the same signature no longer enters.
    const c = await user();
    // The call has to be placed before the sign-out, as it needs the session's token. The room is
    // still open afterwards, which leaves the ended session as the reason for the refusal.
    const roomC = await call(c, a);
    expect(await server.post('user/logout', {}, c.token)).toMatchObject({ code: 1 });
    expect(await joined(await enter(c, roomC))).toMatchObject({ type: 'error', code: -2001 });
  });

  it('admits the two parties of a call, and not a third user, nor anyone to an unknown or ended call', async () => {
    const [a, b, stranger] = [await user(), await user(), await user()];
    const room = await call(a, b);
    const pa = await enter(a, room);
    // No role was asked for, and a party to a call comes in as anchor. The peers are empty because
    // the other side has not entered yet.
    expect(await joined(pa)).toMatchObject({
      type: 'joined',
      role: 'anchor',
      peers: [],
      iceServers: [{ urls: 'turn:turn.example.org:3478', username: 'u', credential: 'c' }],
    });
    // The stranger's signature is valid, so the code is -2002, about the room, and not -2001,
    // about identity. A call that does not exist gets the same answer as one that belongs to
    // others.
    expect(await joined(await enter(stranger, room))).toMatchObject({ type: 'error', code: -2002 });
    expect(await joined(await enter(stranger, 'call_000000000000000000000000'))).toMatchObject({
      type: 'error',
      code: -2002,
    });
    const pb = await enter(b, room);
    // The newcomer learns of the other party from its own joined frame. Audio and video are false
    // since nothing has been published yet.
    expect(await joined(pb)).toMatchObject({
      type: 'joined',
      peers: [{ userId: a.userId, role: 'anchor', audio: false, video: false }],
    });
    // One peer connection for the pair; the newcomer yields.
    expect(await pb.next((f) => f.type === 'link')).toEqual({ type: 'link', peer: a.userId, polite: true });
    expect(await pa.next((f) => f.type === 'link')).toEqual({ type: 'link', peer: b.userId, polite: false });
    expect(await pa.next((f) => f.type === 'peer-joined')).toMatchObject({ peer: { userId: b.userId } });
    // Availability comes from what each side announces.
    pa.send({ type: 'publish', audio: true, video: true });
    expect(await pb.next((f) => f.type === 'published')).toEqual({
      type: 'published',
      userId: a.userId,
      audio: true,
      video: true,
    });
    // Leaving tells the other side.
    pa.close();
    // Two frames for one departure: peer-left takes the member off the list, unlink ends the peer
    // connection to it.
    expect(await pb.next((f) => f.type === 'peer-left')).toEqual({ type: 'peer-left', userId: a.userId });
    expect(await pb.next((f) => f.type === 'unlink')).toEqual({ type: 'unlink', peer: a.userId });
    // Once the call has ended its room takes nobody.
    expect(
      await server.post(
        'call/end',
        {
          id: (
            await server.db
              .selectFrom('call')
              .select('id')
              .where('room_id', '=', room)
              .executeTakeFirstOrThrow()
          ).id,
        },
        a.token,
      ),
    ).toMatchObject({ code: 1 });
    // The same user with the same signature was admitted earlier in this test, so the refusal can
    // only come from the state of the call.
    expect(await joined(await enter(a, room))).toMatchObject({ type: 'error', code: -2002 });
  });

  it('takes only the host as anchor of "zb_{host}", anyone signed in as audience, and keeps the audience from publishing', async () => {
    const [host, v1, v2] = [await user(), await user(), await user()];
    const room = `zb_${host.id}`;
    // This user is let in as audience a few lines further on: it is the role that is refused, not
    // the user.
    expect(await joined(await enter(v1, room, 'anchor'))).toMatchObject({ type: 'error', code: -2002 });
    const ph = await enter(host, room, 'anchor');
    expect(await joined(ph)).toMatchObject({ type: 'joined', role: 'anchor' });
    // Published before any viewer enters, so the viewer's joined frame has to report audio and
    // video as already on.
    ph.send({ type: 'publish', audio: true, video: true });
    const p1 = await enter(v1, room, 'audience');
    expect(await joined(p1)).toMatchObject({
      type: 'joined',
      role: 'audience',
      peers: [{ userId: host.userId, role: 'anchor', audio: true, video: true }],
    });
    // Without a role a user who is not the host becomes audience, whereas in a call the missing
    // role means anchor.
    const p2 = await enter(v2, room);
    expect(await joined(p2)).toMatchObject({ type: 'joined', role: 'audience' });
    // The host links to each viewer; viewers neither see nor link to each other.
    expect(await p1.next((f) => f.type === 'link')).toMatchObject({ peer: host.userId });
    // Waits for the second viewer's link first, so that the list compared next covers both
    // viewers, in the order they entered.
    await ph.next((f) => f.type === 'link' && f.peer === v2.userId);
    expect((await ph.settled('link')).map((f) => f.type === 'link' && f.peer)).toEqual([
      v1.userId,
      v2.userId,
    ]);
    // The host is given a link for each viewer but no peer-joined: viewers do not show up as
    // members of the room.
    expect(await ph.settled('peer-joined')).toEqual([]);
    expect((await p1.settled('link')).length).toBe(1);
    expect(await p1.settled('peer-joined')).toEqual([]);
    // The search for the error starts at this index, so it can only find the answer to the publish
    // that follows.
    const before = p1.frames.length;
    p1.send({ type: 'publish', audio: true, video: false });
    // Audio alone is enough to be refused, and the host hears nothing of the attempt.
    expect(await p1.next((f) => f.type === 'error', before)).toMatchObject({ code: -3002 });
    expect(await ph.settled('published')).toEqual([]);
    // A viewer's signal to another viewer goes nowhere.
    p1.send({ type: 'signal', to: v2.userId, signal: { kind: 'offer', sdp: 'v=0' } });
    // The code differs from the -3002 of the refused publish, so this wait cannot be satisfied by
    // that earlier error.
    expect(await p1.next((f) => f.type === 'error' && f.code === -3001)).toBeTruthy();
    expect(await p2.settled('signal')).toEqual([]);
  });

  it('relays offers, answers and ICE only to the addressed peer of the same room', async () => {
    const [a, b, c, d] = [await user(), await user(), await user(), await user()];
    // Two calls run side by side, which gives the stray offer below a real, connected addressee in
    // another room.
    const [room1, room2] = [await call(a, b), await call(c, d)];
    const [pa, pb, pc, pd] = [
      await enter(a, room1),
      await enter(b, room1),
      await enter(c, room2),
      await enter(d, room2),
    ];
    // All four must be in their rooms before the first signal, or a refusal could merely mean that
    // the addressee had not arrived.
    for (const p of [pa, pb, pc, pd]) await joined(p);
    // The extra field here, like the one in the offer, must not reach the other side: a relayed
    // signal is rebuilt from the known fields only.
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      extra: 'dropped',
    };
    pa.send({ type: 'signal', to: b.userId, signal: { kind: 'offer', sdp: 'v=0 offer', extra: 1 } });
    pa.send({ type: 'signal', to: b.userId, signal: { kind: 'ice', candidate } });
    pb.send({ type: 'signal', to: a.userId, signal: { kind: 'answer', sdp: 'v=0 answer' } });
    // Across rooms: refused, nothing arrives.
    pa.send({ type: 'signal', to: c.userId, signal: { kind: 'offer', sdp: 'v=0 stray' } });
    expect(await pa.next((f) => f.type === 'error')).toMatchObject({ code: -3001 });
    // An exact comparison: the offer comes before the candidate, as sent, the sender's id stands
    // in from, and unknown fields are gone at both levels. The signal meant for the other room
    // appears nowhere.
    expect(await pb.settled('signal')).toEqual([
      { type: 'signal', from: a.userId, signal: { kind: 'offer', sdp: 'v=0 offer' } },
      {
        type: 'signal',
        from: a.userId,
        signal: { kind: 'ice', candidate: { candidate: candidate.candidate, sdpMid: '0', sdpMLineIndex: 0 } },
      },
    ]);
    expect(await pa.settled('signal')).toEqual([
      { type: 'signal', from: b.userId, signal: { kind: 'answer', sdp: 'v=0 answer' } },
    ]);
    expect(await pc.settled('signal')).toEqual([]);
    expect(await pd.settled('signal')).toEqual([]);
  });

  it('answers hostile frames with an error frame and keeps serving', async () => {
    const [a, b] = [await user(), await user()];
    const room = await call(a, b);
    const peer = await Peer.open(url);
    peers.push(peer);
    // Broken JSON, JSON that is not an object, an unknown type, frames sent before joining, join
    // fields of the wrong form, and a frame of over 70,000 characters. The user b never enters, as
    // only the replies to this one socket matter.
    const hostile: unknown[] = [
      'not json',
      '[]',
      'null',
      { type: 'nope' },
      { type: 'publish', audio: true, video: true },
      { type: 'signal', to: b.userId, signal: { kind: 'offer', sdp: 'x' } },
      { type: 'join', room: '../../etc', userId: a.userId, userSig: a.userSig },
      { type: 'join', room, userId: { $gt: 0 }, userSig: a.userSig },
      { type: 'join', room, userId: a.userId, userSig: a.userSig, role: 'admin' },
      JSON.stringify({ type: 'join', room, userId: a.userId, userSig: 'x'.repeat(70_000) }),
    ];
    for (const frame of hostile) peer.send(frame);
    peer.socket.send(Buffer.from([0, 1, 2]), { binary: true });
    // One reply for each frame in the list and one for the binary message: 10 + 1 = 11.
    await peer.next(() => peer.frames.length >= hostile.length + 1);
    expect(peer.frames.every((f) => f.type === 'error' && typeof f.message === 'string' && f.code < 0)).toBe(
      true,
    );
    // Replies come in the order of the frames. The two -1002 are the publish and the signal, well
    // formed but sent before a join; everything malformed gets -1001, the binary message last.
    expect(peer.frames.map((f) => f.type === 'error' && f.code)).toEqual([
      -1001, -1001, -1001, -1001, -1002, -1002, -1001, -1001, -1001, -1001, -1001,
    ]);
    // The socket still works: it enters, and a malformed signal after that is refused the same way.
    peer.send({ type: 'join', room, userId: a.userId, userSig: a.userSig });
    await peer.next((f) => f.type === 'joined');
    peer.send({ type: 'signal', to: b.userId, signal: { kind: 'ice', candidate: { candidate: 5 } } });
    // The search starts at index 12: the 11 errors fill 0 to 10 and the joined frame is 11, so an
    // old -1001 cannot match. The addressee is not in the room either, yet the code is the one for
    // a malformed frame, so the form is checked first.
    await peer.next((f) => f.type === 'error' && f.code === -1001, hostile.length + 2);
    expect(peer.closed).toBe(false);
    // The HTTP side of the path answers the envelope.
    const res = await server.app.inject({ method: 'GET', url: '/rtc' });
    // A plain GET without an upgrade still gets HTTP 200; that it failed is told by code 0 in the
    // body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: '请使用WebSocket连接信令服务' });
  });

  it('lets a second socket of the same user take over its place', async () => {
    const [a, b] = [await user(), await user()];
    const room = await call(a, b);
    const first = await enter(a, room);
    await joined(first);
    const pb = await enter(b, room);
    await joined(pb);
    const second = await enter(a, room);
    expect(await joined(second)).toMatchObject({ type: 'joined' });
    // The older socket is told with a fatal error, while the join of the newer one succeeds.
    expect(await first.next((f) => f.type === 'error')).toMatchObject({ code: -2003, fatal: true });
    await pb.next((f) => f.type === 'peer-left');
    // The other party entered after the first socket and found that user in its joined frame, so a
    // peer-joined can only come from the takeover.
    await pb.next((f) => f.type === 'peer-joined');
  });
});
