// Signalling whose members sit on different server processes: a call's two parties, a broadcast's
// host and viewers, each on a process of its own, are linked and get one another's signals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RtcServerFrame } from '@velnari/protocol/rtc';
import { formatWireTime } from '@velnari/protocol/wire-time';
import type { TestUser } from '../im/support.js';
import { eventually, missing, startCluster, type Cluster } from './support.js';

/**
 * A signalling client that keeps every frame it gets, in order of arrival. Frames are never taken
 * out, so a test may ask for one that came long before, or count them all at the end.
 */
class Peer {
  readonly frames: RtcServerFrame[] = [];
  /**
   * Null for as long as the socket has not closed.
   */
  closeCode: number | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(String(data)) as RtcServerFrame));
    socket.on('close', (code) => (this.closeCode = code));
  }

  static async open(url: string): Promise<Peer> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      // This listener stays on after opening. Rejecting a settled promise does nothing, so a first
      // error later on does not end the test run as an unhandled event.
      socket.once('error', reject);
    });
    return new Peer(socket);
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * Waits up to three seconds for a frame of this type. The search starts at the first frame ever
   * received and uses nothing up: calling it twice with the same type gives the same frame, so a
   * later one has to be picked out with `match`.
   */
  async next<T extends RtcServerFrame['type']>(
    type: T,
    match: (f: Extract<RtcServerFrame, { type: T }>) => boolean = () => true,
  ): Promise<Extract<RtcServerFrame, { type: T }>> {
    let found: Extract<RtcServerFrame, { type: T }> | undefined;
    await eventually(() => {
      found = this.frames.find(
        (f): f is Extract<RtcServerFrame, { type: T }> =>
          f.type === type && match(f as Extract<RtcServerFrame, { type: T }>),
      );
      // Lists the frames received so far in the failure, which shows what came in place of the
      // expected one.
      expect(found, `${type} in ${JSON.stringify(this.frames)}`).toBeDefined();
    }, 3_000);
    // The check above has made sure that `found` is set, but the compiler does not follow an
    // assignment made inside the callback.
    return found as Extract<RtcServerFrame, { type: T }>;
  }

  /**
   * What has arrived up to now, without waiting. Use it for exact lists and counts, after
   * something else has shown that the frames are in.
   */
  of<T extends RtcServerFrame['type']>(type: T): Extract<RtcServerFrame, { type: T }>[] {
    return this.frames.filter((f): f is Extract<RtcServerFrame, { type: T }> => f.type === type);
  }
}

describe.skipIf(missing !== null)('signalling across processes', () => {
  let cluster: Cluster;
  // Every peer of every test, so that `afterAll` can close the sockets before the processes are
  // stopped.
  const peers: Peer[] = [];
  beforeAll(async () => {
    // A second's grace for a host that is gone: the sweep's test does not wait for the default.
    cluster = await startCluster(3, { RTC_HOST_AWAY_S: '1' });
  }, 60_000);
  afterAll(async () => {
    for (const p of peers) p.socket.close();
    await cluster?.close();
  });

  // Returns only after `joined`, so calls awaited one after another enter the room in that order.
  // Without a role the key is dropped by `JSON.stringify` and the server decides: below, a party
  // to a call becomes `anchor` and a viewer of a broadcast `audience`.
  async function enter(user: TestUser, process: number, room: string, role?: 'anchor' | 'audience') {
    const peer = await Peer.open(cluster.processes[process].rtcUrl);
    peers.push(peer);
    peer.send({ type: 'join', room, userId: user.userID, userSig: user.userSig, role });
    await peer.next('joined');
    return peer;
  }

  it('connects a call whose parties are on two processes: link, offer, answer and ICE relayed', async () => {
    const [a, b] = [await cluster.user('caller'), await cluster.user('callee')];
    // The call's row below carries this same room name and both users' ids. It is written straight
    // to the shared database before either party enters.
    const room = `call_${a.userID}_${b.userID}`;
    await cluster.handle.db
      .insertInto('call')
      .values({
        from: a.id,
        to: b.id,
        type: 2,
        room_id: room,
        price: 0,
        max_times: 600,
        status: 1,
        create_time: '2026-01-01 12:00:00',
      })
      .execute();
    const pa = await enter(a, 0, room);
    const pb = await enter(b, 1, room);
    // The caller was in the room first, so the callee finds it listed, with audio and video false
    // because nothing has been published yet.
    expect(pb.of('joined')[0].peers).toEqual([
      { userId: a.userID, role: 'anchor', audio: false, video: false },
    ]);
    // The two ends get opposite values: the one who came later is polite, the one already there is
    // not.
    expect(await pb.next('link')).toEqual({ type: 'link', peer: a.userID, polite: true });
    expect(await pa.next('link')).toEqual({ type: 'link', peer: b.userID, polite: false });
    expect(await pa.next('peer-joined')).toMatchObject({ peer: { userId: b.userID } });

    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    pa.send({ type: 'signal', to: b.userID, signal: { kind: 'offer', sdp: 'v=0 offer' } });
    // Sent right after the offer on the same socket; the list expected below also checks that the
    // two arrive in this order.
    pa.send({ type: 'signal', to: b.userID, signal: { kind: 'ice', candidate } });
    // Sent without waiting for the offer to arrive. The relay is what is tested, and each
    // direction is compared on its own.
    pb.send({ type: 'signal', to: a.userID, signal: { kind: 'answer', sdp: 'v=0 answer' } });
    pa.send({ type: 'publish', audio: true, video: true });
    await eventually(() => {
      expect(pb.of('signal')).toEqual([
        { type: 'signal', from: a.userID, signal: { kind: 'offer', sdp: 'v=0 offer' } },
        { type: 'signal', from: a.userID, signal: { kind: 'ice', candidate } },
      ]);
      expect(pa.of('signal')).toEqual([
        { type: 'signal', from: b.userID, signal: { kind: 'answer', sdp: 'v=0 answer' } },
      ]);
      expect(pb.of('published')).toEqual([{ type: 'published', userId: a.userID, audio: true, video: true }]);
    });

    // A signal to someone outside the room is refused wherever it is sent from.
    const stranger = await cluster.user('stranger');
    // The stranger has an account but never entered the room. The error comes back to the sender.
    pb.send({ type: 'signal', to: stranger.userID, signal: { kind: 'offer', sdp: 'v=0' } });
    expect(await pb.next('error')).toMatchObject({ code: -3001 });

    // The callee leaves on its process; the caller on the other hears it.
    pb.socket.close();
    expect(await pa.next('unlink')).toEqual({ type: 'unlink', peer: b.userID });
    expect(await pa.next('peer-left')).toEqual({ type: 'peer-left', userId: b.userID });
  });

  it('connects a broadcast’s host with viewers on other processes, viewers not with each other', async () => {
    const host = await cluster.user('host');
    const [v1, v2] = [await cluster.user('viewer1'), await cluster.user('viewer2')];
    const room = `zb_${host.userID}`;
    const ph = await enter(host, 0, room, 'anchor');
    ph.send({ type: 'publish', audio: true, video: true });
    // No frame is awaited for the publish, so this gives it time to take effect. The viewers'
    // `joined` frames below must already show audio and video as true.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const p1 = await enter(v1, 1, room);
    const p2 = await enter(v2, 2, room);
    expect(p1.of('joined')[0]).toMatchObject({
      role: 'audience',
      peers: [{ userId: host.userID, audio: true, video: true }],
    });
    // Picks out the second viewer's link, as a plain `next('link')` would return the first
    // viewer's at once. With this one in, the host's full list can be compared.
    await ph.next('link', (f) => f.peer === v2.userID);
    expect(ph.of('link').map((f) => f.peer)).toEqual([v1.userID, v2.userID]);
    expect(await p2.next('link')).toEqual({ type: 'link', peer: host.userID, polite: true });
    ph.send({ type: 'signal', to: v2.userID, signal: { kind: 'offer', sdp: 'v=0 to viewer 2' } });
    p2.send({ type: 'signal', to: host.userID, signal: { kind: 'answer', sdp: 'v=0 from viewer 2' } });
    // Both viewers are in the room, yet this is refused with the same code as a signal to someone
    // outside it: there is no link between them.
    p1.send({ type: 'signal', to: v2.userID, signal: { kind: 'offer', sdp: 'v=0 viewer to viewer' } });
    expect(await p2.next('signal')).toMatchObject({ from: host.userID, signal: { sdp: 'v=0 to viewer 2' } });
    expect(await ph.next('signal')).toMatchObject({ from: v2.userID, signal: { sdp: 'v=0 from viewer 2' } });
    expect(await p1.next('error')).toMatchObject({ code: -3001 });
    // Read after the first viewer has its error, so the one signal here is the host's.
    expect(p2.of('signal')).toHaveLength(1);
    // The first viewer is linked to the host only, although another viewer came in after it.
    expect(p1.of('link')).toHaveLength(1);
  });

  it('lets a second entry of the same user on another process replace the first', async () => {
    const host = await cluster.user('host2');
    const viewer = await cluster.user('viewer3');
    const room = `zb_${host.userID}`;
    const first = await enter(host, 0, room, 'anchor');
    const pv = await enter(viewer, 1, room);
    // The same user and room, now on process 2, while the first entry is still open on process 0.
    await enter(host, 2, room, 'anchor');
    await eventually(() => expect(first.closeCode).not.toBeNull());
    expect(first.of('error')).toMatchObject([{ fatal: true }]);
    // One link for each of the host's two entries: the viewer has to connect again to the new one.
    await eventually(() => expect(pv.of('link')).toHaveLength(2));
  });

  it('ends the signalling sockets of a signed-out session on every process', async () => {
    const [a, b] = [await cluster.user('leaver'), await cluster.user('other')];
    const room = `zb_${b.userID}`;
    // The leaver enters another user's room before its host does. The host then sits on process 0,
    // the one that gets the logout, and the leaver on process 1.
    const sockets = [await enter(a, 1, room), await enter(b, 0, room, 'anchor')];
    const res = await fetch(`${cluster.processes[0].baseUrl}/api.php/user/logout`, {
      method: 'POST',
      headers: { token: a.token, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(((await res.json()) as { code: number }).code).toBe(1);
    await eventually(() => expect(sockets[0].closeCode).toBe(4001));
    // The host shares the room but not the session, so its socket stays open.
    expect(sockets[1].closeCode).toBeNull();
  });

  it('ends the broadcast of a host whose process died with the host: viewers elsewhere told, a hosted one stays', async () => {
    const [host, stayer, viewer] = [
      await cluster.user('lost-host'),
      await cluster.user('stayer'),
      await cluster.user('viewer4'),
    ];
    // A minute back, well beyond the one second of grace set for this cluster.
    const startedAt = formatWireTime(new Date(Date.now() - 60_000));
    // Writes a running broadcast's row directly and returns its id, by which its status is read
    // later.
    const broadcast = async (user: TestUser) =>
      (
        await cluster.handle.db
          .insertInto('play_log')
          .values({ user_id: user.id, status: 0, num: 0, create_time: startedAt })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // An extra process, there to be killed; the first three go on serving the other users.
    const doomed = await cluster.start();
    const [lost, kept] = [await broadcast(host), await broadcast(stayer)];
    // `start` adds the new process to the list, and `enter` takes a position in that list.
    const ph = await enter(host, cluster.processes.indexOf(doomed), `zb_${host.userID}`, 'anchor');
    ph.send({ type: 'publish', audio: true, video: true });
    // The control case: a row of the same age whose host is still connected.
    await enter(stayer, 0, `zb_${stayer.userID}`, 'anchor');
    const pv = await enter(viewer, 1, `zb_${host.userID}`);
    expect(pv.of('joined')[0].peers).toMatchObject([{ userId: host.userID }]);

    // SIGKILL leaves the process no chance to close sockets or tell the others, so they have to
    // find out by themselves.
    await doomed.kill9();
    const status = async (id: number) =>
      (
        await cluster.handle.db
          .selectFrom('play_log')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).status;
    // The dead process's key expires (5 s), then two looks a second apart.
    await eventually(async () => expect(await status(lost)).toBe(1), 15_000);
    expect(await pv.next('peer-left')).toEqual({ type: 'peer-left', userId: host.userID });
    // Read once the lost broadcast has ended, so a pass that ended every old broadcast would be
    // caught here.
    expect(await status(kept)).toBe(0);
  }, 30_000);
});
