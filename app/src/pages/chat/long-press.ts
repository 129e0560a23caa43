// A long press on a row: held for LONG_PRESS_MS without moving away. The click that ends a long
// press is swallowed, so the row does not open as well. By touch, the finger's lift is cancelled
// after a long press: otherwise the browser makes a click of it at the same spot, which lands on
// the sheet the press just opened (its overlay) and closes it at once. The context menu (a long
// touch on some phones, a right click on a desktop) counts as a long press too. One gesture state
// serves every row of a screen: only one press can be under way at a time.
import type { Clock } from '../../platform/ports';

export const LONG_PRESS_MS = 500;
/** Moving the finger further than this cancels the press (a scroll). */
const SLOP_PX = 10;

export class LongPress {
  private timer: unknown;
  private fired = false;
  private start = { x: 0, y: 0 };

  constructor(private readonly clock: Clock) {}

  down(e: { clientX: number; clientY: number }, onLong: () => void): void {
    this.stop();
    this.fired = false;
    this.start = { x: e.clientX, y: e.clientY };
    this.timer = this.clock.setTimeout(() => this.fire(onLong), LONG_PRESS_MS);
  }

  move(e: { clientX: number; clientY: number }): void {
    if (Math.abs(e.clientX - this.start.x) > SLOP_PX || Math.abs(e.clientY - this.start.y) > SLOP_PX)
      this.stop();
  }

  /** Finger lifted, cancelled or gone from the row. */
  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The finger lifted: after a long press, no click (nor mouse events) may follow it. */
  touchend(e: { cancelable?: boolean; preventDefault(): void }): void {
    this.stop();
    if (!this.fired) return;
    if (e.cancelable !== false) e.preventDefault();
    // No click comes to clear the mark, so the next tap counts as a tap.
    this.fired = false;
  }

  contextmenu(e: { preventDefault(): void }, onLong: () => void): void {
    e.preventDefault();
    if (!this.fired) this.fire(onLong);
  }

  /** Runs the tap unless the gesture was a long press. */
  click(onTap: () => void): void {
    if (this.fired) {
      this.fired = false;
      return;
    }
    onTap();
  }

  private fire(onLong: () => void): void {
    this.stop();
    this.fired = true;
    onLong();
  }
}
