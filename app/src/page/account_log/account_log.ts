import { toDayjs } from '../../components/ls-circle/time-from';
import { makeDatas, PageBase, type Query } from '../../mixins/page-base';

export interface LogEntry {
  id: number;
  title: string;
  amount: number | string;
  c_amount: number | string;
  create_time: string;
}

/** The amount as shown: "+" before a gain; a loss keeps its own minus, zero stays 0. */
export function amountText(amount: unknown): string {
  const n = Number(amount) || 0;
  return n > 0 ? `+${n}` : String(n);
}

export const isGain = (amount: unknown): boolean => Number(amount) > 0;

/** "yy-mm-dd hh:MM" of a wire time. */
export function logTime(value: unknown): string {
  return toDayjs(value)?.format('YY-MM-DD HH:mm') ?? '';
}

/** The history of one balance (`field`) or of all of them. */
export class AccountLogPage extends PageBase {
  override datas = makeDatas<LogEntry>({
    url: 'account_log/list',
    order: {},
    add: { scene: 'my', field: '' },
  });

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.datas.add.field = query.field ?? '';
    void this._load(1);
  }

  _init_data(): void {
    void this._load(1);
  }

  _amount = amountText;
  _gain = isGain;
  _time = logTime;
}
