// Broadcasts through Janus shared by several server processes over a real Redis, each process with
// its own scripted Janus connection: the host's process owns the Janus room and says when the feed
// is live, viewers on other processes subscribe to it (early ones on that news, later ones from the
// stage), the host's end unlinks them everywhere, and the room of a process that died is ended for
// its viewers and destroyed by exactly one of the processes left; one that stops ends its own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RtcServerFrame } from '@velnari/protocol/rtc';
import { JanusBroadcasts } from '../../src/rtc/janus/broadcasts.js';
import { SharedStageBoard } from '../../src/rtc/janus/stages.js';
import { openRedis, type Redis } from '../../src/shared/redis.js';
import type { MediaPeer } from '../../src/rtc/topology.js';
import { ScriptedGateway } from '../support/janus-gateway.js';
import { redisMissing, redisPrefix, startRedis, type TestRedis } from '../support/redis.js';

const missing = redisMissing();
if (missing) console.warn(`skipped: ${missing}`);

const quiet = { warn: () => {} };

function member(userId: string, role: 'anchor' | 'audience'): MediaPeer & { frames: RtcServerFrame[] } {
  const frames: RtcServerFrame[] = [];
  return { userId, role, frames, send: (f) => void frames.push(f) };
}

const types = (m: { frames: RtcServerFrame[] }) =>
  m.frames.map((f) => (f.type === 'signal' ? `${f.type}:${f.signal.kind}` : f.type));

async function eventually(check: () => void | Promise<void>, ms = 3_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

interface Proc {
  redis: Redis;
  board: SharedStageBoard;
  gateway: ScriptedGateway;
  media: JanusBroadcasts;
}

describe.skipIf(missing !== null)('broadcasts through Janus over several processes', () => {
  let server: TestRedis;
  let procs: Proc[] = [];
  beforeAll(async () => {
    server = await startRedis();
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    for (const p of procs) {
      await p.media.close().catch(() => undefined);
      p.redis.disconnect();
    }
    procs = [];
  });

  async function processes(count: number): Promise<Proc[]> {
    const prefix = redisPrefix();
    for (let i = 0; i < count; i++) {
      const redis = openRedis(server.url, prefix);
      const board = await SharedStageBoard.open(redis, prefix, quiet, {
        proc: `p${i}`,
        aliveTtlMs: 300,
        aliveEveryMs: 100,
      });
      const gateway = new ScriptedGateway();
      procs.push({
        redis,
        board,
        gateway,
        media: new JanusBroadcasts(gateway, quiet, { board, sweepMs: 100 }),
      });
    }
    return procs;
  }

  const created = (p: Proc) =>
    p.gateway.log.filter((l) => l.startsWith('create ')).map((l) => Number(l.slice(7)));

  it('subscribes viewers on other processes to the host’s feed and unlinks them when the host ends', async () => {
    const [a, b, c] = await processes(3);
    const room = 'zb_42';
    const host = member('42', 'anchor');
    const early = member('7', 'audience');
    b.media.entered(room, early);
    a.media.entered(room, host);
    a.media.signal(room, host, '42', { kind: 'offer', sdp: 'host-offer' });
    await eventually(() => expect(types(early)).toEqual(['link', 'signal:offer']));
    const [janusRoom] = created(a);
    // The room is the host process's alone; the viewer's process subscribes to its feed there.
    expect(b.gateway.log).toEqual([`subscribe#1 ${janusRoom}/42`]);
    expect(early.frames[0]).toEqual({ type: 'link', peer: '42', polite: true });

    const late = member('8', 'audience');
    c.media.entered(room, late);
    await eventually(() => expect(types(late)).toEqual(['link', 'signal:offer']));
    c.media.signal(room, late, '42', { kind: 'answer', sdp: 'late-answer' });
    await eventually(() => expect(c.gateway.log).toContain('start#1 late-answer'));
    expect(c.gateway.log[0]).toBe(`subscribe#1 ${janusRoom}/42`);

    a.media.left(room, host);
    for (const [p, viewer] of [
      [b, early],
      [c, late],
    ] as const) {
      await eventually(() => expect(viewer.frames.at(-1)).toEqual({ type: 'unlink', peer: '42' }));
      await eventually(() => expect(p.gateway.log).toContain('detach#1'));
    }
    await eventually(() => expect(a.gateway.log.at(-1)).toBe(`destroy ${janusRoom}`));
    // Nobody else destroys the host's room, and nothing is left to sweep.
    expect(b.gateway.log.some((l) => l.startsWith('destroy'))).toBe(false);
    expect(await a.redis.hlen('janus:rooms')).toBe(0);
  });

  it('ends the room of a host process that died for viewers elsewhere, destroyed by one process', async () => {
    const [a, b, c] = await processes(3);
    const room = 'zb_5';
    const host = member('5', 'anchor');
    a.media.entered(room, host);
    a.media.signal(room, host, '5', { kind: 'offer', sdp: 'o' });
    const viewers = [member('9', 'audience'), member('10', 'audience')];
    b.media.entered(room, viewers[0]);
    c.media.entered(room, viewers[1]);
    for (const v of viewers) await eventually(() => expect(types(v)).toEqual(['link', 'signal:offer']));
    const [janusRoom] = created(a);

    // The host's process stops answering: its key runs out, no goodbye is said.
    a.redis.disconnect();
    for (const v of viewers) {
      await eventually(() => expect(v.frames.at(-1)).toEqual({ type: 'unlink', peer: '5' }));
    }
    const destroyed = () => [b, c].flatMap((p) => p.gateway.log.filter((l) => l === `destroy ${janusRoom}`));
    await eventually(() => expect(destroyed()).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(destroyed()).toHaveLength(1);
    expect(await b.redis.hlen('janus:rooms')).toBe(0);
    expect(await b.redis.exists('janus:stage:zb_5')).toBe(0);
  });

  it('keeps viewers with the host’s new room when it moves to another process', async () => {
    const [a, b, c] = await processes(3);
    const room = 'zb_6';
    const viewer = member('9', 'audience');
    c.media.entered(room, viewer);
    const first = member('6', 'anchor');
    a.media.entered(room, first);
    a.media.signal(room, first, '6', { kind: 'offer', sdp: 'on a' });
    await eventually(() => expect(types(viewer)).toEqual(['link', 'signal:offer']));
    // Back on process b before a noticed the old socket is gone: b's room goes live, then a's ends.
    const again = member('6', 'anchor');
    b.media.entered(room, again);
    b.media.signal(room, again, '6', { kind: 'offer', sdp: 'on b' });
    await eventually(() => expect(types(viewer)).toEqual(['link', 'signal:offer', 'link', 'signal:offer']));
    a.media.left(room, first);
    await eventually(() => expect(a.gateway.log.some((l) => l.startsWith('destroy'))).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The end of a's room does not take b's from the viewer, nor from the stage.
    expect(types(viewer)).toEqual(['link', 'signal:offer', 'link', 'signal:offer']);
    expect(await c.board.current(room)).toBe(created(b)[0]);
    expect(c.gateway.log.filter((l) => l.startsWith('subscribe')).map((l) => l.split(' ')[1])).toEqual([
      `${created(a)[0]}/6`,
      `${created(b)[0]}/6`,
    ]);
    expect(created(a)[0]).not.toBe(created(b)[0]);
  });

  it('unlinks a viewer whose new subscription finds the host’s feed gone, once, and serves it the next', async () => {
    const [a, b] = await processes(2);
    const room = 'zb_11';
    const host = member('11', 'anchor');
    a.media.entered(room, host);
    a.media.signal(room, host, '11', { kind: 'offer', sdp: 'o' });
    const viewer = member('12', 'audience');
    b.media.entered(room, viewer);
    await eventually(() => expect(types(viewer)).toEqual(['link', 'signal:offer']));
    // Janus hangs the viewer up as the host's process went away with its feed.
    b.gateway.feedGone = true;
    b.gateway.fail.get(1)?.();
    await eventually(() => expect(types(viewer)).toEqual(['link', 'signal:offer', 'unlink']));
    // The room's end, heard later, tells the viewer nothing new.
    a.media.left(room, host);
    await eventually(() => expect(a.gateway.log.at(-1)).toBe(`destroy ${created(a)[0]}`));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(types(viewer)).toEqual(['link', 'signal:offer', 'unlink']);
    b.gateway.feedGone = false;
    const back = member('11', 'anchor');
    a.media.entered(room, back);
    a.media.signal(room, back, '11', { kind: 'offer', sdp: 'again' });
    await eventually(() =>
      expect(types(viewer)).toEqual(['link', 'signal:offer', 'unlink', 'link', 'signal:offer']),
    );
  });

  it('ends the rooms of a process that stops for its viewers elsewhere and destroys them itself', async () => {
    const [a, b] = await processes(2);
    const room = 'zb_13';
    const host = member('13', 'anchor');
    a.media.entered(room, host);
    a.media.signal(room, host, '13', { kind: 'offer', sdp: 'o' });
    const viewer = member('14', 'audience');
    b.media.entered(room, viewer);
    await eventually(() => expect(types(viewer)).toEqual(['link', 'signal:offer']));
    await a.media.close();
    expect(a.gateway.log.at(-1)).toBe(`destroy ${created(a)[0]}`);
    await eventually(() => expect(types(viewer)).toEqual(['link', 'signal:offer', 'unlink']));
    expect(await b.redis.hlen('janus:rooms')).toBe(0);
    // Nothing is left for the others to sweep.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(b.gateway.log.some((l) => l.startsWith('destroy'))).toBe(false);
  });
});
