// The broadcasts' part of Janus against a scripted gateway: the host's offer published and answered,
// viewers subscribed once the host is live (also those who came first), candidates held until their
// link can take them, a host back after a reconnection served to every viewer again, and a host
// leaving for good takes the room down. Janus itself runs in the browser test.
import { describe, expect, it } from 'vitest';
import type { RtcCandidate, RtcServerFrame } from '@velnari/protocol/rtc';
import { JanusBroadcasts } from '../../src/rtc/janus/broadcasts.js';
import type { MediaPeer } from '../../src/rtc/topology.js';
import { LocalStageBoard, type StageNews } from '../../src/rtc/janus/stages.js';
import { ScriptedGateway } from '../support/janus-gateway.js';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function member(userId: string, role: 'anchor' | 'audience'): MediaPeer & { frames: RtcServerFrame[] } {
  const frames: RtcServerFrame[] = [];
  return { userId, role, frames, send: (f) => void frames.push(f) };
}

const ice = (candidate: string): { kind: 'ice'; candidate: RtcCandidate } => ({
  kind: 'ice',
  candidate: { candidate },
});

describe('broadcasts through Janus', () => {
  it('publishes the host once and subscribes every viewer, the early ones when the host is live', async () => {
    const gateway = new ScriptedGateway();
    const media = new JanusBroadcasts(gateway, { warn: () => {} });
    const room = 'zb_42';
    const early = member('7', 'audience');
    media.entered(room, early);
    const host = member('42', 'anchor');
    media.entered(room, host);
    // The host links to its own upstream and offers.
    expect(host.frames).toEqual([{ type: 'link', peer: '42', polite: false }]);
    // A candidate before the publisher exists waits for it.
    expect(media.signal(room, host, '42', ice('h1'))).toBe(true);
    expect(media.signal(room, host, '42', { kind: 'offer', sdp: 'host-offer' })).toBe(true);
    await flush();
    expect(host.frames[1]).toEqual({
      type: 'signal',
      from: '42',
      signal: { kind: 'answer', sdp: 'answer to host-offer' },
    });
    const late = member('8', 'audience');
    media.entered(room, late);
    await flush();
    for (const viewer of [early, late]) {
      // The downstream is named after the host: the viewer draws it as the host's picture.
      expect(viewer.frames[0]).toEqual({ type: 'link', peer: '42', polite: true });
      expect(viewer.frames[1]).toMatchObject({ type: 'signal', from: '42', signal: { kind: 'offer' } });
    }
    media.signal(room, late, '42', ice('v1'));
    media.signal(room, late, '42', { kind: 'answer', sdp: 'late-answer' });
    await flush();
    expect(gateway.log).toEqual([
      'create 42',
      'publish#1 42/42 host-offer',
      'trickle#1 h1',
      'subscribe#2 42/42',
      'subscribe#3 42/42',
      'start#3 late-answer',
      'trickle#3 v1',
    ]);
    // Signals for anyone but the host's links are not the media server's.
    expect(media.signal(room, late, '7', ice('x'))).toBe(false);
    expect(media.signal('call_abc', late, '42', ice('x'))).toBe(false);
    expect(media.signal(room, member('8', 'audience'), '42', ice('stale'))).toBe(false);
  });

  it('serves every viewer again when the host comes back, and takes the room down when it leaves', async () => {
    const gateway = new ScriptedGateway();
    const media = new JanusBroadcasts(gateway, { warn: () => {} });
    const room = 'zb_5';
    const host = member('5', 'anchor');
    const viewer = member('9', 'audience');
    media.entered(room, host);
    media.entered(room, viewer);
    media.signal(room, host, '5', { kind: 'offer', sdp: 'first' });
    await flush();
    expect(viewer.frames.filter((f) => f.type === 'link')).toHaveLength(1);

    const back = member('5', 'anchor');
    media.entered(room, back);
    // The old host socket's leaving changes nothing any more.
    media.left(room, host);
    media.signal(room, back, '5', { kind: 'offer', sdp: 'again' });
    await flush();
    expect(viewer.frames.filter((f) => f.type === 'link')).toHaveLength(2);
    expect(gateway.log).not.toContain('destroy 5');

    media.left(room, back);
    await flush();
    expect(viewer.frames.at(-1)).toEqual({ type: 'unlink', peer: '5' });
    expect(gateway.log.filter((l) => l.startsWith('detach') || l.startsWith('destroy'))).toEqual([
      'detach#1',
      'detach#2',
      'detach#3',
      'detach#4',
      'destroy 5',
    ]);
    expect(media.viewersOf(room)).toEqual(['9']);
  });

  it('subscribes a viewer afresh when Janus loses its peer connection, but not after it left', async () => {
    const gateway = new ScriptedGateway();
    const media = new JanusBroadcasts(gateway, { warn: () => {} });
    const room = 'zb_6';
    const host = member('6', 'anchor');
    const viewer = member('9', 'audience');
    media.entered(room, host);
    media.signal(room, host, '6', { kind: 'offer', sdp: 'o' });
    media.entered(room, viewer);
    await flush();
    // Subscriber link #2 fails: #3 replaces it, with a new link and offer for the viewer.
    gateway.fail.get(2)?.();
    await flush();
    expect(viewer.frames.filter((f) => f.type === 'link')).toHaveLength(2);
    expect(viewer.frames.at(-1)).toMatchObject({ type: 'signal', signal: { kind: 'offer', sdp: 'offer#3' } });
    expect(gateway.log).toContain('detach#2');
    // A failure of the replaced link, or after leaving, changes nothing.
    gateway.fail.get(2)?.();
    await flush();
    media.left(room, viewer);
    gateway.fail.get(3)?.();
    await flush();
    expect(viewer.frames.filter((f) => f.type === 'link')).toHaveLength(2);
  });

  it('sets every broadcast up again when the connection to Janus is lost', async () => {
    const gateway = new ScriptedGateway();
    const media = new JanusBroadcasts(gateway, { warn: () => {} });
    const room = 'zb_11';
    const host = member('11', 'anchor');
    const viewer = member('12', 'audience');
    media.entered(room, host);
    media.signal(room, host, '11', { kind: 'offer', sdp: 'before' });
    media.entered(room, viewer);
    await flush();
    gateway.lose();
    // The host links and offers again; the room is made again on the new connection.
    expect(host.frames.filter((f) => f.type === 'link')).toHaveLength(2);
    media.signal(room, host, '11', { kind: 'offer', sdp: 'after' });
    await flush();
    expect(gateway.log.filter((l) => l.startsWith('create'))).toEqual(['create 11', 'create 11']);
    expect(gateway.log).toContain('publish#3 11/11 after');
    expect(viewer.frames.filter((f) => f.type === 'link')).toHaveLength(2);
    expect(viewer.frames.at(-1)).toMatchObject({ type: 'signal', signal: { kind: 'offer', sdp: 'offer#4' } });
  });

  it('leaves calls and a stranger anchoring another host’s room alone', () => {
    const gateway = new ScriptedGateway();
    const media = new JanusBroadcasts(gateway, { warn: () => {} });
    const party = member('3', 'anchor');
    media.entered('call_abc', party);
    const stranger = member('4', 'anchor');
    media.entered('zb_5', stranger);
    expect(party.frames).toEqual([]);
    expect(stranger.frames).toEqual([]);
    expect(media.signal('zb_5', stranger, '5', { kind: 'offer', sdp: 'x' })).toBe(false);
  });

  it('keeps a viewer on the host’s new room when the end of its old one is heard after it', async () => {
    // News from two processes may arrive in any order.
    class HeardBoard extends LocalStageBoard {
      private heard: ((news: StageNews) => void)[] = [];
      override onNews(listener: (news: StageNews) => void) {
        this.heard.push(listener);
      }
      hear(news: StageNews) {
        for (const listener of this.heard) listener(news);
      }
    }
    const board = new HeardBoard();
    const gateway = new ScriptedGateway();
    const media = new JanusBroadcasts(gateway, { warn: () => {} }, { board });
    const room = 'zb_8';
    const viewer = member('9', 'audience');
    media.entered(room, viewer);
    board.hear({ room, janusRoom: 100, live: true });
    board.hear({ room, janusRoom: 200, live: true });
    board.hear({ room, janusRoom: 100, live: false });
    await flush();
    expect(viewer.frames.map((f) => f.type)).toEqual(['link', 'signal']);
    expect(gateway.log.filter((l) => l.startsWith('subscribe')).at(-1)).toBe('subscribe#2 200/8');
    board.hear({ room, janusRoom: 200, live: false });
    expect(viewer.frames.at(-1)).toEqual({ type: 'unlink', peer: '8' });
    await media.close();
  });

  it('subscribes no viewer before the host’s peer connection with Janus is up', async () => {
    // Janus refuses a subscription to a feed whose peer connection is not up yet.
    const gateway = new ScriptedGateway();
    let up = () => {};
    gateway.upGate = new Promise<void>((resolve) => (up = resolve));
    const media = new JanusBroadcasts(gateway, { warn: () => {} });
    const room = 'zb_3';
    const viewer = member('4', 'audience');
    media.entered(room, viewer);
    const host = member('3', 'anchor');
    media.entered(room, host);
    media.signal(room, host, '3', { kind: 'offer', sdp: 'o' });
    await flush();
    expect(host.frames.at(-1)).toMatchObject({ type: 'signal', signal: { kind: 'answer' } });
    expect(viewer.frames).toEqual([]);
    expect(gateway.log.some((l) => l.startsWith('subscribe'))).toBe(false);
    up();
    await flush();
    expect(viewer.frames.map((f) => f.type)).toEqual(['link', 'signal']);
    await media.close();
  });
});
