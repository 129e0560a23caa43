import { PageBase } from '../../mixins/page-base';

export const NAVBAR_BG = '#fff';
export const NAVBAR_COLOR = '#333';

/** The top bar: its default left area goes back one screen. */
export class NavbarWidget extends PageBase {
  _style(bg?: string, color?: string): Record<string, string> {
    return { background: bg || NAVBAR_BG, color: color || NAVBAR_COLOR };
  }
}
