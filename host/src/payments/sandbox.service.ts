import crypto from 'node:crypto';
import type { HostContext } from '../context.ts';
import { sandboxKey } from '../drivers/payments/index.ts';
import { sandboxNotification } from '../drivers/payments/sandbox.ts';
import { type PaymentRow, paymentByPrepayId } from './payments.repo.ts';
import { sandboxBook } from './sandbox.repo.ts';

/** The sandbox provider's book of its trades, which the host and the command line hand its driver. */
export { sandboxBook };

/** Whether a payment method runs on the sandbox provider, whose checkout the host then serves itself. */
export function sandboxInUse(ctx: Pick<HostContext, 'payments'>): boolean {
  return Object.values(ctx.payments).some((d) => d?.name === 'sandbox');
}

/** A sandbox payment still open at its checkout, found by the prepay reference the payer's browser holds. */
export async function pendingSandboxPayment(ctx: HostContext, prepay: unknown): Promise<PaymentRow | undefined> {
  const payment = typeof prepay === 'string' ? await paymentByPrepayId(ctx.db, prepay) : undefined;
  return payment && payment.driver === 'sandbox' && payment.state === 'pending' && ctx.now() < payment.expires_at ? payment : undefined;
}

/**
 * The payer pays at the sandbox's checkout: the sandbox books the trade paid, unless it was paid or
 * closed meanwhile (answers undefined then), and answers the signed notification it sends, for the
 * providers' notification route.
 */
export async function takeSandboxPayment(
  ctx: HostContext,
  payment: PaymentRow,
): Promise<{ body: string; headers: Record<string, string> } | undefined> {
  const transactionId = `SBX${crypto.randomBytes(10).toString('hex')}`;
  if (!(await sandboxBook(ctx.db, ctx.now).pay(payment.trade_no, transactionId))) return undefined;
  return sandboxNotification(sandboxKey(ctx.secrets), {
    trade_no: payment.trade_no,
    transaction_id: transactionId,
    amount_fen: payment.amount_fen,
    state: 'SUCCESS',
  });
}
