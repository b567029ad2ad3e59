import crypto from 'node:crypto';
import { SANDBOX_ORDER_KEY, SANDBOX_PREPAY_PREFIX, yuanText } from '@keyvane/contract';
import {
  type CreatedPayment,
  NotificationRefused,
  type PaymentDriver,
  type PaymentMethod,
  type PaymentOrder,
  type ProviderAnswer,
  type TradeStatus,
  type VerifiedNotification,
} from './types.ts';

/**
 * The development provider. Its "app payment" is the host's checkout page, where the payer taps
 * 支付 or 取消; a payment then arrives as a notification signed with the sandbox's own key, through
 * the same route and the same rules as a real provider's. Like a real provider it keeps a book of
 * the trades it was asked for (in the host's database, through `SandboxBook`), so that it answers a
 * query and a close, and a trade it closed can no longer be paid. Refused in production.
 */

/** A trade in the sandbox's own book. */
export interface SandboxTrade {
  state: 'open' | 'paid' | 'closed';
  amountFen: number;
  transactionId: string | null;
}

/** Where the sandbox keeps its trades; each change is conditional, as a provider's own would be. */
export interface SandboxBook {
  open(tradeNo: string, amountFen: number): Promise<void>;
  find(tradeNo: string): Promise<SandboxTrade | undefined>;
  /** Marks an open trade paid by the transaction; false when it is not open (paid or closed already). */
  pay(tradeNo: string, transactionId: string): Promise<boolean>;
  /** Closes the trade if it is still open. */
  close(tradeNo: string): Promise<void>;
}

const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature';

/** The notification the sandbox sends when the payer taps 支付. */
export interface SandboxNotification {
  trade_no: string;
  transaction_id: string;
  amount_fen: number;
  state: 'SUCCESS' | 'CLOSED';
}

const random = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

function sandboxSign(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex');
}

/** The sandbox's signed notification body and headers, as its checkout sends them. */
export function sandboxNotification(key: Buffer, notification: SandboxNotification): { body: string; headers: Record<string, string> } {
  const body = JSON.stringify(notification);
  return { body, headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: sandboxSign(key, body) } };
}

export function createSandboxDriver(method: PaymentMethod, key: Buffer, book: SandboxBook): PaymentDriver {
  return {
    name: 'sandbox',
    method,
    async create(order: PaymentOrder): Promise<CreatedPayment> {
      await book.open(order.tradeNo, order.amountFen);
      const prepayId = `${SANDBOX_PREPAY_PREFIX}${random(12)}`;
      if (method === 'wxpay') {
        const fields = {
          appid: 'sandbox',
          partnerid: 'sandbox',
          prepayid: prepayId,
          noncestr: random(16),
          timestamp: String(Math.floor(Date.now() / 1000)),
        };
        return {
          method,
          prepayId,
          wechat: { ...fields, sign: sandboxSign(key, `${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\n${prepayId}\n`) },
        };
      }
      const params = new URLSearchParams({
        app_id: 'sandbox',
        out_trade_no: order.tradeNo,
        total_amount: yuanText(order.amountFen),
        [SANDBOX_ORDER_KEY]: prepayId,
      });
      params.set('sign', sandboxSign(key, params.toString()));
      return { method, prepayId, orderString: params.toString() };
    },
    async query(tradeNo: string): Promise<TradeStatus> {
      const trade = await book.find(tradeNo);
      if (!trade) return { kind: 'unknown' };
      if (trade.state === 'open') return { kind: 'unpaid', state: 'NOTPAY' };
      if (trade.state === 'closed' || !trade.transactionId) return { kind: 'closed', state: 'CLOSED' };
      return { kind: 'paid', tradeNo, providerTxnId: trade.transactionId, amountFen: trade.amountFen };
    },
    close: (tradeNo: string) => book.close(tradeNo),
    async verify(input): Promise<VerifiedNotification> {
      const header = input.headers[SANDBOX_SIGNATURE_HEADER];
      const given = Buffer.from(typeof header === 'string' ? header : '', 'hex');
      const expected = Buffer.from(sandboxSign(key, input.rawBody.toString('utf8')), 'hex');
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
        throw new NotificationRefused('sandbox signature does not match');
      let n: SandboxNotification;
      try {
        n = JSON.parse(input.rawBody.toString('utf8'));
      } catch {
        throw new NotificationRefused('sandbox notification is not JSON');
      }
      if (typeof n.trade_no !== 'string' || typeof n.transaction_id !== 'string' || !Number.isSafeInteger(n.amount_fen)) {
        throw new NotificationRefused('sandbox notification lacks its fields');
      }
      return n.state === 'SUCCESS'
        ? { kind: 'paid', tradeNo: n.trade_no, providerTxnId: n.transaction_id, amountFen: n.amount_fen }
        : { kind: 'other', tradeNo: n.trade_no, state: String(n.state) };
    },
    answer(accepted: boolean): ProviderAnswer {
      return accepted
        ? { status: 200, contentType: 'text/plain', body: 'success' }
        : { status: 400, contentType: 'text/plain', body: 'fail' };
    },
  };
}
