import crypto from 'node:crypto';
import { DEPOSIT_FEN, PREPAY_WINDOW_MS, TaskState, yuanOf } from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import type { Logger } from '../log.ts';
import type { Db } from '../db/index.ts';
import { inTransaction, lockRow } from '../db/transactions.ts';
import type {
  CreatedPayment,
  NotificationInput,
  PaymentDriver,
  PaymentMethod,
  ProviderAnswer,
  TradeStatus,
} from '../drivers/payments/types.ts';
import { NotificationRefused, ProviderUnavailable } from '../drivers/payments/types.ts';
import { tellHallChanged, tellNewOrder, tellPublisher } from '../events/events.service.ts';
import { prepayFromBalance } from '../money/escrow.ts';
import { type PostingLine, post } from '../money/ledger.ts';
import { amountFen, checkDepositDue, payDepositFromBalance } from '../money/money.service.ts';
import { completeSettlement, quoteSettlement } from '../money/settlement.service.ts';
import { findOrder } from '../orders/orders.repo.ts';
import { badInput, forbidden, notFound, providerDown, Refusal, tooMany } from '../refusal.ts';
import { liveUser } from '../accounts/accounts.repo.ts';
import { AUDIT_ACTIONS, type Actor, recordAction } from '../operators/audit.service.ts';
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
  paymentsToReconcile,
  pendingPaymentCounts,
  setOutcome,
  setPrepayId,
  setUnclaimed,
  unclaimedCount,
  unclaimedPayments,
} from './payments.repo.ts';
import type { ConsolePage, UnclaimedPayment } from '@keyvane/contract/console';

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
      await tellHallChanged(trx, order.id, now);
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
  const outcome = await bookPaid(ctx, driver, verified);
  const level = outcome.accepted ? 'info' : 'warn';
  log[level]({ driver: driver.name, tradeNo: verified.tradeNo, outcome: outcome.note }, 'payment notification');
  return driver.answer(outcome.accepted);
}

/**
 * Books a payment that its provider reports paid, by a notification or by the answer to a query
 * alike: the money into the payer's balance and the purpose carried out from there, in one
 * transaction and once. Answers whether the report was accepted (booked now, or a repeat of what
 * was booked) and what became of it.
 */
async function bookPaid(
  ctx: Pick<HostContext, 'db' | 'now'>,
  driver: PaymentDriver,
  paid: PaidTrade,
): Promise<{ accepted: boolean; note: string }> {
  const method = driver.method;
  return inTransaction(ctx.db, async (trx) => {
    const payment = await paymentByTradeNo(trx, paid.tradeNo);
    if (!payment || payment.driver !== driver.name) return { accepted: false, note: 'unknown trade number' };
    const repeatOf = (booked: PaymentRow) =>
      booked.provider_txn === paid.providerTxnId
        ? { accepted: true, note: 'repeat' }
        : { accepted: false, note: 'paid already by another transaction' };
    if (payment.state === 'paid') return repeatOf(payment);
    if (payment.amount_fen !== paid.amountFen)
      return { accepted: false, note: `amount ${paid.amountFen} but ${payment.amount_fen} was asked` };
    const now = ctx.now();
    // The payer's cancellation takes the same lock: either it waits and then finds the money in the
    // balance (and refuses), or this waits and finds the account cancelled.
    await lockRow(trx, 'users', payment.user_id);
    const payer = await liveUser(trx, payment.user_id);
    // The condition is in the statement: of two reports racing here (two deliveries of a
    // notification, or a notification and the reconciliation's query), one claims the payment and
    // the other reads what the first stored. A payment the host had closed (a provider that took it
    // anyway) is claimed too, and its money lands in the payer's balance: money that came in is never lost.
    if (!(await claimPaid(trx, payment.id, paid.providerTxnId, now)))
      return repeatOf((await paymentByTradeNo(trx, paid.tradeNo)) as PaymentRow);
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
}

type PaidTrade = Extract<TradeStatus, { kind: 'paid' }>;

/** How long a payment waits for its notification before the host asks its provider. */
export const RECONCILE_AFTER_MS = 5 * MINUTE;
/** Payments settled with their providers in one run at most; the rest wait for the next. */
const RECONCILE_BATCH = 200;

/** What a run of the reconciliation did with the payments it looked at. */
export interface ReconcileReport {
  /** Payments asked for at their providers. */
  asked: number;
  /** Found paid and booked now. */
  booked: number;
  /** Closed: at the provider (their purpose lapsed) or found closed or unknown there. */
  closed: number;
  /** Still open at the provider, within their time. */
  waiting: number;
  /** Not settled: the provider could not be asked, or its answer was not accepted (logged at error level). */
  failed: number;
}

type ReconcileContext = Pick<HostContext, 'db' | 'now' | 'payments'>;

/**
 * Settles with the providers the payments still pending: those that have waited a few minutes for
 * their notification (`stale`), and those whose time is over (`lapsed`: past their expiry, which
 * for a prepayment is its order's 30 minutes). Each is asked for at its provider; one paid there is
 * booked through the notification's own path, once however the two race; a lapsed one still open is
 * closed at the provider, so that no payment can arrive for it any more, and asked for again (it
 * may have been paid meanwhile: then it is booked, and its money stays in the balance when its
 * purpose has lapsed).
 */
export async function reconcilePayments(
  ctx: ReconcileContext,
  log: Logger,
  which: { stale: boolean; lapsed: boolean } = { stale: true, lapsed: true },
): Promise<ReconcileReport> {
  const now = ctx.now();
  const report: ReconcileReport = { asked: 0, booked: 0, closed: 0, waiting: 0, failed: 0 };
  const drivers = Object.values(ctx.payments).filter((d): d is PaymentDriver => d !== undefined);
  if (drivers.length === 0) return report;
  const due = await paymentsToReconcile(ctx.db, {
    drivers: drivers.map((d) => d.name),
    createdBy: which.stale ? now - RECONCILE_AFTER_MS : undefined,
    expiredBy: which.lapsed ? now : undefined,
    limit: RECONCILE_BATCH,
  });
  for (const payment of due) {
    const driver = drivers.find((d) => d.name === payment.driver && d.method === payment.method);
    if (!driver) continue;
    report.asked++;
    report[await settleWithProvider(ctx, driver, payment, log)]++;
  }
  if (report.asked > 0) log.info({ ...report }, 'payments reconciled with their providers');
  return report;
}

async function settleWithProvider(
  ctx: ReconcileContext,
  driver: PaymentDriver,
  payment: PaymentRow,
  log: Logger,
): Promise<'booked' | 'closed' | 'waiting' | 'failed'> {
  const detail = { driver: driver.name, tradeNo: payment.trade_no, paymentId: payment.id };
  const lapsed = ctx.now() >= payment.expires_at;
  try {
    let status = await driver.query(payment.trade_no);
    if (status.kind === 'unpaid' && lapsed) {
      await driver.close(payment.trade_no);
      status = await driver.query(payment.trade_no);
    }
    switch (status.kind) {
      case 'paid': {
        const outcome = await bookPaid(ctx, driver, status);
        if (!outcome.accepted) {
          log.error({ ...detail, outcome: outcome.note }, 'payment reported paid by its provider not booked');
          return 'failed';
        }
        log.info({ ...detail, outcome: outcome.note }, 'payment found paid at its provider');
        return 'booked';
      }
      case 'closed':
        await closePayment(ctx.db, payment.id, `closed at the provider (${status.state})`);
        return 'closed';
      case 'unknown':
        if (!lapsed) return 'waiting';
        await closePayment(ctx.db, payment.id, 'past its expiry, unknown at the provider');
        return 'closed';
      case 'unpaid':
        if (!lapsed) return 'waiting';
        log.error(detail, 'payment past its expiry still open at its provider after closing it');
        return 'failed';
    }
  } catch (error) {
    if (!(error instanceof ProviderUnavailable)) throw error;
    log.error({ ...detail, reason: error.message }, 'payment provider not asked');
    return 'failed';
  }
}

/** The pending payments of each provider, for the metrics. */
export async function pendingPaymentsByProvider(db: Db): Promise<Record<string, number>> {
  return pendingPaymentCounts(db);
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

export const UNCLAIMED_MESSAGES = {
  noReference: '请填写支付通道的退款单号',
  notFound: (id: number) => `没有编号为${id}的支付`,
  notUnclaimed: (id: number) => `支付${id}没有待退回的款项`,
  refundedAlready: (id: number, reference: string) => `支付${id}已经退款（${reference}）`,
  /** Once the refund is recorded. */
  refunded: (id: number) => `支付${id}的退款已登记`,
} as const;

const UNCLAIMED_OUTCOME = 'the payer account was cancelled: held as unclaimed for a refund';

const unclaimedListing = (p: PaymentRow): UnclaimedPayment => ({
  id: Number(p.id),
  tradeNo: p.trade_no,
  driver: p.driver,
  providerTxn: p.provider_txn ?? '',
  purpose: purposeText(p),
  userId: Number(p.user_id),
  amountFen: Number(p.amount_fen),
  paidAt: Number(p.paid_at ?? p.unclaimed_at),
  refundReference: p.refund_reference,
  refundedAt: p.refunded_at === null ? null : Number(p.refunded_at),
});

/** The payments whose money is held as unclaimed (or, when `refunded`, was refunded), oldest first, for the operator. */
export async function listUnclaimed(db: Db, refunded = false): Promise<UnclaimedPayment[]> {
  return (await unclaimedPayments(db, refunded)).map(unclaimedListing);
}

/** A page of them, and how many there are. */
export async function unclaimedPage(db: Db, refunded: boolean, page: number, pageSize: number): Promise<ConsolePage<UnclaimedPayment>> {
  const rows = await unclaimedPayments(db, refunded, { offset: (page - 1) * pageSize, limit: pageSize });
  return { rows: rows.map(unclaimedListing), total: await unclaimedCount(db, refunded) };
}

/**
 * The operator refunded a payment's unclaimed money at its provider (the provider's refund
 * reference): the money leaves the platform back through the provider it came in by, once, and
 * the refund is in the audit trail, written with it.
 */
export async function refundUnclaimed(db: Db, actor: Actor, paymentId: number, reference: string, now: number): Promise<void> {
  const ref = reference.trim();
  if (!ref) throw badInput(UNCLAIMED_MESSAGES.noReference);
  await inTransaction(db, async (trx) => {
    const payment = await paymentById(trx, paymentId);
    if (!payment) throw notFound(UNCLAIMED_MESSAGES.notFound(paymentId));
    if (payment.unclaimed_at === null) throw forbidden(UNCLAIMED_MESSAGES.notUnclaimed(paymentId));
    if (!(await claimRefund(trx, payment.id, ref, now))) {
      const refunded = await paymentById(trx, paymentId);
      throw forbidden(UNCLAIMED_MESSAGES.refundedAlready(paymentId, refunded?.refund_reference ?? ''));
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
    const after = (await paymentById(trx, paymentId)) as PaymentRow;
    await recordAction(
      trx,
      now,
      actor,
      AUDIT_ACTIONS.refundUnclaimed,
      { kind: 'payment', id: String(paymentId) },
      { before: unclaimedListing(payment), after: unclaimedListing(after) },
    );
  });
}
