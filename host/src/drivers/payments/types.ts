import type { WxPayResult } from '@keyvane/contract';

/** The two ways the phone pays: WeChat Pay and Alipay. */
export type PaymentMethod = 'wxpay' | 'alipay';
export type PaymentDriverName = 'sandbox' | 'wechatpay' | 'alipay';

/** A payment the host asks a provider for; the amount is always the host's own figure. */
export interface PaymentOrder {
  /** The host's trade number (`out_trade_no`): unique, 6 to 32 letters, digits, "_" or "-". */
  tradeNo: string;
  amountFen: number;
  /** What the payer sees in the provider's screen ("订单12结算"). */
  description: string;
  /** Milliseconds since the epoch after which the provider must not take the payment. */
  expiresAt: number;
  /** Absolute address at which the provider posts its notifications for this payment. */
  notifyUrl: string;
}

/** What the client hands its phone's provider. */
export type CreatedPayment =
  { method: 'wxpay'; prepayId: string; wechat: WxPayResult } | { method: 'alipay'; prepayId?: string; orderString: string };

/** A notification as it arrived: the raw body (the signatures cover its exact bytes) and the headers. */
export interface NotificationInput {
  rawBody: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** A notification whose signature (and, where the provider encrypts, decryption) checked out. */
export type VerifiedNotification =
  /** The provider reports the payment made: its own transaction id and the amount it took. */
  | { kind: 'paid'; tradeNo: string; providerTxnId: string; amountFen: number }
  /** Genuine, but not a success (closed, refunded, waiting): nothing to apply. */
  | { kind: 'other'; tradeNo: string; state: string };

/** What the provider says of a trade when the host asks for it by its trade number. */
export type TradeStatus =
  /** Paid: the provider's transaction id and the amount it took, as a notification would say. */
  | { kind: 'paid'; tradeNo: string; providerTxnId: string; amountFen: number }
  /** Waiting for the payer (not paid yet, or being paid): it may still be paid. */
  | { kind: 'unpaid'; state: string }
  /** Closed there (or paid and refunded there): no payment can arrive for it. */
  | { kind: 'closed'; state: string }
  /** The provider has no trade of that number (Alipay makes one only once the payer opens it). */
  | { kind: 'unknown' };

/**
 * The provider could not be asked, or its answer cannot be trusted (unreachable, an error of its
 * own, a signature that does not verify, a trade not of this merchant): nothing is concluded.
 */
export class ProviderUnavailable extends Error {}

/** A notification that is forged, altered, late, malformed or for another merchant: nothing is applied. */
export class NotificationRefused extends Error {}

/** How the host answers the provider's notification, in the provider's own format. */
export interface ProviderAnswer {
  status: number;
  contentType?: string;
  body?: string;
}

export interface PaymentDriver {
  readonly name: PaymentDriverName;
  readonly method: PaymentMethod;
  /** Creates the payment at the provider and answers what the phone needs to run it. */
  create(order: PaymentOrder): Promise<CreatedPayment>;
  /** Verifies and parses a notification; throws NotificationRefused when it cannot be trusted. */
  verify(input: NotificationInput, now: number): Promise<VerifiedNotification>;
  /** Asks the provider for the trade; throws ProviderUnavailable when no trusted answer comes. */
  query(tradeNo: string): Promise<TradeStatus>;
  /**
   * Asks the provider to close the trade, so that it can no longer be paid; throws
   * ProviderUnavailable when no trusted answer comes. A trade that the provider will not close (paid
   * meanwhile, or unknown to it) is not an error: the caller asks for the trade again to learn why.
   */
  close(tradeNo: string): Promise<void>;
  /** The reply to the provider: accepted (applied, or a repeat) or refused (it will retry). */
  answer(accepted: boolean): ProviderAnswer;
}
