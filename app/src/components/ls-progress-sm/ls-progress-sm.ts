import { PageBase } from '../../mixins/page-base';

/** A thin bar filled to `value` percent. */
export class ProgressSmWidget extends PageBase {
  /** The filled width; values outside 0..100 (or not numbers) are held to the bar. */
  _width(value: unknown): string {
    const n = Number(value);
    const percent = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
    return `${percent}%`;
  }
}
