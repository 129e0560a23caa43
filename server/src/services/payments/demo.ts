// The demo payment provider: its "payment page" is served by our own server, and the payer's tap on
// its confirm button is the provider's confirmation. A real provider replaces it behind the same
// interface, confirming through its verified notification instead.
import type { PayOrderRow } from '../../db/schema.js';
import type { PaymentProvider } from './orders.js';

export const DEMO_PAY_PATH = '/pay/demo/';

export class DemoPaymentProvider implements PaymentProvider {
  readonly name = 'demo';
  constructor(private readonly publicBaseUrl = '') {}

  payUrl(order: PayOrderRow): string {
    return `${this.publicBaseUrl}${DEMO_PAY_PATH}${order.sn}`;
  }
}
