// The payment flow `runPayment`, for every method: provider order information from the host,
// handed to the phone's WeChat Pay or Alipay (or paid from commission), for every screen that takes
// money (settlement, vendor prepayment, top-up, deposit). The flow is written once; what the five
// callers do differently is one row each of PAYERS. Every run that reaches the host ends with its
// outcome said: the payer's text once it is paid, the host's own message when it refuses, the
// payer's failure text when the provider does not pay. After a provider's success nothing more goes
// to the host: the caller only leaves, to a screen that reads the new state as it is shown.
import { Ops, PAYMENT_PROVIDERS, type SfwReply, type WxPayResult, wxOrderInfo } from '@keyvane/contract';
import { keepBackInApp } from '@/app/navigator';
import { type PaymentRequest, platform } from '@/platform';
import { queue } from './queue';
import { Request } from './request';

/** A payment method: the index of its entry in the caller's method sheet. */
export const PayMethod = { wechat: 0, alipay: 1, commission: 2 } as const;

/** The method sheet's entries, by method. */
export const METHOD_ENTRIES = ['微信', '支付宝', '佣金支付'] as const;

export const SHEET_SHORT_OF_BALANCE = '余额不足，请选择其它支付方式';
export const SHEET_CHOOSE = '请选择支付方式';

export const NO_PROVIDERS = '获取支付通道失败，请先安装微信或支付宝';
export const INSTALL_WECHAT = '请先安装微信';
export const INSTALL_ALIPAY = '请先安装支付宝';
/** A refusal without a message of the host's own, or an order reply the phone cannot use. */
export const ORDER_REFUSED = '请求失败';
export const PAID_TITLE = '系统提示';

/** What the dialog says once a payment is made, by the method that paid. */
export type PaidTexts = Record<keyof typeof PayMethod, string>;

const sameForEvery = (text: string): PaidTexts => ({ wechat: text, alipay: text, commission: text });

/** How one paying screen runs the flow: one row per caller. */
export interface Payer {
  /** The method sheet's title. */
  sheetTitle: string;
  /** The WeChat Pay order-information operation. */
  wechat: string;
  /** The Alipay order-information operation. */
  alipay: string;
  /** Pay from commission (method 2), settled by the host at once; the sheet offers "佣金支付". */
  commission?: string;
  /** An absent or empty provider list stops the flow with NO_PROVIDERS (the full form). */
  checksProviderList: boolean;
  /** WeChat Pay picked but not offered stops the flow with INSTALL_WECHAT. */
  checksWechat: boolean;
  /** The notice after a payment the provider did not make (failed or cancelled). */
  failure: string;
  /** The dialog once paid, before the caller's success step. */
  paid: PaidTexts;
  /** A loading notice while an order request is out; none when absent. */
  loading?: string;
}

/**
 * The settlement screens block taps with "提交中..." while an order request is out,
 * so that a second tap cannot ask for a second order; the others show nothing.
 */
const SETTLING = '提交中...';

export const PAYERS = {
  locksmithSettlement: {
    sheetTitle: SHEET_SHORT_OF_BALANCE,
    wechat: Ops.WxPay,
    alipay: Ops.getAliPayOrderInfo,
    commission: Ops.PlannPayOrderInfo,
    checksProviderList: false,
    checksWechat: true,
    failure: '支付失败',
    // The balance path's "已经从账户余额支付！", for the method that paid.
    paid: { wechat: '已经通过微信支付！', alipay: '已经通过支付宝支付！', commission: '已从佣金支付，订单已完成' },
    loading: SETTLING,
  },
  vendorSettlement: {
    sheetTitle: SHEET_SHORT_OF_BALANCE,
    wechat: Ops.getWxPayOrderInfoCS,
    alipay: Ops.getAliPayOrderInfoCS,
    checksProviderList: false,
    checksWechat: false,
    failure: '支付失败',
    // As the balance path says it.
    paid: sameForEvery('订单已完成！'),
    loading: SETTLING,
  },
  vendorPrepayment: {
    sheetTitle: SHEET_SHORT_OF_BALANCE,
    wechat: Ops.getCSWXPayOrderInfo,
    alipay: Ops.getCSAliPayOrderInfo,
    checksProviderList: true,
    checksWechat: true,
    failure: '支付失败',
    // As a dispatch the balance paid for says it.
    paid: sameForEvery('恭喜，派单成功！'),
  },
  topUp: {
    sheetTitle: SHEET_CHOOSE,
    wechat: Ops.WxCZPay,
    alipay: Ops.MoneyAliPayOrderInfo,
    checksProviderList: true,
    checksWechat: true,
    failure: '充值失败',
    paid: sameForEvery('充值成功'),
  },
  deposit: {
    sheetTitle: SHEET_CHOOSE,
    wechat: Ops.WxBzjPay,
    alipay: Ops.BZJAliPayOrderInfo,
    checksProviderList: true,
    checksWechat: true,
    failure: '保证金支付失败',
    paid: sameForEvery('保证金缴纳成功'),
  },
} as const satisfies Record<string, Payer>;

export type PayerName = keyof typeof PAYERS;

/** What one payment asks the host for, and what the caller does once it is paid. */
export interface PaymentOrder {
  /**
   * Query parameters of the order requests, in order. Each value is sent as the client holds it
   * (the amount as typed), percent-encoded so that the host reads back exactly that value.
   */
  query?: Record<string, string>;
  /** JSON body of the order requests (the settlement record), sent in place of the query; none when absent. */
  body?: object;
  /** The caller's success step, with the method that paid, once the paid dialog is closed. */
  onPaid(method: number): void;
}

/** How a run of the flow ended; tests read it. */
export type PaymentEnd =
  /** Paid, said in the paid dialog, and the caller's success step taken. */
  | 'paid'
  /** A notice was shown (no provider, provider missing, order refused, payment failed, commission refused). */
  | 'refused'
  /**
   * The flow said nothing itself: the phone's provider list failed, or no reply came (the request
   * client has said "网络异常，请稍后重试", or sent the user to sign in again).
   */
  | 'silent';

/** The entries of the payer's method sheet. */
export function methodEntries(payer: Payer): string[] {
  return METHOD_ENTRIES.slice(0, payer.commission ? 3 : 2);
}

/** Shows the payer's method sheet; resolves the picked method, or -1 when the sheet was dismissed. */
export function pickMethod(payer: Payer): Promise<number> {
  return queue.actionSheet(methodEntries(payer), payer.sheetTitle);
}

/**
 * One order-information POST through the request client. Resolves the reply whatever its HTTP
 * status; undefined when no reply came (the host could not be reached, did not answer in time,
 * answered no JSON record, or no longer knew the session), which the request client has told the
 * user about.
 */
async function postOrder(payer: Payer, path: string, order: PaymentOrder): Promise<SfwReply | undefined> {
  if (payer.loading) queue.showLoading(payer.loading);
  try {
    return await new Promise<SfwReply | undefined>((resolve) => {
      const options = { onNoReply: () => resolve(undefined) };
      const sent = order.body ? Request.postJson(path, order.body, options) : Request.postT(path, order.query, options);
      sent.then(resolve);
    });
  } finally {
    if (payer.loading) queue.hideLoading();
  }
}

/** The host's refusal in its own words; "请求失败" when it sends none (or a reply that is no record). */
function refusal(reply: SfwReply): PaymentEnd {
  const message = !Array.isArray(reply) && typeof reply.Message === 'string' ? reply.Message.trim() : '';
  queue.showToast(message || ORDER_REFUSED);
  return 'refused';
}

/** Says that it is paid, then the caller's success step. */
async function paid(order: PaymentOrder, method: number, message: string): Promise<PaymentEnd> {
  await queue.dialog({ title: PAID_TITLE, message, showCancel: false });
  order.onPaid(method);
  return 'paid';
}

/** The provider did not pay: the payer's failure text, the screen staying as it was. */
function notPaid(payer: Payer): PaymentEnd {
  queue.showToast(payer.failure);
  return 'refused';
}

/** The provider's answer; a provider that throws has failed. */
async function providerPays(request: PaymentRequest): Promise<boolean> {
  const paying = platform().payments.pay(request);
  // Back must close the provider's screen, not the paying page beneath it.
  keepBackInApp();
  try {
    return (await paying) === true;
  } catch {
    return false;
  }
}

function isWxPayResult(value: unknown): value is WxPayResult {
  return value !== null && typeof value === 'object';
}

async function payByWechat(payer: Payer, order: PaymentOrder): Promise<PaymentEnd> {
  const reply = await postOrder(payer, payer.wechat, order);
  if (!reply) return 'silent';
  if (reply.Success !== true || !isWxPayResult(reply.Result)) return refusal(reply);
  if (!(await providerPays({ provider: PAYMENT_PROVIDERS.wechat, orderInfo: wxOrderInfo(reply.Result) }))) return notPaid(payer);
  return paid(order, PayMethod.wechat, payer.paid.wechat);
}

async function payByAlipay(payer: Payer, order: PaymentOrder, method: number): Promise<PaymentEnd> {
  const reply = await postOrder(payer, payer.alipay, order);
  if (!reply) return 'silent';
  if (reply.Success !== true || typeof reply.Message !== 'string' || !reply.Message) return refusal(reply);
  if (!(await providerPays({ provider: PAYMENT_PROVIDERS.alipay, orderInfo: reply.Message }))) return notPaid(payer);
  return paid(order, method, payer.paid.alipay);
}

async function payByCommission(payer: Payer, path: string, order: PaymentOrder): Promise<PaymentEnd> {
  const reply = await postOrder(payer, path, order);
  if (!reply) return 'silent';
  if (Array.isArray(reply) || reply.Success !== true) return refusal(reply);
  return paid(order, PayMethod.commission, payer.paid.commission);
}

/**
 * The payment flow for the method the user picked: the phone's provider list, the
 * payer's checks, the order request, the provider. Resolves how it ended; never, when the phone
 * does not answer the provider list at all (the flow does not start then).
 */
export async function runPayment(payer: Payer, method: number, order: PaymentOrder): Promise<PaymentEnd> {
  let answer: string[] | undefined;
  try {
    answer = await platform().payments.providers();
  } catch {
    return 'silent';
  }
  const offered = Array.isArray(answer) ? answer : [];
  if (payer.checksProviderList && offered.length === 0) {
    queue.showToast(NO_PROVIDERS);
    return 'refused';
  }
  if (method === PayMethod.commission && payer.commission) return payByCommission(payer, payer.commission, order);
  if (method === PayMethod.wechat) {
    if (payer.checksWechat && !offered.includes(PAYMENT_PROVIDERS.wechat)) {
      queue.showToast(INSTALL_WECHAT);
      return 'refused';
    }
    return payByWechat(payer, order);
  }
  // Any other pick is Alipay.
  if (!offered.includes(PAYMENT_PROVIDERS.alipay)) {
    queue.showToast(INSTALL_ALIPAY);
    return 'refused';
  }
  return payByAlipay(payer, order, method);
}
