import { PageBase } from '../../mixins/page-base';

export interface SelectItem {
  title: string;
  value: number | string;
  [extra: string]: any;
}

export type SelectValue = number | string;

/** "input" gives the host its new value; "do" gives 0 on cancel, or 1 and the chosen item. */
export interface SelectEvents {
  (event: 'input', value: SelectValue): void;
  (event: 'do', type: 0): void;
  (event: 'do', type: 1, item: SelectItem): void;
}

/** A number equals its decimal text: 25 and "25" are the same value. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b);
}

/** A one-column wheel: the wheel position is the current choice, an item position. */
export class SelectWidget extends PageBase {
  columns: SelectItem[] = [];
  /** The current choice. */
  index = 0;
  private emit: SelectEvents = () => {};

  _bind(emit: SelectEvents): void {
    this.emit = emit;
  }

  /** New items (or a change inside them): the wheel goes to the first item holding the host's value. */
  _columns(columns: SelectItem[] | undefined, value: unknown): void {
    this.columns = Array.isArray(columns) ? columns : [];
    const at = this.columns.findIndex((item) => sameValue(item?.value, value));
    this.index = at >= 0 ? at : 0;
  }

  /** The wheel stopped on an item. */
  _change(index: number): void {
    const i = Math.trunc(Number(index));
    if (i >= 0 && i < this.columns.length) this.index = i;
  }

  get current(): SelectItem | undefined {
    return this.columns[this.index];
  }

  _cancel(): void {
    this.emit('do', 0);
  }

  /** Without items there is nothing to choose: only the cancel answer goes out. */
  _confirm(): void {
    const item = this.current;
    if (!item) {
      this.emit('do', 0);
      return;
    }
    this.emit('input', item.value);
    this.emit('do', 1, item);
  }
}
