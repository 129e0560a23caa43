// Signalling when the network fails: a member whose socket was lost keeps its place for a while and
// comes back unseen; one that does not come back is seen to leave; a socket that stops answering
// pings is dropped; a broadcast whose host is gone ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setProfile, listening } from '../support/chat.js';
import { fund } from '../support/ledger.js';
import { Peer } from '../support/rtc-peer.js';
import { startServer, type TestServer } from '../support/server.js';

/**
 * The numeric id serves the database and the HTTP calls, while userId and userSig, both issued by
 * user/sig, are what a join frame carries.
 */
interface User {
  id: number;
  token: string;
  userId: string;
  userSig: string;
}

/**
 * Short limits keep the suite quick, and the pauses in the tests are fractions or multiples of
 * them: callAwayMs / 3 is 400 ms, well inside the 1200 ms grace, and hostAwayMs * 1.5 is 1050 ms,
 * past the 700 ms one. Changing a value here moves the waits along with it.
 */
const LIVENESS = { heartbeatMs: 150, callAwayMs: 1200, hostAwayMs: 700 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('RTC signalling on a failing network', () => {
  let server: TestServer;
  let url: string;
  // Shared by all tests, as they use one server and one database: every registration needs a name
  // of its own.
  let count = 0;
  const peers: Peer[] = [];

  // Registers a member who can be called: voice and video are switched on with a price each, and
  // is_cert is written straight to the database instead of going through the API.
  async function user(): Promise<User> {
    count++;
    const made = await server.registered(`live${count}`, { gender: 2 });
    await setProfile(server, made.id, { is_voice: 1, is_video: 1, jew_voice: 10, jew_video: 20 });
    await server.db.updateTable('user').set({ is_cert: 1 }).where('id', '=', made.id).execute();
    const sig = await server.post('user/sig', {}, made.token);
    return { id: made.id, token: made.token, userId: sig.data.userID, userSig: sig.data.userSig };
  }

  // Puts money on the caller's account before placing the call, then returns the room id the
  // server chose for it.
  async function call(from: User, to: User): Promise<string> {
    await fund(server.db, from.id, 1000);
    return (await server.post('call/add', { uid: to.id, type: 2 }, from.token)).data.room_id;
  }

  // Opens a socket and returns only once the server has admitted it, so callers can cut it or
  // count frames right away. With autoPong false the socket leaves the server's pings unanswered.
  async function enter(u: User, room: string, role?: 'anchor' | 'audience', autoPong = true): Promise<Peer> {
    const peer = await Peer.open(url, { autoPong });
    peers.push(peer);
    peer.send({ type: 'join', room, userId: u.userId, userSig: u.userSig, role });
    // Waiting for an error as well makes a refused join fail here with the refusal in the message,
    // not as a wait that runs out.
    expect(await peer.next((f) => f.type === 'joined' || f.type === 'error')).toMatchObject({
      type: 'joined',
    });
    return peer;
  }

  // Frame types from a given index on, so that a test can look only at what arrived after a
  // certain moment.
  const types = (p: Peer, from = 0) => p.frames.slice(from).map((f) => f.type);

  beforeAll(async () => {
    server = await startServer('sqlite', { rtcLiveness: LIVENESS });
    url = (await listening(server)).replace(/\/im$/, '/rtc');
  });
  afterAll(async () => {
    for (const p of peers) p.close();
    await server.close();
  });

  it('keeps a call party whose socket was lost in its place: back in time, the other sees only new links', async () => {
    const [a, b] = [await user(), await user()];
    const room = await call(a, b);
    const pa = await enter(a, room);
    const pb = await enter(b, room);
    pa.send({ type: 'publish', audio: true, video: true });
    await pb.next((f) => f.type === 'published');
    // Marks where the frames after the loss begin. Without it the wait for a new link below would
    // be met by the link from the first entry.
    const seen = pb.frames.length;
    // Cuts the connection without a closing handshake or a leave frame, which is how a failed
    // network looks to the server.
    pa.socket.terminate();
    await pause(LIVENESS.callAwayMs / 2);
    const back = await enter(a, room);
    // The returning party finds the other one still in the room, and takes the polite side of the
    // new link as any newcomer does.
    expect(back.frames[0]).toMatchObject({ type: 'joined', peers: [{ userId: b.userId }] });
    expect(await back.next((f) => f.type === 'link')).toEqual({ type: 'link', peer: b.userId, polite: true });
    expect(await pb.next((f) => f.type === 'link', seen)).toEqual({
      type: 'link',
      peer: a.userId,
      polite: false,
    });
    back.send({ type: 'publish', audio: true, video: true });
    // Past the grace of the lost socket: still nobody left.
    await pause(LIVENESS.callAwayMs);
    // At least 600 + 1200 = 1800 ms have gone by since the cut, so a 1200 ms grace that the return
    // had not called off would have shown up here as peer-left.
    expect(types(pb, seen)).not.toContain('peer-left');
    expect(types(pb, seen)).not.toContain('peer-joined');
    // The second link frame for the same peer replaces the first connection by itself; no unlink
    // comes before it.
    expect(types(pb, seen)).not.toContain('unlink');
    // Signals reach the party on its new socket.
    pb.send({ type: 'signal', to: a.userId, signal: { kind: 'offer', sdp: 'v=0 again' } });
    // Signals are addressed by user id, not by socket, so the sender needs to know nothing of the
    // change.
    expect(await back.next((f) => f.type === 'signal')).toMatchObject({ from: b.userId });
  });

  it('tells the other party once the grace has passed, and at once on a goodbye', async () => {
    const [a, b, c, d] = [await user(), await user(), await user(), await user()];
    const lostRoom = await call(a, b);
    const pa = await enter(a, lostRoom);
    const pb = await enter(b, lostRoom);
    pa.socket.terminate();
    await pause(LIVENESS.callAwayMs / 3);
    expect(types(pb)).not.toContain('peer-left');
    expect(await pb.next((f) => f.type === 'peer-left', 0, LIVENESS.callAwayMs * 2)).toEqual({
      type: 'peer-left',
      userId: a.userId,
    });

    const byeRoom = await call(c, d);
    const pc = await enter(c, byeRoom);
    const pd = await enter(d, byeRoom);
    pc.send({ type: 'leave' });
    // The limit of 600 ms is half the grace: a goodbye that was treated like a lost socket would
    // come too late and fail this wait.
    expect(await pd.next((f) => f.type === 'peer-left', 0, LIVENESS.callAwayMs / 2)).toMatchObject({
      userId: c.userId,
    });
  });

  it('drops a socket that stops answering pings, and keeps one that answers', async () => {
    const [a, b] = [await user(), await user()];
    const room = await call(a, b);
    const silent = await enter(a, room, undefined, false);
    const answering = await enter(b, room);
    // Four heartbeats, 600 ms, leave time for a ping to go unanswered and be noticed. Neither side
    // sends a frame meanwhile, so the pong alone tells the two sockets apart.
    await pause(LIVENESS.heartbeatMs * 4);
    expect(silent.closed).toBe(true);
    expect(answering.closed).toBe(false);
  });

  it('ends the broadcast of a host that is gone: viewers told, no longer listed; a host back in time stays live', async () => {
    // Asks over HTTP for the running broadcasts, status 0, and reduces them to the ids of their
    // hosts.
    const listed = async () =>
      (await server.post('play_log/list', { page: 1, status: 0 })).data.data.map(
        (r: { user_id: number }) => r.user_id,
      );
    const [host, viewer, other] = [await user(), await user(), await user()];
    expect(await server.post('play_log/add', {}, host.token)).toMatchObject({ code: 1 });
    const room = `zb_${host.id}`;
    const ph = await enter(host, room, 'anchor');
    ph.send({ type: 'publish', audio: true, video: true });
    const pv = await enter(viewer, room, 'audience');

    // Back within the grace: nothing changes for the viewer or the list.
    ph.socket.terminate();
    await pause(LIVENESS.hostAwayMs / 3);
    const again = await enter(host, room, 'anchor');
    again.send({ type: 'publish', audio: true, video: true });
    // 1050 ms after the return the grace of the first socket is over too, so a timer left running
    // from it would have ended the broadcast by now.
    await pause(LIVENESS.hostAwayMs * 1.5);
    expect(types(pv)).not.toContain('peer-left');
    expect(await listed()).toContain(host.id);

    // Gone for good.
    again.socket.terminate();
    expect(await pv.next((f) => f.type === 'peer-left', 0, LIVENESS.hostAwayMs * 3)).toEqual({
      type: 'peer-left',
      userId: host.userId,
    });
    // Polled, because the viewer's frame and the change of the list need not happen at the same
    // instant.
    await expect.poll(listed).not.toContain(host.id);
    const play = await server.db
      .selectFrom('play_log')
      .select(['status', 'end_time'])
      .where('user_id', '=', host.id)
      .executeTakeFirstOrThrow();
    expect(play.status).toBe(1);
    expect(play.end_time).not.toBe('');

    // A viewer whose socket is lost never ends anything.
    expect(await server.post('play_log/add', {}, other.token)).toMatchObject({ code: 1 });
    await enter(other, `zb_${other.id}`, 'anchor');
    const lost = await enter(viewer, `zb_${other.id}`, 'audience');
    lost.socket.terminate();
    // Twice the host's grace, with the host's own socket still open: the loss of an audience
    // member must not start the countdown that ends a broadcast.
    await pause(LIVENESS.hostAwayMs * 2);
    expect(await listed()).toContain(other.id);
  });

  it('ends a broadcast whose host never entered or is in no room, after the grace; one with its host in it stays', async () => {
    // Reads the row by the id that play_log/add returned: 0 while the broadcast runs, 1 once it
    // has ended.
    const status = async (id: number) =>
      (await server.db.selectFrom('play_log').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status;
    const [absent, present] = [await user(), await user()];
    const started = await server.post('play_log/add', {}, absent.token);
    const hosted = await server.post('play_log/add', {}, present.token);
    await enter(present, `zb_${present.id}`, 'anchor');
    // Started and found absent once: not yet; the grace has to pass first.
    await pause(LIVENESS.hostAwayMs);
    expect(await status(started.data.id)).toBe(0);
    await expect.poll(() => status(started.data.id), { timeout: LIVENESS.hostAwayMs * 4 }).toBe(1);
    // Checked after the absent host's broadcast has ended, so whatever ended that one has had its
    // chance at this one as well.
    expect(await status(hosted.data.id)).toBe(0);
  });
});
