// The demo provider's payment page, served by our server: the order with a confirm button (a plain
// form POST, no script). The tap is the payer paying: the demo provider then sends its signed
// notification to our notify endpoint, which alone confirms the order. A repeat shows the paid state
// and grants nothing more. The tap counts only from our own origin and for the order's owner (their
// session's token, or the signed link the purchase answered).
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../../http/context.js';
import type { PayOrderRow } from '../../db/schema.js';
import { sessionForToken } from '../../http/auth.js';
import { fromOwnOrigin } from '../../http/origin.js';
import { DEMO_PAY_PATH, DemoPaymentProvider, type PayerLink } from './demo.js';
import { acceptNotification, NOTIFY_PATH, paymentSecret, signNotification } from './notify.js';
import { orderBySn } from './orders.js';

const STYLE_PATH = `${DEMO_PAY_PATH}pay.css`;

const STYLE = `body{font-family:sans-serif;margin:0;padding:24px;background:#f6f6f6;color:#333}
main{background:#fff;border-radius:12px;padding:24px;max-width:420px;margin:0 auto}
h1{font-size:20px;margin:0 0 16px}.amount{font-size:32px;color:#f0506e;margin:16px 0}
button,a.back{display:block;width:100%;box-sizing:border-box;padding:12px;border:0;border-radius:24px;
font-size:16px;text-align:center;text-decoration:none;background:#f0506e;color:#fff;margin-top:16px}
.note{color:#999;font-size:12px}`;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><link rel="icon" href="data:,">
<link rel="stylesheet" href="${STYLE_PATH}"><title>${escapeHtml(title)}</title></head>
<body><main>${body}</main></body></html>`;
}

/** Where the paid page leads back to: the screen of the purchase. */
const RETURN_ROUTES: Readonly<Record<string, string>> = {
  gz_log: 'page/gz/gz',
  recharge: 'page/recharge/recharge',
  upgrade: 'page/upgrade/upgrade',
};

export const DEMO_PAY_MSG = {
  notFound: '订单不存在',
  otherSite: '请在应用内打开支付页面',
  notOwner: '无权支付该订单',
} as const;

const refusal = (text: string) => page(text, `<h1>${escapeHtml(text)}</h1>`);

const linkQuery = (link: PayerLink | null) =>
  link ? `?sid=${link.sid}&amp;e=${link.e}&amp;s=${link.s}` : '';

function orderPage(order: PayOrderRow | undefined, base: string, link: PayerLink | null): string {
  if (!order) return refusal(DEMO_PAY_MSG.notFound);
  const amount = `￥${Number(order.amount).toFixed(2)}`;
  const head = `<h1>${escapeHtml(order.title)}</h1><div class="amount">${amount}</div>`;
  if (order.status === 1)
    return page(
      '支付成功',
      `${head}<p>支付成功</p><a class="back" href="${escapeHtml(base)}/#/${RETURN_ROUTES[order.ref_table] ?? 'pages/my/my'}">返回应用</a>`,
    );
  return page(
    '演示支付',
    `${head}<p class="note">演示支付：不会产生真实扣款</p>
<form method="post" action="${DEMO_PAY_PATH}${order.sn}${linkQuery(link)}"><button type="submit">确认支付</button></form>`,
  );
}

export function registerDemoPayments(app: FastifyInstance, ctx: ServerContext): void {
  if (!ctx.config.demoPayments) return;
  const provider = new DemoPaymentProvider(ctx.db, ctx.config);
  const html = (reply: FastifyReply, text: string) =>
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text);
  type PageRequest = { Params: { sn: string }; Querystring: Record<string, unknown> };

  app.get(STYLE_PATH, (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLE));
  app.get<PageRequest>(`${DEMO_PAY_PATH}:sn`, async (request, reply) => {
    const order = await orderBySn(ctx.db, request.params.sn);
    return html(
      reply,
      orderPage(
        order?.provider === provider.name ? order : undefined,
        ctx.config.publicBaseUrl,
        DemoPaymentProvider.linkOf(request.query),
      ),
    );
  });
  // The provider's notifications: plain "success" when taken (also for a repeat), else "fail".
  app.post<{ Params: { provider: string } }>(`${NOTIFY_PATH}:provider`, async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    if (request.params.provider !== provider.name) return reply.send('fail');
    const secret = await paymentSecret(ctx.db, ctx.config);
    const result = await acceptNotification(ctx.db, secret, provider.name, request.body);
    if (result !== 'paid' && result !== 'already_paid')
      request.log.warn({ result }, 'payment notification refused');
    return reply.send(result === 'paid' || result === 'already_paid' ? 'success' : 'fail');
  });
  app.post<PageRequest>(`${DEMO_PAY_PATH}:sn`, async (request, reply) => {
    const order = await orderBySn(ctx.db, request.params.sn);
    if (!order || order.provider !== provider.name) return html(reply, refusal(DEMO_PAY_MSG.notFound));
    // Another site's form must not pay the signed-in owner's order for them.
    if (!fromOwnOrigin(request, ctx.config)) {
      request.log.warn({ sn: order.sn }, 'demo payment from another origin refused');
      return html(reply.code(403), refusal(DEMO_PAY_MSG.otherSite));
    }
    const link = DemoPaymentProvider.linkOf(request.query);
    const byToken = await sessionForToken(ctx.db, request.headers.token);
    const owner =
      byToken?.user.id === order.user_id || (link !== null && (await provider.linkIsOwners(order, link)));
    if (!owner) return html(reply.code(403), refusal(DEMO_PAY_MSG.notOwner));
    // The demo provider tells our server, as a real one would, through its signed notification.
    const secret = await paymentSecret(ctx.db, ctx.config);
    await app.inject({
      method: 'POST',
      url: `${NOTIFY_PATH}${provider.name}`,
      payload: { ...signNotification(secret, order) },
    });
    // After the POST, the page's own address: a reload shows the state instead of posting again.
    return reply.redirect(`${DEMO_PAY_PATH}${order.sn}${linkQuery(link).replaceAll('&amp;', '&')}`, 303);
  });
}
