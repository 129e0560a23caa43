// The provider's payment notification: the only thing that confirms an order. It is signed with
// HMAC-SHA256 under the payment secret; the server checks the signature, the order and its amount
// before it confirms, so a forged, altered or unconfirmed notification changes nothing, and a
// repeated one (confirmPayment is once per order) credits nothing more.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../../config.js';
import type { Database, PayOrderRow } from '../../db/schema.js';
import { ensureSetting } from '../../db/settings.js';
import { confirmPayment, type ConfirmResult } from './confirm.js';
import { orderBySn } from './orders.js';

export const NOTIFY_PATH = '/pay/notify/';

export interface PaymentNotification {
  sn: string;
  /** Yuan with two decimals, as the order states it. */
  amount: string;
  /** "paid" is the only state that confirms. */
  status: string;
  /** When the provider sent it, epoch ms (text). */
  time: string;
  nonce: string;
  sign: string;
}

const SIGNED_FIELDS = ['amount', 'nonce', 'sn', 'status', 'time'] as const;

const secrets = new WeakMap<Kysely<Database>, Promise<string>>();

/** The setting PAYMENT_SECRET, or the one made once and kept in the database. */
export function paymentSecret(db: Kysely<Database>, config: Pick<ServerConfig, 'paymentSecret'>) {
  if (config.paymentSecret) return Promise.resolve(config.paymentSecret);
  let secret = secrets.get(db);
  if (!secret) {
    secret = ensureSetting(db, 'payment_secret', () => randomBytes(32).toString('hex'));
    secrets.set(db, secret);
  }
  return secret;
}

export const orderAmount = (order: Pick<PayOrderRow, 'amount'>) => Number(order.amount).toFixed(2);

function signature(secret: string, fields: Omit<PaymentNotification, 'sign'>): string {
  const text = SIGNED_FIELDS.map((key) => `${key}=${fields[key]}`).join('&');
  return createHmac('sha256', secret).update(text).digest('hex');
}

/** What the provider sends once the payer has paid `order`. */
export function signNotification(
  secret: string,
  order: Pick<PayOrderRow, 'sn' | 'amount'>,
  status = 'paid',
  now = Date.now(),
): PaymentNotification {
  const fields = {
    sn: order.sn,
    amount: orderAmount(order),
    status,
    time: String(now),
    nonce: randomBytes(8).toString('hex'),
  };
  return { ...fields, sign: signature(secret, fields) };
}

export type NotifyResult = ConfirmResult | 'forged' | 'not_paid';

/** Checks a notification of provider `providerName` and confirms its order when it holds. */
export async function acceptNotification(
  db: Kysely<Database>,
  secret: string,
  providerName: string,
  body: unknown,
): Promise<NotifyResult> {
  if (typeof body !== 'object' || body === null) return 'forged';
  const raw = body as Record<string, unknown>;
  const fields = Object.fromEntries(
    [...SIGNED_FIELDS, 'sign'].map((key) => [key, typeof raw[key] === 'string' ? raw[key] : '']),
  ) as unknown as PaymentNotification;
  const expected = Buffer.from(signature(secret, fields), 'hex');
  const given = Buffer.from(/^[a-f0-9]{64}$/.test(fields.sign) ? fields.sign : '', 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged';
  const order = await orderBySn(db, fields.sn);
  if (!order || order.provider !== providerName) return 'unknown';
  // A signed notification for another amount is not a payment of this order.
  if (fields.amount !== orderAmount(order)) return 'forged';
  if (fields.status !== 'paid') return 'not_paid';
  return confirmPayment(db, order.sn, providerName);
}
