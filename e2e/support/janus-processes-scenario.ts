// A broadcast through Janus whose host and viewers sit on different server processes, run inside a
// loopback-only network namespace (see netns.ts): Janus, a Redis and three server processes start
// here, PostgreSQL is reached through the Unix socket bridge that the test made outside (PG_BRIDGE).
// The host (a werift peer sending VP8 packets) is on process 0, one viewer on process 1 and one on
// process 2. Reports what the viewers received while the host was live, after it ended, after it came
// back, and after its process was killed.
import Janode from 'janode';
import VideoRoomPlugin from 'janode/plugins/videoroom';
import { Redis } from 'ioredis';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import { WebSocket } from 'ws';
import { startJanus } from '../../scripts/janus.mjs';
import { NETNS_DUMMY_ADDRESS, postgresInside, report } from './netns';

interface Member {
  userID: string;
  userSig: string;
}

/** A signalling socket that handles one frame at a time: an offer must not overtake its link. */
class Signalling {
  readonly frames: { type: string; [key: string]: unknown }[] = [];
  private queue: Promise<void> = Promise.resolve();
  readonly socket: WebSocket;

  constructor(
    url: string,
    room: string,
    user: Member,
    role: 'anchor' | 'audience',
    onFrame: (f: any) => Promise<void>,
  ) {
    this.socket = new WebSocket(url);
    this.socket.on('open', () =>
      this.send({ type: 'join', room, userId: user.userID, userSig: user.userSig, role }),
    );
    this.socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      this.frames.push(frame);
      this.queue = this.queue
        .then(() => onFrame(frame))
        .catch((error) => console.error('frame failed', error));
    });
    this.socket.on('error', () => undefined);
  }

  send(frame: unknown): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  count(type: string): number {
    return this.frames.filter((f) => f.type === type).length;
  }
}

/** The host: offers one video track to Janus and sends VP8 packets on it. */
class Host {
  state = 'new';
  private pc?: RTCPeerConnection;
  private timer?: NodeJS.Timeout;
  readonly signalling: Signalling;

  constructor(url: string, room: string, user: Member) {
    this.signalling = new Signalling(url, room, user, 'anchor', (f) => this.onFrame(f));
  }

  private async onFrame(frame: any): Promise<void> {
    if (frame.type === 'link') {
      await this.stopMedia();
      const pc = (this.pc = new RTCPeerConnection({ iceServers: [] }));
      const track = new MediaStreamTrack({ kind: 'video' });
      pc.addTransceiver(track, { direction: 'sendonly' });
      pc.connectionStateChange.subscribe((state) => (this.state = state));
      const peer = frame.peer as string;
      pc.onIceCandidate.subscribe((c) =>
        this.signalling.send({
          type: 'signal',
          to: peer,
          signal: { kind: 'ice', candidate: c ? c.toJSON() : null },
        }),
      );
      await pc.setLocalDescription(await pc.createOffer());
      this.signalling.send({
        type: 'signal',
        to: peer,
        signal: { kind: 'offer', sdp: pc.localDescription!.sdp },
      });
      let seq = 0;
      let time = 0;
      // A VP8 key frame of 16×16 every 30 ms: enough for Janus to forward, nothing to decode.
      const payload = Buffer.from([
        0x10,
        0x10,
        0x02,
        0x00,
        0x9d,
        0x01,
        0x2a,
        0x10,
        0x00,
        0x10,
        0x00,
        ...Array(40).fill(0),
      ]);
      this.timer = setInterval(() => {
        seq = (seq + 1) % 65536;
        time += 2700;
        track.writeRtp(
          new RtpPacket(new RtpHeader({ sequenceNumber: seq, timestamp: time, marker: true }), payload),
        );
      }, 30);
    } else if (frame.type === 'signal' && this.pc) {
      const { signal } = frame;
      if (signal.kind === 'answer') await this.pc.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
      else if (signal.kind === 'ice' && signal.candidate) await this.pc.addIceCandidate(signal.candidate);
    }
  }

  private async stopMedia(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.pc?.close();
    this.pc = undefined;
  }

  async leave(): Promise<void> {
    this.signalling.send({ type: 'leave' });
    await this.stopMedia();
  }
}

/**
 * A viewer: answers Janus's offer and counts the video packets that reach it. It keeps its peer
 * connection after an unlink, so that packets Janus still sent would be counted.
 */
class Viewer {
  received = 0;
  private pc?: RTCPeerConnection;
  readonly signalling: Signalling;

  constructor(url: string, room: string, user: Member) {
    this.signalling = new Signalling(url, room, user, 'audience', (f) => this.onFrame(f));
  }

  private async onFrame(frame: any): Promise<void> {
    if (frame.type === 'link') {
      await this.pc?.close();
      const pc = (this.pc = new RTCPeerConnection({ iceServers: [] }));
      const peer = frame.peer as string;
      pc.onIceCandidate.subscribe((c) =>
        this.signalling.send({
          type: 'signal',
          to: peer,
          signal: { kind: 'ice', candidate: c ? c.toJSON() : null },
        }),
      );
      pc.onTrack.subscribe((track) => {
        if (track.kind === 'video') track.onReceiveRtp.subscribe(() => void this.received++);
      });
    } else if (frame.type === 'signal' && this.pc) {
      const { signal, from } = frame;
      if (signal.kind === 'offer') {
        await this.pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
        await this.pc.setLocalDescription(await this.pc.createAnswer());
        this.signalling.send({
          type: 'signal',
          to: from,
          signal: { kind: 'answer', sdp: this.pc.localDescription!.sdp },
        });
      } else if (signal.kind === 'ice' && signal.candidate) await this.pc.addIceCandidate(signal.candidate);
    }
  }

  async close(): Promise<void> {
    this.signalling.socket.close();
    await this.pc?.close();
  }
}

async function until<T>(what: string, probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 15_000) {
  const start = Date.now();
  for (;;) {
    const value = await probe();
    if (ok(value)) return Date.now() - start;
    if (Date.now() - start > ms)
      throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function main(): Promise<void> {
  const pg = await postgresInside();
  delete process.env.TEST_REDIS_URL;
  const { startRedis } = await import('../../server/test/support/redis.js');
  const redis = await startRedis();
  process.env.TEST_REDIS_URL = redis.url;
  const { startCluster } = await import('../../server/test/scale/support.js');

  const janus = await startJanus({ port: 0, iceInterfaces: NETNS_DUMMY_ADDRESS });
  const cluster = await startCluster(3, { JANUS_URL: janus.url });
  const keys = new Redis(redis.url, { keyPrefix: cluster.prefix });
  const connection = await Janode.connect({ address: { url: janus.url } });
  const session = await connection.create();
  const control = await session.attach<any>(VideoRoomPlugin);
  const exists = async (janusRoom: number) =>
    ((await control.exists({ room: janusRoom })) as { exists: boolean }).exists;
  const janusRoomOf = async (room: string) => {
    const raw = await keys.get(`janus:stage:${room}`);
    return raw ? Number((JSON.parse(raw) as { janusRoom: string }).janusRoom) : null;
  };
  const viewers: Viewer[] = [];
  let host: Host | undefined;
  try {
    const user = await cluster.user('host');
    const members = [await cluster.user('viewer1'), await cluster.user('viewer2')];
    const room = `zb_${user.userID}`;
    const url = (i: number) => cluster.processes[i].rtcUrl;

    host = new Host(url(0), room, user);
    const hostUp = host;
    await until(
      'the host connected to Janus',
      () => hostUp.state,
      (state) => state === 'connected',
    );
    viewers.push(new Viewer(url(1), room, members[0]), new Viewer(url(2), room, members[1]));
    const firstMs = await until(
      'both viewers receiving',
      () => viewers.map((v) => v.received),
      (r) => r.every((n) => n > 20),
    );
    const first = (await janusRoomOf(room)) as number;
    report({
      step: 'live',
      firstMs,
      received: viewers.map((v) => v.received),
      roomExists: await exists(first),
      hostLinks: host.signalling.count('link'),
    });

    // The host ends on its process: viewers on the other two are unlinked, the Janus room goes.
    await host.leave();
    const toldMs = await until(
      'viewers unlinked',
      () => viewers.map((v) => v.signalling.count('unlink')),
      (c) => c.every((n) => n === 1),
      5_000,
    );
    await new Promise((r) => setTimeout(r, 300));
    const counts = viewers.map((v) => v.received);
    await new Promise((r) => setTimeout(r, 700));
    report({
      step: 'ended',
      toldMs,
      after: viewers.map((v, i) => v.received - counts[i]),
      roomExists: await exists(first),
      stage: await keys.get(`janus:stage:${room}`),
      rooms: await keys.hlen('janus:rooms'),
    });

    // The host starts again on its process: the viewers still in the room get the new feed.
    host = new Host(url(0), room, user);
    const before = viewers.map((v) => v.received);
    await until(
      'viewers receiving again',
      () => viewers.map((v, i) => v.received - before[i]),
      (r) => r.every((n) => n > 20),
    );
    const second = (await janusRoomOf(room)) as number;

    // The host's process dies: its room ends for the viewers on the others and is swept from Janus.
    await cluster.processes[0].kill9();
    const sweptMs = await until(
      'viewers unlinked after the kill',
      () => viewers.map((v) => v.signalling.count('unlink')),
      (c) => c.every((n) => n === 2),
      15_000,
    );
    await until(
      'the room swept',
      () => exists(second),
      (e) => !e,
      5_000,
    );
    report({
      step: 'killed',
      sweptMs,
      changed: second !== first,
      stage: await keys.get(`janus:stage:${room}`),
      rooms: await keys.hlen('janus:rooms'),
      viewerLinks: viewers.map((v) => v.signalling.count('link')),
    });
  } catch (error) {
    // What each side was told, for the failure report.
    for (const [i, v] of viewers.entries())
      console.error(
        `viewer ${i}:`,
        JSON.stringify(
          v.signalling.frames.map(
            (f) => f.type + (f.type === 'signal' ? `:${(f.signal as { kind: string }).kind}` : ''),
          ),
        ),
      );
    if (host) console.error('host:', host.state, JSON.stringify(host.signalling.frames).slice(0, 300));
    console.error(cluster.processes.map((p) => p.output).join('\n'));
    throw error;
  } finally {
    for (const v of viewers) await v.close().catch(() => undefined);
    await connection.close().catch(() => undefined);
    keys.disconnect();
    await cluster.close();
    await janus.stop();
    await redis.stop();
    pg.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    report({ failed: String(error?.stack ?? error) });
    process.exit(1);
  },
);
