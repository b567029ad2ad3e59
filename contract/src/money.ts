// Wire types and inputs of the money operations: payments, wallets, ledgers, payouts, transfers.
import { type Static, Type } from '@sinclair/typebox';
import { Id, Phone } from './inputs.ts';

/** The deposit a locksmith pays, in fen. */
export const DEPOSIT_FEN = 20000;
/** A deposit refunded within this many days of paying keeps the refund fee. */
export const DEPOSIT_FEE_DAYS = 182;
export const DEPOSIT_REFUND_FEE_FEN = 300;
/** Largest single amount (top-up, withdrawal, transfer), in yuan. */
export const MAX_AMOUNT_YUAN = 50000;
/** Orders awaiting prepayment expire after this long. */
export const PREPAY_WINDOW_MS = 30 * 60 * 1000;
/** `MessageCode` of a dispatch reply that asks for prepayment; its `Message` is the order number. */
export const MESSAGE_CODE_PREPAY = 300;

/** Payment provider identifiers, as the phone names them. */
export const PAYMENT_PROVIDERS = { wechat: 'wxpay', alipay: 'alipay' } as const;

/** `Result` of a WeChat Pay order-information operation: the app-payment fields, passed on unchanged. */
export interface WxPayResult {
  partnerid: string;
  prepayid: string;
  appid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** What the phone's WeChat Pay takes: the reply's fields and the fixed `package`, in this order. */
export interface WxOrderInfo {
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  appid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function wxOrderInfo(result: WxPayResult): WxOrderInfo {
  return {
    partnerid: result.partnerid,
    prepayid: result.prepayid,
    package: 'Sign=WXPay',
    appid: result.appid,
    noncestr: result.noncestr,
    timestamp: result.timestamp,
    sign: result.sign,
  };
}

/** A line of `Sfw/selectUserMoneyDetails`: one movement of one of the user's pots. */
export interface MoneyDetail {
  /** Yuan, signed: money in is positive. */
  ChangeMoney: number;
  SmsRemark: string;
  CreateTime: string;
}

/** A line of `Sfw/SelectPayDetails`: a withdrawal or deposit refund. */
export interface PayRecord {
  /** The payout's reference once the operator paid it; "" while it waits for approval. */
  OrderSen: string;
  ZfbMobiel: string;
  ZfbName: string;
  CreateTime: string;
  /** When it was paid out, "" while it waits. */
  outAt: string;
  /** Yuan paid out. */
  ChangeMoney: number;
  /** Where the payout stands: the operator rejects one with a reason and returns its money. */
  State: PayoutState;
  /** Why the operator rejected it; "" unless rejected. */
  Reason: string;
}

export type PayoutState = 'pending' | 'paid' | 'rejected';

/** `Result` of `Sfw/SelectUserZfb`: the payout account on file. */
export interface PayoutAccount {
  BankNum: string;
  Name: string;
  WithdrawalsId: number;
}

/** An amount as the user typed it; the host parses it and names what is wrong. */
const AmountText = Type.Union([Type.String({ maxLength: 32 }), Type.Number()]);

/** Query of the paged ledgers. */
export const LedgerQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
  limit: Type.Integer({ minimum: 1, maximum: 50 }),
  mobile: Phone,
});

/** Query of the operations that name the user as `mobile` only. */
export const MobileQuery = Type.Object({ mobile: Phone });

/** Query of the top-up order operations; an empty amount is the host's to refuse. */
export const TopUpQuery = Type.Object({ mobile: Phone, money: Type.Optional(Type.String({ maxLength: 32 })) });

/** Query of the prepayment order operations: the order number from the dispatch reply. */
export const PrepayQuery = Type.Object({ taskNo: Type.String({ maxLength: 20 }) });

/** Query of `Sfw/CashMoney`: `lx` 1 Alipay, 0 WeChat. */
export const CashMoneyQuery = Type.Object({
  mobile: Phone,
  money: Type.String({ maxLength: 32 }),
  lx: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** Query of `Sfw/AddZfb`: the payout account. */
export const AddZfbQuery = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 20 })),
  mobile: Phone,
  zfbmobile: Type.String({ maxLength: 100 }),
  zfbname: Type.String({ maxLength: 50 }),
});

/** Query of `Sfw/UpComp`: binds the WeChat identity for withdrawals. */
export const UpCompQuery = Type.Object({ phone: Phone, opid: Type.String({ minLength: 1, maxLength: 128 }) });

/** Body of `Sfw/transMoney`: `ischake` false moves commission to balance, true the other way. */
export const TransferBody = Type.Object({ phone: Phone, money: AmountText, ischake: Type.Boolean() });
export type TransferRequest = Static<typeof TransferBody>;

/**
 * Body of the settlement operations: the order as the settlement screen holds it. The host reads
 * the order number, the typed cost and, for an open price, the price the taker set; everything
 * else it takes from the stored order.
 */
export const SettlementBody = Type.Object(
  {
    TaskId: Id,
    ChengB: AmountText,
    Price: Type.Optional(AmountText),
  },
  { additionalProperties: true },
);
export type SettlementRequest = Static<typeof SettlementBody>;

/**
 * The development sandbox provider: its checkout page, which the browser's payment providers open
 * for a sandbox order, and the message the page sends its opener when the payer is done.
 */
export const SANDBOX_CHECKOUT_PATH = 'pay/sandbox/checkout';
/** Prefix of a sandbox order's WeChat `prepayid`, and the order-string key that holds it for Alipay. */
export const SANDBOX_PREPAY_PREFIX = 'sandbox_';
export const SANDBOX_ORDER_KEY = 'sandbox_prepay';
export interface SandboxCheckoutMessage {
  type: 'keyvane-sandbox-checkout';
  prepay: string;
  paid: boolean;
}
