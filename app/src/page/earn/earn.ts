import { PageBase, type Query } from '../../mixins/page-base';

/** The eight balances in the order shown, with their labels. */
export const BALANCES = [
  { field: 'gold', label: '金币' },
  { field: 'lucks', label: '福币' },
  { field: 'red', label: '红币' },
  { field: 'silver', label: '银币' },
  { field: 'comm', label: '佣金' },
  { field: 'cfz', label: '财富值' },
  { field: 'mlz', label: '魅力值' },
  { field: 'jewel', label: '钻石' },
] as const;

/** All eight balances; each opens its account log. */
export class EarnPage extends PageBase {
  readonly balances = BALANCES;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  _init_data(): void {
    void this._user();
  }

  _figure(field: string): number {
    return Number(this.user?.[field]) || 0;
  }

  _open(field: string): void {
    this._to_url(`/page/account_log/account_log?field=${field}`);
  }
}
