// Alipay app payment (alipay.trade.app.pay, RSA2): the official `alipay-sdk` signs the order string the
// phone's Alipay takes; the asynchronous notification is verified here, by Alipay's own rule. The
// SDK's defaults are not relied on where they are wrong for us: the timestamp (the process's local
// time zone) is set here in GMT+8, bizContent keys are not rewritten, and empty values (which Alipay
// leaves out of what it signs, the SDK does not) are left out here.
import crypto from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { fenOfYuanText, PROVIDER_YUAN, yuanText } from '@keyvane/contract';
import { checkOrder, chinaSeconds, isCanonicalBase64 } from './common.ts';
import type { AlipaySettings } from './settings.ts';
import {
  type CreatedPayment,
  type NotificationInput,
  NotificationRefused,
  type PaymentDriver,
  type PaymentOrder,
  type ProviderAnswer,
  type VerifiedNotification,
} from './types.ts';

export interface AlipayDeps {
  /** The clock of the order string's timestamp. */
  now?: () => number;
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export function createAlipayDriver(settings: AlipaySettings, deps: AlipayDeps = {}): PaymentDriver {
  const now = deps.now ?? Date.now;
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
    signType: 'RSA2',
    charset: 'utf-8',
    version: '1.0',
  });

  return {
    name: 'alipay',
    method: 'alipay',

    async create(order: PaymentOrder): Promise<CreatedPayment> {
      checkOrder(order);
      const bizContent = withoutEmpty({
        out_trade_no: order.tradeNo,
        total_amount: yuanText(order.amountFen),
        subject: order.description,
        product_code: 'QUICK_MSECURITY_PAY',
        // The second begun, so never later than the host's expiry.
        time_expire: chinaSeconds(order.expiresAt),
      });
      const orderString = sdk.sdkExecute(
        'alipay.trade.app.pay',
        withoutEmpty({ timestamp: chinaSeconds(now()), notify_url: order.notifyUrl, bizContent }),
        { bizContentAutoSnakeCase: false },
      );
      return { method: 'alipay', orderString };
    },

    async verify(input: NotificationInput, _now: number): Promise<VerifiedNotification> {
      // Alipay retries a notification for about 25 hours and signs no time of sending: no freshness check.
      const params = formParams(input.rawBody);
      if (!params.sign) throw new NotificationRefused('sign is missing');
      if (!isCanonicalBase64(params.sign)) throw new NotificationRefused('sign is not base64');
      if (params.sign_type !== 'RSA2') throw new NotificationRefused('sign_type is not RSA2');
      if (params.charset !== undefined && params.charset.toLowerCase() !== 'utf-8') throw new NotificationRefused('charset is not utf-8');
      if (!signedByAlipay(params, settings.alipayPublicKey))
        throw new NotificationRefused('sign does not verify with the Alipay public key');
      if (params.app_id !== settings.appId) throw new NotificationRefused('app_id is not this application');
      if (settings.sellerId !== undefined && params.seller_id !== settings.sellerId)
        throw new NotificationRefused('seller_id is not this merchant');
      const tradeNo = params.out_trade_no;
      const state = params.trade_status;
      if (!tradeNo) throw new NotificationRefused('out_trade_no is missing');
      if (!state) throw new NotificationRefused('trade_status is missing');
      if (!PAID_STATES.has(state)) return { kind: 'other', tradeNo, state };
      if (!params.trade_no) throw new NotificationRefused('trade_no is missing');
      const amountFen = fenOfYuanText(params.total_amount ?? '', PROVIDER_YUAN);
      if (amountFen === undefined || amountFen <= 0) {
        throw new NotificationRefused('total_amount is not an amount in yuan with at most two decimals');
      }
      return { kind: 'paid', tradeNo, providerTxnId: params.trade_no, amountFen };
    },

    /**
     * Alipay stops retrying only on the exact text "success". A refusal answers 400 with the text
     * "failure": Alipay retries on anything else, and the status shows the refusal in the host's logs.
     */
    answer(accepted: boolean): ProviderAnswer {
      if (accepted) return { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' };
      return { status: 400, contentType: 'text/plain; charset=utf-8', body: 'failure' };
    },
  };
}

/** The notification's form fields, decoded once; refused when not UTF-8 or when a field is repeated. */
function formParams(raw: Buffer): Record<string, string> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new NotificationRefused('the body is not UTF-8');
  }
  const params: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) {
    if (key in params) throw new NotificationRefused(`${key.slice(0, 40)} is given more than once`);
    params[key] = value;
  }
  return params;
}

/**
 * Alipay signs a notification over its fields without `sign` and `sign_type`, sorted by name, empty
 * values left out, raw values joined as k=v&... (SHA256withRSA). Only that text is checked: the
 * SDK's check also accepts a signature over the text with `sign_type` in it, which Alipay never makes.
 */
function signedByAlipay(params: Record<string, string>, alipayPublicKey: crypto.KeyObject): boolean {
  const text = Object.keys(params)
    .filter((key) => key !== 'sign' && key !== 'sign_type' && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), alipayPublicKey, Buffer.from(params.sign, 'base64'));
  } catch {
    return false;
  }
}

/** Leaves out the fields whose value is empty: Alipay neither sends nor signs them. */
function withoutEmpty<T extends Record<string, unknown>>(fields: T): T {
  const kept: Record<string, unknown> = Object.create(null);
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null && value !== '') kept[key] = value;
  }
  return kept as T;
}
