/*
 * Turns payment requests from the phone into provider orders and brings the providers' paid
 * reports back into the host. Each order-information route builds an ask for its purpose and
 * passes it to `startPayment`, which records the payment before calling the provider. The provider
 * later posts to the notification route, where `applyNotification` verifies the report and books
 * the money. With the sandbox in use, a checkout page takes the provider's place and posts to that
 * same route, so both ways share one booking path.
 */
import { Operation, type OperationRecord, SANDBOX_CHECKOUT_PATH, type SfwReply, type WxPayResult } from '@keyvane/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { settlementPayment } from '../money/settle.service.ts';
import { ok } from '../reply.ts';
import { forbidden } from '../refusal.ts';
import { type OperationRequest, operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import {
  applyNotification,
  type CreatedPayment,
  depositAsk,
  type PaymentAsk,
  type PaymentMethod,
  prepaymentAsk,
  purposeText,
  startPayment,
  topUpAsk,
} from './payments.service.ts';
import { pendingSandboxPayment, sandboxInUse, sandboxPaidNotification } from './sandbox.service.ts';
import { checkoutPage, CHECKOUT_SCRIPT } from './sandboxCheckout.ts';

/** The phone's order information: WeChat Pay's six fields in `Result`, Alipay's order string in `Message`. */
function orderInformation(created: CreatedPayment): SfwReply<WxPayResult | null> {
  return created.method === 'wxpay' ? ok(created.wechat) : ok(null, created.orderString);
}

/**
 * In bytes: 64 * 1024 = 65536. Fastify refuses a larger body before the handler runs, so no driver
 * sees it.
 */
const NOTIFY_BODY_LIMIT = 64 * 1024;

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  /** One order-information operation: who asks, and for which payment. */
  function orderInfoRoute<O extends OperationRecord & { path: string }>(
    op: O,
    method: PaymentMethod,
    ask: (request: OperationRequest<NoInfer<O>>) => Promise<Omit<PaymentAsk, 'method'>>,
  ): void {
    // `ask` runs first, so a refusal there leaves no payment recorded and no provider called.
    // `method` is spread last: the route fixes it, not the ask.
    operationRoute(app, op, async (request) => orderInformation(await startPayment(ctx, { ...(await ask(request)), method }, request.log)));
  }

  // Settling a taken order through a provider.
  for (const [op, method] of [
    [Operation.WxPay, 'wxpay'],
    [Operation.getAliPayOrderInfo, 'alipay'],
    [Operation.getWxPayOrderInfoCS, 'wxpay'],
    [Operation.getAliPayOrderInfoCS, 'alipay'],
  ] as const) {
    orderInfoRoute(op, method, async (request) => settlementPayment(ctx, signedIn(request).caller, request.body));
  }

  // A vendor's order waiting for its prepayment.
  for (const [op, method] of [
    [Operation.getCSWXPayOrderInfo, 'wxpay'],
    [Operation.getCSAliPayOrderInfo, 'alipay'],
  ] as const) {
    // The ask carries the order's own deadline, and `startPayment` takes the earlier of that and
    // its 30-minute window: asked for 20 minutes into a 30-minute order window, the payment has 10
    // minutes left.
    orderInfoRoute(op, method, async (request) => prepaymentAsk(ctx, signedIn(request).caller, request.query.taskNo));
  }

  for (const [op, method] of [
    [Operation.WxCZPay, 'wxpay'],
    [Operation.MoneyAliPayOrderInfo, 'alipay'],
  ] as const) {
    orderInfoRoute(op, method, async (request) => topUpAsk(signedIn(request).caller, request.query.money));
  }

  for (const [op, method] of [
    [Operation.WxBzjPay, 'wxpay'],
    [Operation.BZJAliPayOrderInfo, 'alipay'],
  ] as const) {
    // The client sends no amount here; `depositAsk` supplies the fixed deposit after checking that
    // one is due.
    orderInfoRoute(op, method, async (request) => depositAsk(ctx, signedIn(request).caller));
  }

  // Providers' notifications: the raw body is kept for the signature, and the answer is the provider's own format.
  await app.register(async (notify) => {
    // The removal holds only inside this registered scope, so the other routes keep their JSON
    // parsing. Without it the built-in JSON parser would be chosen before the `*` one and the
    // exact bytes would be lost.
    notify.removeAllContentTypeParsers();
    notify.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => done(null, body));
    notify.post<{ Params: { method: string } }>('/pay/notify/:method', { config: { public: true } }, async (request, reply) => {
      const method = request.params.method;
      const noSuchProvider = () => reply.status(404).type('text/plain').send('no such provider');
      if (method !== 'wxpay' && method !== 'alipay') return noSuchProvider();
      // A request without a body skips the parser, so the driver gets an empty buffer to judge
      // instead of undefined.
      const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const answer = await applyNotification(ctx, method, { rawBody, headers: request.headers }, request.log);
      // Undefined means that no driver is configured for the method. A refused notification still
      // has an answer, the driver's own negative one.
      if (!answer) return noSuchProvider();
      reply.status(answer.status);
      if (answer.contentType) reply.type(answer.contentType);
      return reply.send(answer.body ?? '');
    });
  });

  if (sandboxInUse(ctx)) await sandboxCheckoutRoutes(app);
}

/**
 * The sandbox provider's side: its checkout page, and the payer's tap, which sends the host a
 * signed notification through the providers' notification route.
 */
async function sandboxCheckoutRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  // The payer's browser has no session: the prepay reference is what it holds.
  const PUBLIC = { config: { public: true } };

  app.get<{ Querystring: { prepay?: string } }>(`/${SANDBOX_CHECKOUT_PATH}`, PUBLIC, async (request, reply: FastifyReply) => {
    const payment = await pendingSandboxPayment(ctx, request.query.prepay);
    // A payment stops being pending once paid, so a stored copy of the page could offer one that
    // is already done.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return checkoutPage(
      payment && {
        prepay: request.query.prepay as string,
        amountFen: payment.amount_fen,
        description: purposeText(payment),
        method: payment.method,
      },
    );
  });
  app.get(`/${SANDBOX_CHECKOUT_PATH}.js`, PUBLIC, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(CHECKOUT_SCRIPT),
  );

  app.post<{ Body: { prepay?: string; pay?: boolean } }>(`/${SANDBOX_CHECKOUT_PATH}`, PUBLIC, async (request) => {
    const payment = await pendingSandboxPayment(ctx, request.body?.prepay);
    if (!payment) throw forbidden('该支付已完成或已失效');
    // Only the boolean `true` pays: `"true"` or `1` counts as declining, and no notification is
    // sent.
    if (request.body.pay !== true) return ok({ paid: false });
    const { body, headers } = sandboxPaidNotification(ctx, payment);
    // `inject` runs the request through the app's own routing without a network connection, so the
    // signed body meets the same raw parser and driver check as a real delivery. The payload must
    // stay exactly as it was signed.
    const answer = await app.inject({ method: 'POST', url: `/pay/notify/${payment.method}`, payload: body, headers });
    return ok({ paid: answer.statusCode === 200 });
  });
}
