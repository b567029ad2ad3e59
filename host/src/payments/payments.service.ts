import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { inTransaction } from '../db/transactions.ts';
import type { CreatedPayment, NotificationInput, PaymentMethod, ProviderAnswer } from '../drivers/payments/types.ts';
import { NotificationRefused } from '../drivers/payments/types.ts';
import { prepayFromBalance } from '../money/escrow.ts';
import { post } from '../money/ledger.ts';
import { payDepositFromBalance } from '../money/money.service.ts';
import { completeSettlement, quoteSettlement } from '../money/settlement.service.ts';
import { findOrder } from '../orders/orders.repo.ts';
import { SfwError } from '../reply.ts';
import { liveUser } from '../accounts/accounts.repo.ts';
import type { UserRow } from '../sessions.ts';
import { claimPaid, closePayment, insertPayment, type PaymentRow, paymentByTradeNo, setOutcome, setPrepayId } from './payments.repo.ts';

export type PaymentPurpose = 'settle' | 'prepay' | 'topup' | 'deposit';

export const PAYMENT_MESSAGES = {
  methodOff: '暂不支持该支付方式，请选择其它支付方式',
  providerDown: '支付通道暂时不可用，请稍后重试',
} as const;

const METHOD_LABELS: Record<PaymentMethod, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

/** How long a payment may be made at the provider, unless its purpose ends sooner. */
export const PAYMENT_WINDOW_MS = 30 * 60 * 1000;

export interface PaymentAsk {
  method: PaymentMethod;
  purpose: PaymentPurpose;
  user: UserRow;
  amountFen: number;
  orderId?: number;
  /** What the purpose needs when the money arrives. */
  details?: Record<string, unknown>;
  /** What the payer sees ("订单12结算"). */
  description: string;
  expiresAt?: number;
}

/** The host's trade number: unique, short enough for every provider. */
function tradeNumber(now: number): string {
  return `KV${now.toString(36)}${crypto.randomBytes(8).toString('hex')}`;
}

function notifyUrl(ctx: HostContext, method: PaymentMethod): string {
  const base = ctx.config.publicUrl ?? `http://${ctx.config.host}:${ctx.config.port}/`;
  return `${base}pay/notify/${method}`;
}

/**
 * Asks the method's provider for a payment of the host's own amount, and answers what the phone
 * needs to run it. The payment is recorded first, so that its notification always finds it.
 */
export async function startPayment(ctx: HostContext, ask: PaymentAsk, log: FastifyBaseLogger): Promise<CreatedPayment> {
  const driver = ctx.payments[ask.method];
  if (!driver) throw new SfwError(403, PAYMENT_MESSAGES.methodOff);
  const now = ctx.now();
  const tradeNo = tradeNumber(now);
  const expiresAt = Math.min(ask.expiresAt ?? Number.POSITIVE_INFINITY, now + PAYMENT_WINDOW_MS);
  const id = await insertPayment(ctx.db, {
    trade_no: tradeNo,
    driver: driver.name,
    method: ask.method,
    purpose: ask.purpose,
    user_id: ask.user.id,
    order_id: ask.orderId ?? null,
    amount_fen: ask.amountFen,
    details: JSON.stringify(ask.details ?? {}),
    prepay_id: null,
    state: 'pending',
    provider_txn: null,
    outcome: '',
    created_at: now,
    expires_at: expiresAt,
    paid_at: null,
  });
  try {
    const created = await driver.create({
      tradeNo,
      amountFen: ask.amountFen,
      description: ask.description,
      expiresAt,
      notifyUrl: notifyUrl(ctx, ask.method),
    });
    await setPrepayId(ctx.db, id, created.prepayId ?? null);
    return created;
  } catch (error) {
    log.error({ err: error, tradeNo, driver: driver.name }, 'payment provider refused the order');
    await closePayment(ctx.db, id, 'provider refused the order');
    throw new SfwError(502, PAYMENT_MESSAGES.providerDown);
  }
}

/**
 * What a payment does once its money has arrived in the payer's balance; answers "applied" or why
 * it could not be applied (the money then stays in the balance, where the payer can use it).
 */
async function applyPurpose(trx: Db, payment: PaymentRow, now: number): Promise<string> {
  const user = await liveUser(trx, payment.user_id);
  switch (payment.purpose) {
    case 'topup':
      return 'applied';
    case 'deposit':
      return (await payDepositFromBalance(trx, payment.user_id, now)) ? 'applied' : 'deposit already paid';
    case 'prepay': {
      const order = payment.order_id ? await findOrder(trx, payment.order_id) : undefined;
      if (!order) return 'order not found';
      const result = await prepayFromBalance(trx, order, now);
      return result === 'opened' ? 'applied' : 'order no longer awaits its prepayment';
    }
    case 'settle': {
      if (!user || !payment.order_id) return 'taker or order not found';
      const details = JSON.parse(payment.details) as { cost: string; price?: string };
      try {
        const quote = await quoteSettlement(trx, user, payment.order_id, { cost: details.cost, price: details.price });
        if (quote.chargeFen !== payment.amount_fen) return 'the settlement no longer costs what was paid';
        await completeSettlement(trx, quote, 'balance', now);
        return 'applied';
      } catch (error) {
        if (error instanceof SfwError) return error.message;
        throw error;
      }
    }
    default:
      return `unknown purpose ${payment.purpose}`;
  }
}

/**
 * A provider's notification: verified by the method's driver, then applied once. The money is
 * booked into the payer's balance and the payment's purpose is carried out from there, in one
 * transaction; a repeat answers success and changes nothing; anything that cannot be trusted or
 * does not match what the host asked for changes nothing, is logged, and is refused.
 */
export async function applyNotification(
  ctx: HostContext,
  method: PaymentMethod,
  input: NotificationInput,
  log: FastifyBaseLogger,
): Promise<ProviderAnswer> {
  const driver = ctx.payments[method];
  if (!driver) return { status: 404, contentType: 'text/plain', body: 'no such provider' };
  let verified: Awaited<ReturnType<typeof driver.verify>>;
  try {
    verified = await driver.verify(input, ctx.now());
  } catch (error) {
    if (!(error instanceof NotificationRefused)) throw error;
    log.warn({ driver: driver.name, reason: error.message }, 'payment notification refused');
    return driver.answer(false);
  }
  if (verified.kind !== 'paid') {
    log.info({ driver: driver.name, tradeNo: verified.tradeNo, state: verified.state }, 'payment notification without payment');
    return driver.answer(true);
  }
  const outcome = await inTransaction(ctx.db, async (trx) => {
    const payment = await paymentByTradeNo(trx, verified.tradeNo);
    if (!payment || payment.driver !== driver.name) return { accepted: false, note: 'unknown trade number' };
    const repeatOf = (paid: PaymentRow) =>
      paid.provider_txn === verified.providerTxnId
        ? { accepted: true, note: 'repeat' }
        : { accepted: false, note: 'paid already by another transaction' };
    if (payment.state === 'paid') return repeatOf(payment);
    if (payment.amount_fen !== verified.amountFen)
      return { accepted: false, note: `amount ${verified.amountFen} but ${payment.amount_fen} was asked` };
    const now = ctx.now();
    // The condition is in the statement: of two deliveries racing here, one claims the payment and
    // the other reads what the first stored. A payment the host had closed (a provider that took it
    // anyway) is claimed too, and its money lands in the payer's balance: money that came in is never lost.
    if (!(await claimPaid(trx, payment.id, verified.providerTxnId, now)))
      return repeatOf((await paymentByTradeNo(trx, verified.tradeNo)) as PaymentRow);
    await post(trx, {
      kind: 'payment',
      paymentId: payment.id,
      orderId: payment.order_id ?? undefined,
      now,
      lines: [
        { account: { clearing: driver.name }, amountFen: -payment.amount_fen },
        {
          account: { user: payment.user_id, pot: 'balance' },
          amountFen: payment.amount_fen,
          memo: payment.purpose === 'topup' ? `充值（${METHOD_LABELS[method]}）` : `${METHOD_LABELS[method]} ${purposeText(payment)}`,
        },
      ],
    });
    const applied = await applyPurpose(trx, payment, now);
    await setOutcome(trx, payment.id, applied);
    return { accepted: true, note: applied };
  });
  const level = outcome.accepted ? 'info' : 'warn';
  log[level]({ driver: driver.name, tradeNo: verified.tradeNo, outcome: outcome.note }, 'payment notification');
  return driver.answer(outcome.accepted);
}

export function purposeText(payment: Pick<PaymentRow, 'purpose' | 'order_id'>): string {
  switch (payment.purpose) {
    case 'settle':
      return `订单${payment.order_id}结算`;
    case 'prepay':
      return `订单${payment.order_id}预付`;
    case 'deposit':
      return '保证金';
    default:
      return '充值';
  }
}
