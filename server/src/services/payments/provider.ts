// The payment provider that purchases are paid through. Only the demo provider exists so far, and only
// where a setting turns it on; without one, nothing can be bought.
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { ApiError } from '../../http/errors.js';
import { DemoPaymentProvider } from './demo.js';
import type { PaymentProvider } from './orders.js';

export const PAY_MSG = { closed: '支付暂未开放' } as const;

export function paymentProvider(
  db: Kysely<Database>,
  config: Pick<ServerConfig, 'demoPayments' | 'publicBaseUrl' | 'paymentSecret'>,
): PaymentProvider {
  if (!config.demoPayments) throw new ApiError(PAY_MSG.closed);
  return new DemoPaymentProvider(db, config);
}
