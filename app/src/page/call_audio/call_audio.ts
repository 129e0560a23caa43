import type { AppContext } from '../../App/context';

/** A full-screen media page: it runs apart from PageBase and the live store. */
export class CallAudioPage {
  readonly ctx: AppContext;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
  }
}
