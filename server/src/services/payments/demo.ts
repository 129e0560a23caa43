// The demo payment provider: its "payment page" is served by our own server, and the payer's tap on
// its confirm button is the provider's confirmation. A real provider replaces it behind the same
// interface, confirming through its verified notification instead. It grants purchases without any
// money, so it exists only where the DEMO_PAYMENTS setting turns it on, and its page acts only for the
// order's owner: the link it hands out names the payer's live session and is signed by the server.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../../config.js';
import type { Database, PayOrderRow } from '../../db/schema.js';
import { sessionExpiry } from '../../http/auth.js';
import { paymentSecret } from './notify.js';
import type { PaymentProvider } from './orders.js';

export const DEMO_PAY_PATH = '/pay/demo/';
const LINK_LIFETIME_MS = 60 * 60 * 1000;

type ProviderConfig = Pick<ServerConfig, 'publicBaseUrl' | 'paymentSecret'>;

const sign = (secret: string, sn: string, sid: number, expires: number) =>
  createHmac('sha256', secret).update(`demo-pay.${sn}.${sid}.${expires}`).digest('base64url');

/** The query of a payer's link: session, expiry and signature. */
export interface PayerLink {
  sid: number;
  e: number;
  s: string;
}

export class DemoPaymentProvider implements PaymentProvider {
  readonly name = 'demo';
  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: ProviderConfig,
    private readonly now: () => number = Date.now,
  ) {}

  async payUrl(order: PayOrderRow, sessionId: number): Promise<string> {
    const expires = this.now() + LINK_LIFETIME_MS;
    const signature = sign(await paymentSecret(this.db, this.config), order.sn, sessionId, expires);
    return `${this.config.publicBaseUrl}${DEMO_PAY_PATH}${order.sn}?sid=${sessionId}&e=${expires}&s=${signature}`;
  }

  /** The well-formed link fields of a query, or null. */
  static linkOf(query: unknown): PayerLink | null {
    if (typeof query !== 'object' || query === null) return null;
    const { sid, e, s } = query as Record<string, unknown>;
    if (typeof sid !== 'string' || !/^\d{1,15}$/.test(sid)) return null;
    if (typeof e !== 'string' || !/^\d{1,15}$/.test(e)) return null;
    if (typeof s !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(s)) return null;
    return { sid: Number(sid), e: Number(e), s };
  }

  /** Whether `link` was signed for `order` and names a live session of the order's owner. */
  async linkIsOwners(order: PayOrderRow, link: PayerLink): Promise<boolean> {
    if (link.e < this.now()) return false;
    const expected = Buffer.from(sign(await paymentSecret(this.db, this.config), order.sn, link.sid, link.e));
    const given = Buffer.from(link.s);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return (await sessionExpiry(this.db, link.sid, order.user_id)) !== null;
  }
}
