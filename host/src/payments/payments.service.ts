import crypto from 'node:crypto';
import { DEPOSIT_FEN, PREPAY_WINDOW_MS, TaskState, yuanOf } from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import type { Logger } from '../log.ts';
import type { Db } from '../db/index.ts';
import { inTransaction, lockRow } from '../db/transactions.ts';
import type { CreatedPayment, NotificationInput, PaymentMethod, ProviderAnswer } from '../drivers/payments/types.ts';
import { NotificationRefused } from '../drivers/payments/types.ts';
import { tellNewOrder, tellPublisher } from '../events/events.service.ts';
import { prepayFromBalance } from '../money/escrow.ts';
import { type PostingLine, post } from '../money/ledger.ts';
import { amountFen, checkDepositDue, payDepositFromBalance } from '../money/money.service.ts';
import { completeSettlement, quoteSettlement } from '../money/settlement.service.ts';
import { findOrder } from '../orders/orders.repo.ts';
import { badInput, forbidden, notFound, providerDown, Refusal, tooMany } from '../refusal.ts';
import { liveUser } from '../accounts/accounts.repo.ts';
import { type Caller, callerAccount } from '../accounts/caller.ts';
import {
  claimPaid,
  claimRefund,
  closePayment,
  insertPayment,
  openPaymentCount,
  type PaymentRow,
  paymentById,
  paymentByTradeNo,
  paymentRequestTimes,
  setOutcome,
  setPrepayId,
  setUnclaimed,
  unclaimedPayments,
} from './payments.repo.ts';

export type { CreatedPayment, PaymentMethod } from '../drivers/payments/types.ts';

export type PaymentPurpose = 'settle' | 'prepay' | 'topup' | 'deposit';

export const PAYMENT_MESSAGES = {
  methodOff: '暂不支持该支付方式，请选择其它支付方式',
  providerDown: '支付通道暂时不可用，请稍后重试',
  tooManyOpen: (open: number, wait: string) => `您有${open}笔支付尚未完成，请先完成支付，或${wait}后再试`,
  tooOften: (wait: string) => `支付请求过于频繁，请${wait}后再试`,
} as const;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * Payment requests per user. Each request is an order at the provider, open until it is paid or
 * expires, so a user has only a few open at once, and asks only so often: enough for a payer who
 * gives up at the provider's page and tries again, or settles several orders in a row.
 */
export const PAYMENT_LIMITS = {
  /** Payments asked for and neither paid nor past their expiry. */
  open: 5,
  perMinute: 5,
  perHour: 30,
} as const;

/** A wait as the payer reads it: seconds within a minute, else whole minutes. */
function waitText(ms: number): string {
  return ms <= MINUTE ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / MINUTE)}分钟`;
}

/** Refuses a payment request beyond the user's limits, counted from the payments stored. */
async function checkPaymentLimits(trx: Db, userId: number, now: number): Promise<void> {
  const open = await openPaymentCount(trx, userId, now);
  if (open.count >= PAYMENT_LIMITS.open) {
    throw tooMany(PAYMENT_MESSAGES.tooManyOpen(open.count, waitText(open.firstExpiry - now)));
  }
  const asked = await paymentRequestTimes(trx, userId, now - HOUR);
  const lastMinute = asked.filter((t) => t > now - MINUTE);
  // The wait is until the request that keeps the count at the limit leaves the window.
  if (lastMinute.length >= PAYMENT_LIMITS.perMinute) {
    throw tooMany(PAYMENT_MESSAGES.tooOften(waitText(lastMinute[lastMinute.length - PAYMENT_LIMITS.perMinute] + MINUTE - now)));
  }
  if (asked.length >= PAYMENT_LIMITS.perHour) {
    throw tooMany(PAYMENT_MESSAGES.tooOften(waitText(asked[asked.length - PAYMENT_LIMITS.perHour] + HOUR - now)));
  }
}

const METHOD_LABELS: Record<PaymentMethod, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

/** How long a payment may be made at the provider, unless its purpose ends sooner. */
export const PAYMENT_WINDOW_MS = 30 * 60 * 1000;

export interface PaymentAsk {
  method: PaymentMethod;
  purpose: PaymentPurpose;
  payer: Caller;
  amountFen: number;
  orderId?: number;
  /** What the purpose needs when the money arrives. */
  details?: Record<string, unknown>;
  /** What the payer sees ("订单12结算"). */
  description: string;
  expiresAt?: number;
}

export const PREPAY_MESSAGES = {
  taskNo: '订单号无效',
  notFound: '该订单不存在或无需预付',
  expired: '该订单已超过30分钟未支付，请重新派单',
} as const;

/** The prepayment of a vendor's order that waits for it (the number came with the dispatch reply). */
export async function prepaymentAsk(ctx: HostContext, payer: Caller, taskNo: string): Promise<Omit<PaymentAsk, 'method'>> {
  if (!/^\d{1,15}$/.test(taskNo)) throw badInput(PREPAY_MESSAGES.taskNo);
  const order = await findOrder(ctx.db, Number(taskNo));
  if (!order || order.publisher_id !== payer.userId || order.state !== TaskState.AwaitingPrepayment || !order.pay_by_vendor) {
    throw notFound(PREPAY_MESSAGES.notFound);
  }
  const expiresAt = order.created_at + PREPAY_WINDOW_MS;
  if (ctx.now() >= expiresAt) throw forbidden(PREPAY_MESSAGES.expired);
  return {
    purpose: 'prepay',
    payer,
    amountFen: order.price_fen,
    orderId: order.id,
    expiresAt,
    description: purposeText({ purpose: 'prepay', order_id: order.id }),
  };
}

/** A top-up of the balance by the typed amount. */
export function topUpAsk(payer: Caller, typed: string | number | undefined): Omit<PaymentAsk, 'method'> {
  return { purpose: 'topup', payer, amountFen: amountFen(typed), description: '账户充值' };
}

/** The deposit, while the user has none. */
export async function depositAsk(ctx: HostContext, payer: Caller): Promise<Omit<PaymentAsk, 'method'>> {
  await checkDepositDue(ctx.db, payer);
  return { purpose: 'deposit', payer, amountFen: DEPOSIT_FEN, description: '缴纳保证金' };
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
 * needs to run it. The payment is recorded first, so that its notification always finds it, and
 * within the user's limits, counted under the user's lock so that racing requests take turns.
 */
export async function startPayment(ctx: HostContext, ask: PaymentAsk, log: Logger): Promise<CreatedPayment> {
  const driver = ctx.payments[ask.method];
  if (!driver) throw forbidden(PAYMENT_MESSAGES.methodOff);
  const now = ctx.now();
  const tradeNo = tradeNumber(now);
  const expiresAt = Math.min(ask.expiresAt ?? Number.POSITIVE_INFINITY, now + PAYMENT_WINDOW_MS);
  const id = await inTransaction(ctx.db, async (trx) => {
    // An account cancelled since the request began asks for nothing (its cancellation saw no payment).
    await callerAccount(trx, ask.payer);
    await checkPaymentLimits(trx, ask.payer.userId, now);
    return insertPayment(trx, {
      trade_no: tradeNo,
      driver: driver.name,
      method: ask.method,
      purpose: ask.purpose,
      user_id: ask.payer.userId,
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
    throw providerDown(PAYMENT_MESSAGES.providerDown);
  }
}

/**
 * What a payment does once its money has arrived in the payer's balance; answers "applied" or why
 * it could not be applied (the money then stays in the balance, where the payer can use it).
 */
async function applyPurpose(trx: Db, payment: PaymentRow, now: number): Promise<string> {
  switch (payment.purpose) {
    case 'topup':
      return 'applied';
    case 'deposit':
      return (await payDepositFromBalance(trx, payment.user_id, now)) ? 'applied' : 'deposit already paid';
    case 'prepay': {
      const order = payment.order_id ? await findOrder(trx, payment.order_id) : undefined;
      if (!order) return 'order not found';
      const result = await prepayFromBalance(trx, order, now);
      if (result !== 'opened') return 'order no longer awaits its prepayment';
      // The vendor hears that the payment went through, and the locksmiths in range of the order.
      await tellPublisher(trx, order, { kind: 'order.prepaid', order: order.id, price: yuanOf(order.price_fen) }, now);
      await tellNewOrder(trx, { ...order, state: TaskState.Open }, now);
      return 'applied';
    }
    case 'settle': {
      if (!payment.order_id) return 'order not found';
      const details = JSON.parse(payment.details) as { cost: string; price?: string };
      try {
        const quote = await quoteSettlement(trx, payment.user_id, payment.order_id, { cost: details.cost, price: details.price });
        if (quote.chargeFen !== payment.amount_fen) return 'the settlement no longer costs what was paid';
        await completeSettlement(trx, quote, 'balance', now);
        return 'applied';
      } catch (error) {
        if (error instanceof Refusal) return error.message;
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
 * does not match what the host asked for changes nothing, is logged, and is refused. Money for an
 * account cancelled meanwhile is held as unclaimed, for the operator to refund. Answers the
 * provider's answer, in its own format, or undefined when the method's provider is not in use.
 */
export async function applyNotification(
  ctx: HostContext,
  method: PaymentMethod,
  input: NotificationInput,
  log: Logger,
): Promise<ProviderAnswer | undefined> {
  const driver = ctx.payments[method];
  if (!driver) return undefined;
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
    // The payer's cancellation takes the same lock: either it waits and then finds the money in the
    // balance (and refuses), or this waits and finds the account cancelled.
    await lockRow(trx, 'users', payment.user_id);
    const payer = await liveUser(trx, payment.user_id);
    // The condition is in the statement: of two deliveries racing here, one claims the payment and
    // the other reads what the first stored. A payment the host had closed (a provider that took it
    // anyway) is claimed too, and its money lands in the payer's balance: money that came in is never lost.
    if (!(await claimPaid(trx, payment.id, verified.providerTxnId, now)))
      return repeatOf((await paymentByTradeNo(trx, verified.tradeNo)) as PaymentRow);
    // No one can sign in to a cancelled account: its money waits in the unclaimed account for the
    // operator's refund, and its purpose is not carried out (a prepaid order of a cancelled vendor
    // stays unpublished).
    const credit: PostingLine = payer
      ? {
          account: { user: payment.user_id, pot: 'balance' },
          amountFen: payment.amount_fen,
          memo: payment.purpose === 'topup' ? `充值（${METHOD_LABELS[method]}）` : `${METHOD_LABELS[method]} ${purposeText(payment)}`,
        }
      : { account: 'unclaimed', amountFen: payment.amount_fen };
    await post(trx, {
      kind: 'payment',
      paymentId: payment.id,
      orderId: payment.order_id ?? undefined,
      now,
      lines: [{ account: { clearing: driver.name }, amountFen: -payment.amount_fen }, credit],
    });
    if (!payer) {
      await setUnclaimed(trx, payment.id, now);
      await setOutcome(trx, payment.id, UNCLAIMED_OUTCOME);
      return { accepted: true, note: UNCLAIMED_OUTCOME };
    }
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

const UNCLAIMED_OUTCOME = 'the payer account was cancelled: held as unclaimed for a refund';

export interface UnclaimedPayment {
  id: number;
  tradeNo: string;
  driver: string;
  providerTxn: string;
  purpose: string;
  orderId: number | null;
  userId: number;
  amountFen: number;
  paidAt: number;
  refundReference: string | null;
  refundedAt: number | null;
}

/** The payments whose money is held as unclaimed (or, when `refunded`, was refunded), for the operator. */
export async function listUnclaimed(db: Db, refunded = false): Promise<UnclaimedPayment[]> {
  return (await unclaimedPayments(db, refunded)).map((p) => ({
    id: Number(p.id),
    tradeNo: p.trade_no,
    driver: p.driver,
    providerTxn: p.provider_txn ?? '',
    purpose: p.purpose,
    orderId: p.order_id === null ? null : Number(p.order_id),
    userId: Number(p.user_id),
    amountFen: Number(p.amount_fen),
    paidAt: Number(p.paid_at ?? p.unclaimed_at),
    refundReference: p.refund_reference,
    refundedAt: p.refunded_at === null ? null : Number(p.refunded_at),
  }));
}

/**
 * The operator refunded a payment's unclaimed money at its provider (the provider's refund
 * reference): the money leaves the platform back through the provider it came in by, once.
 */
export async function refundUnclaimed(db: Db, paymentId: number, reference: string, now: number): Promise<void> {
  const ref = reference.trim();
  if (!ref) throw badInput('missing the provider refund reference');
  await inTransaction(db, async (trx) => {
    const payment = await paymentById(trx, paymentId);
    if (!payment) throw notFound(`no payment ${paymentId}`);
    if (payment.unclaimed_at === null) throw forbidden(`payment ${paymentId} holds no unclaimed money`);
    if (!(await claimRefund(trx, payment.id, ref, now))) {
      const refunded = await paymentById(trx, paymentId);
      throw forbidden(`payment ${paymentId} was refunded already (${refunded?.refund_reference ?? ''})`);
    }
    await post(trx, {
      kind: 'unclaimed-refund',
      paymentId: payment.id,
      orderId: payment.order_id ?? undefined,
      now,
      lines: [
        { account: 'unclaimed', amountFen: -payment.amount_fen },
        { account: { clearing: payment.driver }, amountFen: payment.amount_fen },
      ],
    });
  });
}
