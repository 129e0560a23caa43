// The whole app on four server processes (PostgreSQL and Redis between them): two phones chat in
// private and in their family's group, each phone's requests and sockets spread over the processes
// as the cluster hands them out; and a host broadcasts through Janus to two viewers, in a
// loopback-only network namespace.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signedInPhone, type SignedInPhone } from '../support/browser';
import { clusterMissing, startCluster, type RunningCluster } from '../support/cluster';
import { createNetns, netnsUnavailable, postgresBridge, type ScriptRun } from '../support/netns';
import { findJanus } from '../../scripts/janus.mjs';

// null means a cluster can be started; otherwise this holds the reason it cannot, and the first
// suite is skipped along with its hooks.
if (clusterMissing) console.warn(`skipped: ${clusterMissing}`);

describe.skipIf(clusterMissing !== null)('four server processes', () => {
  let cluster: RunningCluster;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    cluster = await startCluster(4);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await cluster?.close();
  });

  async function phone(userName: string): Promise<SignedInPhone> {
    const signed = await signedInPhone(browser, cluster.baseURL, userName, cluster.demoPassword);
    contexts.push(signed.context);
    return signed;
  }

  // Resolved anew on every poll, so it follows the newest incoming row as messages arrive.
  const lastIn = (page: Page) => page.locator('.im__row--in').last();

  async function send(page: Page, text: string): Promise<void> {
    await page.locator('.im__input').fill(text);
    await page.getByRole('button', { name: '发送', exact: true }).click();
  }

  it('carries a private chat both ways between two phones', async () => {
    // The set drops repeated entries, so the size is 4 only if all four workers are distinct.
    expect(new Set(cluster.workers).size).toBe(4);
    const a = await phone('demo02');
    const b = await phone('demo03');
    // Both chats are open and show the right peer before the first message is sent.
    for (const [p, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      await p.page.goto(`/#/page/im/im?uid=${peer.user.id}`);
      await expect.poll(() => p.page.locator('.im__nick').innerText()).toBe(peer.user.nick_name);
    }
    // Each message is awaited on the other phone before the reply goes out, so the last incoming
    // row is the one expected. The round number keeps an earlier message from satisfying the poll.
    for (let round = 1; round <= 3; round++) {
      await send(a.page, `你好 ${round}`);
      await expect.poll(() => lastIn(b.page).locator('.im__text').innerText()).toBe(`你好 ${round}`);
      await send(b.page, `收到 ${round}`);
      await expect.poll(() => lastIn(a.page).locator('.im__text').innerText()).toBe(`收到 ${round}`);
    }
    // After a reload (new sockets, likely on other processes) the history is all there, once each.
    await b.page.reload();
    // Comparing the whole list checks order and count together, so a message shown twice fails as
    // well as a lost one. B's own replies are not incoming rows and stay out.
    await expect
      .poll(() => b.page.locator('.im__row--in .im__text').allInnerTexts())
      .toEqual(['你好 1', '你好 2', '你好 3']);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('carries a family group chat both ways between two of its members', async () => {
    // Two demo users of one seeded family: the group's messages cross processes through Redis.
    const [pair] = await cluster.query<{ family_id: number; a: string; b: string }>(
      `select f.family_id, min(u.user_name) as a, max(u.user_name) as b
         from family_user f join "user" u on u.id = f.user_id
        where u.user_name like 'demo%'
        group by f.family_id having count(*) >= 2
        order by f.family_id limit 1`,
    );
    // An empty result leaves pair undefined, which stops the test here.
    expect(pair).toBeDefined();
    const a = await phone(pair.a);
    const b = await phone(pair.b);
    for (const p of [a, b]) {
      await p.page.goto(`/#/page/im_group/im_group?fid=${pair.family_id}`);
      await p.page.locator('.img__input').waitFor();
    }
    const lastInGroup = (page: Page) => page.locator('.img__row--in').last();
    for (const [from, to, text] of [
      [a, b, '家族里的问候'],
      [b, a, '家族里的回答'],
    ] as const) {
      await from.page.locator('.img__input').fill(text);
      await from.page.getByRole('button', { name: '发送', exact: true }).click();
      // The text of the whole row is read, so the message only has to be contained in it.
      await expect.poll(() => lastInGroup(to.page).innerText()).toContain(text);
    }
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

/**
 * The first reason found wins, and the later checks run only while the earlier ones found nothing.
 * The result is null when everything needed is present.
 */
const noJanus = clusterMissing ?? netnsUnavailable() ?? (findJanus() ? null : 'janus is not installed');
// A missing cluster was already reported at the top, so only the other reasons are printed here.
if (noJanus && !clusterMissing) console.warn(`the broadcast over four processes skipped: ${noJanus}`);

describe.skipIf(noJanus !== null)('four server processes and Janus', () => {
  it(
    'carry a broadcast from the host to two viewers, with gift, chat line and end',
    { timeout: 180_000 },
    async () => {
      // The namespace has loopback only, so the script inside is given the database through this
      // bridge's path.
      const pg = await postgresBridge();
      const ns = await createNetns('cluster-live', { dummy: true });
      // Assigned inside the try but read after it: if the script run throws, the finally block
      // cleans up and the error ends the test before run is used.
      let run: ScriptRun;
      try {
        run = await ns.runScript('support/live-scenario.ts', {
          env: { VIEWERS: '2', JANUS: '1', CLUSTER: '4', PG_BRIDGE: pg.path },
        });
      } finally {
        await ns.remove();
        pg.close();
      }
      // The results are records with differing fields, so each one is found by a field it carries.
      // Failure is checked first, with the script's output as the message, because the later
      // checks need a finished scenario.
      const failed = run.results.find((r) => r.failed);
      expect(failed?.failed, run.output).toBeUndefined();
      expect(run.code, run.output).toBe(0);
      const live = run.results.find((r) => r.viewers !== undefined);
      // Stays at 1 although there are two viewers.
      expect(live.hostPcs).toBe(1);
      for (const m of live.moving) expect(m.frames).toBeGreaterThan(5);
      expect(live.seen.jewels).toBe(String(live.seen.price));
      // Only the end of a line is compared, which leaves room for other text in front of the
      // message.
      expect(live.seen.lines.some((l: string) => l.endsWith('你好主播'))).toBe(true);
      // One notice for each of the two viewers.
      expect(live.told).toEqual(['直播已结束', '直播已结束']);
      expect(live.back).toHaveLength(2);
      expect(live.liveAfter).toBe(0);
      expect(run.results.find((r) => r.errors)?.errors).toEqual({ host: [], viewers: [[], []] });
    },
  );
});
