// The IM bus over a real Redis, two buses standing for two processes: what one publishes reaches the
// other's listeners once, the text made once per process; presence runs out with a dead process.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { roomTopic, userTopic, type BusPacket } from '../../src/im/bus.js';
import { PROCESSES_KEY, processKey, RedisImBus, routeParts, topicKey } from '../../src/im/redis-bus.js';
import { closeRedis, openRedis, type Redis } from '../../src/shared/redis.js';
import { eventually, redisUrl } from './support.js';

const quiet = { warn: () => undefined };

describe("a turn's packets in commands", () => {
  const packets = (...sizes: number[]) => sizes.map((n, i) => String.fromCharCode(97 + i).repeat(n));
  it.each([
    { case: 'within both bounds', sizes: [3, 3, 3], max: [10, 100], parts: [3] },
    { case: 'by count', sizes: [1, 1, 1, 1, 1], max: [2, 100], parts: [2, 2, 1] },
    { case: 'by bytes', sizes: [10, 10, 10, 10, 10], max: [100, 25], parts: [2, 2, 1] },
    { case: 'exactly at the bytes', sizes: [10, 15, 1], max: [100, 25], parts: [2, 1] },
    // One packet larger than the bound goes alone, never split nor dropped.
    { case: 'a packet past the bytes', sizes: [5, 40, 5, 5], max: [100, 25], parts: [1, 1, 2] },
    { case: 'nothing', sizes: [], max: [2, 25], parts: [] },
  ])('splits $case, in order', ({ sizes, max, parts }) => {
    const all = packets(...sizes);
    const split = routeParts(all, max[0], max[1]);
    expect(split.map((part) => part.length)).toEqual(parts);
    expect(split.flat()).toEqual(all);
  });
});

describe.skipIf(!redisUrl)('IM bus over Redis', () => {
  const prefix = `bus-${process.pid}-${randomBytes(3).toString('hex')}:`;
  const connections: Redis[] = [];
  const buses: RedisImBus[] = [];
  function bus(name: string): { bus: RedisImBus; redis: Redis } {
    const redis = openRedis(redisUrl as string, prefix);
    connections.push(redis);
    const made = new RedisImBus(redis, prefix, quiet, { name, presenceTtlS: 1, heartbeatMs: 200 });
    buses.push(made);
    return { bus: made, redis };
  }
  /** Every message Redis carries under the prefix, seen from a connection of its own. */
  async function watch(redis: Redis, seen: (name: string, raw: string) => void): Promise<void> {
    const watcher = redis.duplicate({ keyPrefix: '' });
    connections.push(watcher);
    watcher.on('pmessage', (_pattern: string, name: string, raw: string) => seen(name, raw));
    await watcher.psubscribe(`${prefix}*`);
  }
  afterAll(async () => {
    for (const b of buses) await b.close().catch(() => undefined);
    for (const c of connections) if (c.status === 'ready') await closeRedis(c);
  });

  it('delivers across processes once per listener, the text made once per process, the skip kept', async () => {
    const { bus: a } = bus('a');
    const { bus: b } = bus('b');
    const got: Record<string, string[]> = { a: [], b1: [], b2: [] };
    const listen = (name: string) => (p: BusPacket) =>
      got[name].push(`${typeof p.text === 'function' ? p.text() : p.text}|${p.skip ?? ''}`);
    a.subscribe(userTopic('7'), listen('a'));
    b.subscribe(userTopic('7'), listen('b1'));
    b.subscribe(userTopic('7'), listen('b2'));
    await Promise.all([a.whenSubscribed(userTopic('7')), b.whenSubscribed(userTopic('7'))]);
    let made = 0;
    a.publish(userTopic('7'), { text: () => `{"n":${++made}}`, skip: 'conn-1' });
    b.publish(userTopic('7'), { text: '{"from":"b"}' });
    await eventually(() => expect(got.a).toHaveLength(2));
    await eventually(() => expect(got.b2).toHaveLength(2));
    expect(made).toBe(1);
    // Each process has its own packets first: no order holds between two processes' publishes.
    const each = ['{"from":"b"}|', '{"n":1}|conn-1'];
    expect([got.a, got.b1, got.b2].map((list) => [...list].sort())).toEqual([each, each, each]);
    // A packet for this process only stays here.
    a.publish(userTopic('7'), { text: '{"local":1}', local: true });
    await eventually(() => expect(got.a).toHaveLength(3));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(got.b1).toHaveLength(2);
  });

  it('sends a large fan-out (a group message to its members) as one message, each text where it listens', async () => {
    const { bus: a, redis } = bus('batch-a');
    const { bus: b } = bus('batch-b');
    const got = new Map<string, string[]>();
    const listen = (name: string) => (p: BusPacket) =>
      got.set(name, [...(got.get(name) ?? []), `${p.text as string}|${p.skip ?? ''}`]);
    // Members 0-19 sit on the second process, 20 on the first.
    for (let i = 0; i < 20; i++) b.subscribe(userTopic(`m${i}`), listen(`b:m${i}`));
    a.subscribe(userTopic('m20'), listen('a:m20'));
    await b.whenSubscribed(userTopic('m19'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const head = '{"kind":"push","event":"messages"';
    // Even members have 2 unread, odd ones 5, m20 none counted.
    const topics = (odd: number) =>
      Array.from({ length: 40 }, (_, i) => i)
        .filter((i) => i !== 20 && i % 2 === odd)
        .map((i) => userTopic(`m${i}`));
    const endings = new Map([
      [',"unreadTotal":2}', topics(0)],
      [',"unreadTotal":5}', topics(1)],
      ['}', [userTopic('m20')]],
    ]);
    // Every message that goes through Redis to the two processes.
    const seen: Record<string, string[]> = { a: [], b: [] };
    await watch(redis, (name, raw) => {
      if (name === `${prefix}im-proc:batch-a`) seen.a.push(raw);
      if (name === `${prefix}im-proc:batch-b`) seen.b.push(raw);
    });
    a.publishFanout({ head, endings, skip: 'sender' });
    a.publish(userTopic('m3'), { text: '{"unread":3}' });
    await eventually(() => expect(got.get('b:m19')).toHaveLength(1));
    await eventually(() => expect(got.get('b:m3')).toHaveLength(2));
    expect(got.get('b:m3')).toEqual([`${head},"unreadTotal":5}|sender`, '{"unread":3}|']);
    expect(got.get('a:m20')).toEqual([`${head}}|sender`]);
    for (let i = 0; i < 20; i++) {
      expect(got.get(`b:m${i}`)?.[0]).toBe(`${head},"unreadTotal":${i % 2 ? 5 : 2}}|sender`);
    }
    // The second process holds no m20 and got nothing for it. Both packets of the turn went to it as
    // one message: the fan-out once, with every member, then m3's; nothing came back to the sender.
    expect(got.has('b:m20')).toBe(false);
    expect(seen.b).toHaveLength(1);
    const packets = seen.b[0].split('\0');
    expect(packets).toHaveLength(3);
    expect(packets[0].split('\t')).toHaveLength(40 + 1);
    expect(packets[1]).toBe(`${userTopic('m3')}\n\n\n{"unread":3}`);
    // A small fan-out goes topic by topic.
    a.publishFanout({ head, endings: new Map([['}', [userTopic('m1'), userTopic('m2')]]]) });
    await eventually(() => expect(got.get('b:m2')).toHaveLength(2));
    expect(got.get('b:m2')?.[1]).toBe(`${head}}|`);
    await eventually(() => expect(seen.b).toHaveLength(2));
    expect(seen.b[1].split('\0').map((packet) => packet.split('\n')[0])).toEqual([
      userTopic('m1'),
      userTopic('m2'),
      '',
    ]);
    expect(seen.a).toEqual([]);
  });

  it('hands a packet to every other process holding the topic once, and none back to its sender', async () => {
    const { bus: a, redis } = bus('hold-a');
    const { bus: b } = bus('hold-b');
    const { bus: c } = bus('hold-c');
    const { bus: d } = bus('hold-d');
    const got: Record<string, string[]> = { a: [], b: [], c: [], d: [] };
    const seen: Record<string, number> = {};
    await watch(redis, (name) => (seen[name] = (seen[name] ?? 0) + 1));
    const entries = Object.entries({ a, b, c });
    for (const [name, it] of entries) it.subscribe(userTopic('h'), (p) => got[name].push(p.text as string));
    d.subscribe(userTopic('other'), (p) => got.d.push(p.text as string));
    await Promise.all([
      ...entries.map(([, it]) => it.whenSubscribed(userTopic('h'))),
      d.whenSubscribed(userTopic('other')),
    ]);
    a.publish(userTopic('h'), { text: '{"n":1}' });
    b.publish(userTopic('h'), { text: '{"n":2}' });
    await eventually(() => expect(got.c).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(got.a.sort()).toEqual(['{"n":1}', '{"n":2}']);
    expect(got.b.sort()).toEqual(['{"n":1}', '{"n":2}']);
    expect(got.c.sort()).toEqual(['{"n":1}', '{"n":2}']);
    expect(got.d).toEqual([]);
    // a's packet went to b and c, b's to a and c: one message each, none to d or back.
    expect(seen).toEqual({
      [`${prefix}im-proc:hold-a`]: 1,
      [`${prefix}im-proc:hold-b`]: 1,
      [`${prefix}im-proc:hold-c`]: 2,
    });
    expect(await a.processesOn(userTopic('h'))).toBe(3);
  });

  it('keeps the order of what one process publishes in one turn, past one command of packets', async () => {
    const { bus: a } = bus('order-a');
    const { bus: b } = bus('order-b');
    const got: string[] = [];
    b.subscribe(userTopic('o1'), (p) => got.push(p.text as string));
    b.subscribe(userTopic('o2'), (p) => got.push(p.text as string));
    await Promise.all([b.whenSubscribed(userTopic('o1')), b.whenSubscribed(userTopic('o2'))]);
    const sent: string[] = [];
    for (let i = 0; i < 2500; i++) {
      const text = `{"n":${i}}`;
      sent.push(text);
      a.publish(userTopic(i % 3 ? 'o1' : 'o2'), { text });
      if (i === 1200) {
        const endings = new Map([['}', Array.from({ length: 20 }, (_, j) => userTopic(j ? `x${j}` : 'o1'))]]);
        a.publishFanout({ head: '{"fanout":1', endings });
        sent.push('{"fanout":1}');
      }
    }
    await eventually(() => expect(got).toHaveLength(sent.length));
    expect(got).toEqual(sent);
  });

  it('keeps the order of a turn whose packets go as several commands by their size', async () => {
    const { bus: a } = bus('bytes-order-a');
    const { bus: b } = bus('bytes-order-b');
    const got: string[] = [];
    b.subscribe(userTopic('s1'), (p) => got.push(p.text as string));
    await b.whenSubscribed(userTopic('s1'));
    // Some 400 kB in one turn: a dozen commands or more.
    const sent = Array.from({ length: 400 }, (_, i) => `{"n":${i},"pad":"${'x'.repeat(1000)}"}`);
    for (const text of sent) a.publish(userTopic('s1'), { text });
    await eventually(() => expect(got).toHaveLength(sent.length));
    expect(got).toEqual(sent);
  });

  it.each([
    { turn: 'packed', odd: '' },
    { turn: 'with a NUL', odd: '\0' },
  ])(
    'carries a text given as pieces whole to other processes, and makes it here only for a socket that takes it ($turn)',
    async ({ turn, odd }) => {
      const { bus: a } = bus(`pieces-a-${turn}`);
      const { bus: b } = bus(`pieces-b-${turn}`);
      const got: Record<string, string[]> = { a: [], b: [] };
      // The socket on a is the sender, which has its answer: it skips what names it.
      const listen = (name: string) => (p: BusPacket) => {
        if (p.skip === 'sender' && name === 'a') return;
        got[name].push(typeof p.text === 'function' ? p.text() : (p.text as string));
      };
      a.subscribe(userTopic('p1'), listen('a'));
      b.subscribe(userTopic('p1'), listen('b'));
      await Promise.all([a.whenSubscribed(userTopic('p1')), b.whenSubscribed(userTopic('p1'))]);
      let made = 0;
      const send = (n: number, skip?: string) => {
        const pieces = ['{"n":', String(n), `,"t":"你好${odd}👋"}`];
        a.publish(userTopic('p1'), { text: () => (made++, pieces.join('')), pieces, skip });
      };
      // The only socket here is the one that sent it: its text is never made here.
      send(1, 'sender');
      send(2);
      const texts = [1, 2].map((n) => `{"n":${n},"t":"你好${odd}👋"}`);
      await eventually(() => expect(got.b).toEqual(texts));
      expect(got.a).toEqual([texts[1]]);
      expect(made).toBe(1);
    },
  );

  it.each([
    { turn: 'packed', odd: '' },
    // A NUL would end a packed packet early: such a turn goes as pairs.
    { turn: 'with a NUL', odd: '\0' },
  ])('carries every byte of a turn $turn, in order', async ({ turn, odd }) => {
    const { bus: a } = bus(`bytes-a-${turn}`);
    const { bus: b } = bus(`bytes-b-${turn}`);
    const got: string[] = [];
    b.subscribe(userTopic('z1'), (p) => got.push(`${p.text as string}|${p.skip ?? ''}`));
    b.subscribe(userTopic('z2'), (p) => got.push(`${p.text as string}|${p.skip ?? ''}`));
    await Promise.all([b.whenSubscribed(userTopic('z1')), b.whenSubscribed(userTopic('z2'))]);
    const sent = ['{"t":"你好👋"}', `{"t":"a${odd}b"}`, '{"t":""}', '{"t":"%z%Z\\u0000"}'];
    sent.forEach((text, i) => a.publish(userTopic(i % 2 ? 'z1' : 'z2'), { text, skip: `c${i}` }));
    await eventually(() => expect(got).toHaveLength(sent.length));
    expect(got).toEqual(sent.map((text, i) => `${text}|c${i}`));
  });

  it.each([
    { side: 'a few of its members here', extra: 0 },
    // More topics here than the group has members: the other way round through the lists.
    { side: 'more topics here than members', extra: 60 },
  ])(
    'takes a large group fan-out to the members listening now, as they come and go ($side)',
    async ({ side, extra }) => {
      const { bus: a } = bus(`churn-a-${side}`);
      const { bus: b } = bus(`churn-b-${side}`);
      const got = new Map<string, string[]>();
      const off = new Map<string, () => void>();
      const listen = (member: string) =>
        off.set(
          member,
          b.subscribe(userTopic(member), (p) =>
            got.set(member, [...(got.get(member) ?? []), p.text as string]),
          ),
        );
      for (let i = 0; i < extra; i++) b.subscribe(userTopic(`other${i}`), () => undefined);
      listen('g1');
      listen('g2');
      await b.whenSubscribed(userTopic('g2'));
      const members = Array.from({ length: 30 }, (_, i) => `g${i}`);
      const send = (n: number, list = members) =>
        a.publishFanout({ head: `{"n":${n}`, endings: new Map([['}', list.map(userTopic)]]) });
      send(1);
      await eventually(() => expect(got.get('g2')).toHaveLength(1));
      // A member signs in here, another leaves: the same list, told apart by who listens now.
      listen('g3');
      off.get('g1')!();
      await b.whenSubscribed(userTopic('g3'));
      await b.whenSubscribed(userTopic('g1'));
      send(2);
      await eventually(() => expect(got.get('g3')).toHaveLength(1));
      // A member quits the group: the list changes, their socket here hears no more of it.
      send(
        3,
        members.filter((m) => m !== 'g2'),
      );
      send(4);
      await eventually(() => expect(got.get('g3')).toHaveLength(3));
      expect(Object.fromEntries(got)).toEqual({
        g1: ['{"n":1}'],
        g2: ['{"n":1}', '{"n":2}', '{"n":4}'],
        g3: ['{"n":2}', '{"n":3}', '{"n":4}'],
      });
    },
  );

  it('keeps presence per process with an expiry: a dead process drops out of counts and routes, a left topic at once', async () => {
    const { bus: a } = bus('alive');
    const { bus: b, redis } = bus('dying');
    const offA = a.subscribe(userTopic('9'), () => undefined);
    b.subscribe(userTopic('9'), () => undefined);
    b.subscribe(roomTopic('100000' + '9'), () => undefined);
    await Promise.all([a.whenSubscribed(userTopic('9')), b.whenSubscribed(roomTopic('1000009'))]);
    await eventually(async () => {
      expect(await a.processesOn(userTopic('9'))).toBe(2);
      expect(await a.processesOn(roomTopic('1000009'))).toBe(1);
    });
    const keys = openRedis(redisUrl as string, prefix);
    connections.push(keys);
    expect(await keys.smembers(topicKey(userTopic('9')))).toEqual(expect.arrayContaining(['alive', 'dying']));
    // The second process dies without a word: its heartbeat stops.
    redis.disconnect();
    await eventually(async () => {
      expect(await a.processesOn(userTopic('9'))).toBe(1);
      expect(await a.processesOn(roomTopic('1000009'))).toBe(0);
    }, 4_000);
    // The next heartbeat of the live one takes it out of the topics' sets: none grows with restarts.
    await eventually(async () => {
      expect(await keys.smembers(topicKey(userTopic('9')))).toEqual(['alive']);
      expect(await keys.exists(topicKey(roomTopic('1000009')), processKey('dying'))).toBe(0);
    }, 2_000);
    offA();
    await a.whenSubscribed(userTopic('9'));
    expect(await a.processesOn(userTopic('9'))).toBe(0);
    expect(await keys.exists(topicKey(userTopic('9')))).toBe(0);
  });

  it.each([
    { lost: 'late: another process took it out', score: -1 },
    // Redis restarted empty: it knows the process no more.
    { lost: 'forgotten', score: null },
  ])('enters its topics again when its presence was lost ($lost)', async ({ lost, score }) => {
    const { bus: a } = bus(`lost-a-${lost}`);
    const { bus: b, redis } = bus(`lost-b-${lost}`);
    const got: string[] = [];
    const topic = userTopic(`lost-${lost}`);
    b.subscribe(topic, (p) => got.push(p.text as string));
    await b.whenSubscribed(topic);
    // As a stalled event loop or an empty Redis leaves it, at once.
    const name = `lost-b-${lost}`;
    const gone = redis.multi();
    if (score === null) gone.zrem(PROCESSES_KEY, name);
    else gone.zadd(PROCESSES_KEY, Date.now() + score, name);
    // Read in the same transaction: b's next heartbeat may put it back at any moment after.
    const done = await gone.srem(topicKey(topic), name).del(processKey(name)).scard(topicKey(topic)).exec();
    expect(done?.at(-1)).toEqual([null, 0]);
    await eventually(async () => expect(await a.processesOn(topic)).toBe(1), 2_000);
    a.publish(topic, { text: '{"n":1}' });
    await eventually(() => expect(got).toEqual(['{"n":1}']));
  });
});
