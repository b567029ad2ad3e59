import crypto from 'node:crypto';
import {
  DEPOSIT_FEN,
  Operation,
  type OperationSpec,
  PREPAY_WINDOW_MS,
  SANDBOX_CHECKOUT_PATH,
  type SfwReply,
  TaskState,
  type WxPayResult,
} from '@keyvane/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sandboxNotification } from '../drivers/payments/sandbox.ts';
import { sandboxKey } from '../drivers/payments/index.ts';
import type { CreatedPayment, PaymentMethod } from '../drivers/payments/types.ts';
import { amountFen, checkDepositDue } from '../money/money.service.ts';
import { quoteSettlement, SETTLEMENT_MESSAGES } from '../money/settlement.service.ts';
import { findOrder } from '../orders/orders.repo.ts';
import { badInput, forbidden, ok, SfwError } from '../reply.ts';
import { type OperationRequest, operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import { paymentByPrepayId } from './payments.repo.ts';
import { applyNotification, type PaymentAsk, purposeText, startPayment } from './payments.service.ts';
import { checkoutPage, CHECKOUT_SCRIPT } from './sandboxCheckout.ts';

export const PREPAY_MESSAGES = {
  taskNo: '订单号无效',
  notFound: '该订单不存在或无需预付',
  expired: '该订单已超过30分钟未支付，请重新派单',
} as const;

/** The phone's order information: WeChat Pay's six fields in `Result`, Alipay's order string in `Message`. */
function orderInformation(created: CreatedPayment): SfwReply<WxPayResult | null> {
  return created.method === 'wxpay' ? ok(created.wechat) : ok(null, created.orderString);
}

const NOTIFY_BODY_LIMIT = 64 * 1024;

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  /** One order-information operation: who asks, and for which payment. */
  function orderInfoRoute<O extends OperationSpec & { path: string }>(
    op: O,
    method: PaymentMethod,
    ask: (request: OperationRequest<NoInfer<O>>) => Promise<Omit<PaymentAsk, 'method'>>,
  ): void {
    operationRoute(app, op, async (request) => orderInformation(await startPayment(ctx, { ...(await ask(request)), method }, request.log)));
  }

  // Settling a taken order through a provider: the host charges what it works out, never the client's figure.
  const settle = async (request: OperationRequest<typeof Operation.WxPay>): Promise<Omit<PaymentAsk, 'method'>> => {
    const { user } = signedIn(request);
    const body = request.body;
    const quote = await quoteSettlement(ctx.db, user, body.TaskId, { cost: body.ChengB, price: body.Price });
    if (quote.chargeFen === 0) throw forbidden(SETTLEMENT_MESSAGES.nothingToPay);
    return {
      purpose: 'settle',
      user,
      amountFen: quote.chargeFen,
      orderId: quote.order.id,
      details: { cost: String(body.ChengB).trim(), price: body.Price === undefined ? undefined : String(body.Price) },
      description: purposeText({ purpose: 'settle', order_id: quote.order.id }),
    };
  };
  for (const [op, method] of [
    [Operation.WxPay, 'wxpay'],
    [Operation.getAliPayOrderInfo, 'alipay'],
    [Operation.getWxPayOrderInfoCS, 'wxpay'],
    [Operation.getAliPayOrderInfoCS, 'alipay'],
  ] as const) {
    orderInfoRoute(op, method, settle);
  }

  // A vendor's order waiting for its prepayment (the number came with the dispatch reply).
  const prepay = async (request: OperationRequest<typeof Operation.getCSWXPayOrderInfo>): Promise<Omit<PaymentAsk, 'method'>> => {
    const { user } = signedIn(request);
    if (!/^\d{1,15}$/.test(request.query.taskNo)) throw badInput(PREPAY_MESSAGES.taskNo);
    const order = await findOrder(ctx.db, Number(request.query.taskNo));
    if (!order || order.publisher_id !== user.id || order.state !== TaskState.AwaitingPrepayment || !order.pay_by_vendor) {
      throw new SfwError(404, PREPAY_MESSAGES.notFound);
    }
    const expiresAt = order.created_at + PREPAY_WINDOW_MS;
    if (ctx.now() >= expiresAt) throw forbidden(PREPAY_MESSAGES.expired);
    return {
      purpose: 'prepay',
      user,
      amountFen: order.price_fen,
      orderId: order.id,
      expiresAt,
      description: purposeText({ purpose: 'prepay', order_id: order.id }),
    };
  };
  orderInfoRoute(Operation.getCSWXPayOrderInfo, 'wxpay', prepay);
  orderInfoRoute(Operation.getCSAliPayOrderInfo, 'alipay', prepay);

  const topUp = async (request: OperationRequest<typeof Operation.WxCZPay>): Promise<Omit<PaymentAsk, 'method'>> => {
    const { user } = signedIn(request);
    return { purpose: 'topup', user, amountFen: amountFen(request.query.money), description: '账户充值' };
  };
  orderInfoRoute(Operation.WxCZPay, 'wxpay', topUp);
  orderInfoRoute(Operation.MoneyAliPayOrderInfo, 'alipay', topUp);

  const deposit = async (request: OperationRequest<typeof Operation.WxBzjPay>): Promise<Omit<PaymentAsk, 'method'>> => {
    const { user } = signedIn(request);
    await checkDepositDue(ctx.db, user);
    return { purpose: 'deposit', user, amountFen: DEPOSIT_FEN, description: '缴纳保证金' };
  };
  orderInfoRoute(Operation.WxBzjPay, 'wxpay', deposit);
  orderInfoRoute(Operation.BZJAliPayOrderInfo, 'alipay', deposit);

  // Providers' notifications: the raw body is kept for the signature, and the answer is the provider's own format.
  await app.register(async (notify) => {
    notify.removeAllContentTypeParsers();
    notify.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT }, (_request, body, done) => done(null, body));
    notify.post<{ Params: { method: string } }>('/pay/notify/:method', { config: { public: true } }, async (request, reply) => {
      const method = request.params.method;
      if (method !== 'wxpay' && method !== 'alipay') return reply.status(404).type('text/plain').send('no such provider');
      const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const answer = await applyNotification(ctx, method, { rawBody, headers: request.headers }, request.log);
      reply.status(answer.status);
      if (answer.contentType) reply.type(answer.contentType);
      return reply.send(answer.body ?? '');
    });
  });

  if (Object.values(ctx.payments).some((d) => d?.name === 'sandbox')) await sandboxCheckoutRoutes(app);
}

/**
 * The sandbox provider's side: its checkout page, and the payer's tap, which sends the host a
 * signed notification through the providers' notification route.
 */
async function sandboxCheckoutRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  // The payer's browser has no session: the prepay reference is what it holds.
  const PUBLIC = { config: { public: true } };
  const key = sandboxKey(ctx.secrets);
  const pending = async (prepay: unknown) => {
    const payment = typeof prepay === 'string' ? await paymentByPrepayId(ctx.db, prepay) : undefined;
    return payment && payment.driver === 'sandbox' && payment.state === 'pending' && ctx.now() < payment.expires_at ? payment : undefined;
  };

  app.get<{ Querystring: { prepay?: string } }>(`/${SANDBOX_CHECKOUT_PATH}`, PUBLIC, async (request, reply: FastifyReply) => {
    const payment = await pending(request.query.prepay);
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
    const payment = await pending(request.body?.prepay);
    if (!payment) throw forbidden('该支付已完成或已失效');
    if (request.body.pay !== true) return ok({ paid: false });
    const { body, headers } = sandboxNotification(key, {
      trade_no: payment.trade_no,
      transaction_id: `SBX${crypto.randomBytes(10).toString('hex')}`,
      amount_fen: payment.amount_fen,
      state: 'SUCCESS',
    });
    const answer = await app.inject({ method: 'POST', url: `/pay/notify/${payment.method}`, payload: body, headers });
    return ok({ paid: answer.statusCode === 200 });
  });
}
