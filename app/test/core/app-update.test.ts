// New builds: taken at once right after a start, offered once the user is busy, and looked for
// at start, on coming back to the front and every hour.
import { describe, expect, it, vi } from 'vitest';
import {
  AppUpdate,
  CHECK_EVERY_MS,
  START_WINDOW_MS,
  type AppUpdateHost,
  type RegisterOptions,
} from '../../src/platform/web/app-update';

/**
 * Builds an AppUpdate on a host whose clock and events are driven by hand. The host only collects
 * the callbacks; touch, comeBack and takeOver fire them, and later moves the clock on from 1000.
 * The controlled flag says whether a worker already served the page at its start.
 */
function setUp(controlled = true) {
  let now = 1000;
  const input: (() => void)[] = [];
  const visible: (() => void)[] = [];
  const controller: (() => void)[] = [];
  const intervals: { fn: () => void; ms: number }[] = [];
  const host: AppUpdateHost = {
    now: () => now,
    setInterval: (fn, ms) => intervals.push({ fn, ms }),
    onFirstInput: (fn) => input.push(fn),
    onVisible: (fn) => visible.push(fn),
    controlled: () => controlled,
    onControllerChange: (fn) => controller.push(fn),
    reload: vi.fn(),
    log: () => {},
  };
  let options: RegisterOptions | undefined;
  const apply = vi.fn((_reload?: boolean) => Promise.resolve());
  const update = new AppUpdate(host);
  // Stands in for the registration: it captures the options, so that a test can announce a new
  // build, and returns the function that applies it.
  update.start((o) => {
    options = o;
    return apply;
  });
  return {
    update,
    host,
    apply,
    // The assertion holds because start calls the register function before it returns.
    options: () => options!,
    later: (ms: number) => (now += ms),
    touch: () => input.forEach((fn) => fn()),
    comeBack: () => visible.forEach((fn) => fn()),
    takeOver: () => controller.forEach((fn) => fn()),
    intervals,
  };
}

describe('a new build', () => {
  // The window is open at START_WINDOW_MS - 1 and shut at START_WINDOW_MS itself. An input closes
  // it early, even after 10 ms, so a reload cannot interrupt a user who has begun.
  it.each([
    ['right after the start, untouched', START_WINDOW_MS - 1, false, true],
    ['after the start window', START_WINDOW_MS, false, false],
    ['right after the start, but touched', 10, true, false],
  ])('%s: taken at once %s', (_label, after, touched, atOnce) => {
    const t = setUp();
    t.later(after);
    if (touched) t.touch();
    t.options().onNeedRefresh();
    expect(t.apply).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    // Either applied or offered, never both.
    expect(t.update.state.ready).toBe(!atOnce);
  });

  it('is taken on the tap of the offer, once, and the page reloads when the new worker takes it', async () => {
    const t = setUp();
    t.later(START_WINDOW_MS);
    t.options().onNeedRefresh();
    t.update.update();
    t.update.update();
    expect(t.apply).toHaveBeenCalledTimes(1);
    expect(t.apply).toHaveBeenCalledWith(true);
    // Applying alone does not reload the page. That waits for the change of controller, when the
    // new worker is in charge.
    expect(t.host.reload).not.toHaveBeenCalled();
    t.takeOver();
    expect(t.host.reload).toHaveBeenCalledTimes(1);
  });

  // The two numbers are the running totals of reloads after the first and the second takeover.
  // With no worker at the start, the first takeover brings no new build, so it is not worth a
  // reload.
  it.each([
    ['a page that started under a worker reloads at every change', true, [1, 2]],
    ['the first visit is taken once by its own worker, then reloads at a new one', false, [0, 1]],
  ])('%s', (_label, controlled, reloads) => {
    const t = setUp(controlled);
    t.takeOver();
    expect(t.host.reload).toHaveBeenCalledTimes(reloads[0]!);
    // Another tab took the new build: this one follows, tapped or not.
    t.takeOver();
    expect(t.host.reload).toHaveBeenCalledTimes(reloads[1]!);
    expect(t.apply).not.toHaveBeenCalled();
  });

  it('can be tapped again after a failed update', async () => {
    const t = setUp();
    t.apply.mockRejectedValueOnce(new Error('gone'));
    t.update.update();
    // The rejection has to pass through the promise chain before the lock on a second tap is
    // lifted.
    await Promise.resolve();
    await Promise.resolve();
    t.update.update();
    expect(t.apply).toHaveBeenCalledTimes(2);
  });

  it('is looked for every hour and whenever the app comes back to the front', () => {
    const t = setUp();
    const registration = { update: vi.fn(() => Promise.resolve()) };
    t.options().onRegisteredSW('/sw.js', registration);
    expect(t.intervals.map((i) => i.ms)).toEqual([CHECK_EVERY_MS]);
    t.intervals[0]!.fn();
    t.comeBack();
    // One check comes from the hourly timer and one from the return to the front.
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});
