import { PageCore } from '../../mixins/page-core';

export const NAVBAR_BG = '#fff';
export const NAVBAR_COLOR = '#333';

/** The top bar: its default left area goes back one screen. */
export class NavbarWidget extends PageCore {
  _style(bg?: string, color?: string): Record<string, string> {
    return { background: bg || NAVBAR_BG, color: color || NAVBAR_COLOR };
  }

  /**
   * Whether a screen lies under the bar's own screen (the stack entry `key`; without one, the screen
   * on show): the back arrow has nowhere to go otherwise, as on the sign-in screen at the first start.
   */
  _can_back(key?: number): boolean {
    const stack = this.ctx.nav.stack;
    const at = key === undefined ? stack.length - 1 : stack.findIndex((entry) => entry.key === key);
    return at > 0;
  }
}
