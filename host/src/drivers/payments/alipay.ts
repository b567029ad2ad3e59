// Alipay app payment (alipay.trade.app.pay, RSA2): the official `alipay-sdk` signs the order string the
// phone's Alipay takes; the asynchronous notification is verified here, by Alipay's own rule. The
// SDK's defaults are not relied on where they are wrong for us: the timestamp (the process's local
// time zone) is set here in GMT+8, bizContent keys are not rewritten, and empty values (which Alipay
// leaves out of what it signs, the SDK does not) are left out here.
import crypto from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { fenOfYuanText, PROVIDER_YUAN, yuanText } from '@keyvane/contract';
import { checkOrder, chinaSeconds, isCanonicalBase64 } from './common.ts';
import { ALIPAY_GATEWAY, type AlipaySettings } from './settings.ts';
import {
  type CreatedPayment,
  type NotificationInput,
  NotificationRefused,
  type PaymentDriver,
  type PaymentOrder,
  type ProviderAnswer,
  ProviderUnavailable,
  type TradeStatus,
  type VerifiedNotification,
} from './types.ts';

export interface AlipayDeps {
  /** The clock of the order string's and the requests' timestamp. */
  now?: () => number;
  /** The HTTP client of queries and closes (global fetch by default). */
  fetch?: typeof fetch;
  /** How long a request to the gateway may take; 10 s by default. */
  timeoutMs?: number;
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
/** The gateway's codes: done, and refused for a reason of the business (the trade's state, no such trade). */
const SUCCESS = '10000';
const BUSINESS_FAILED = '40004';

interface GatewayAnswer {
  code: string;
  msg?: string;
  sub_code?: string;
  sub_msg?: string;
  out_trade_no?: unknown;
  trade_no?: unknown;
  trade_status?: unknown;
  total_amount?: unknown;
}

export function createAlipayDriver(settings: AlipaySettings, deps: AlipayDeps = {}): PaymentDriver {
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? 10_000;
  const gateway = settings.gateway ?? ALIPAY_GATEWAY;
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
    signType: 'RSA2',
    charset: 'utf-8',
    version: '1.0',
  });

  /**
   * One request to the open platform's gateway, signed by the SDK as the order string is, and its
   * answer, whose signature is checked here over the exact text of the method's response (the
   * SDK finds that text by cutting at the last "sign", and checks it only when asked).
   */
  async function call(method: string, bizContent: Record<string, string>): Promise<GatewayAnswer> {
    const body = sdk.sdkExecute(method, { timestamp: chinaSeconds(now()), bizContent }, { bizContentAutoSnakeCase: false });
    let text: string;
    try {
      const reply = await doFetch(gateway, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      text = await reply.text();
      if (reply.status !== 200) throw new ProviderUnavailable(`Alipay answered ${method} with HTTP ${reply.status}`);
    } catch (error) {
      if (error instanceof ProviderUnavailable) throw error;
      throw new ProviderUnavailable(
        `Alipay cannot be reached: ${(error as Error).name === 'TimeoutError' ? 'no reply in time' : 'network error'}`,
      );
    }
    const key = `${method.replaceAll('.', '_')}_response`;
    const signed = memberText(text, key);
    const sign = (parseJson(text) as { sign?: unknown } | undefined)?.sign;
    if (signed === undefined || typeof sign !== 'string' || !isCanonicalBase64(sign)) {
      throw new ProviderUnavailable(`Alipay's answer to ${method} carries no signed ${key}`);
    }
    if (!crypto.verify('sha256', Buffer.from(signed, 'utf8'), settings.alipayPublicKey, Buffer.from(sign, 'base64'))) {
      throw new ProviderUnavailable(`Alipay's answer to ${method} does not verify with the Alipay public key`);
    }
    const answer = parseJson(signed) as GatewayAnswer | undefined;
    if (!answer || typeof answer !== 'object' || typeof answer.code !== 'string') {
      throw new ProviderUnavailable(`Alipay's answer to ${method} has no code`);
    }
    return answer;
  }

  const refusalText = (a: GatewayAnswer) => `${a.code} ${a.sub_code ?? ''} ${a.sub_msg ?? a.msg ?? ''}`.trim();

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

    async query(tradeNo: string): Promise<TradeStatus> {
      const a = await call('alipay.trade.query', { out_trade_no: tradeNo });
      if (a.code === BUSINESS_FAILED && a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { kind: 'unknown' };
      if (a.code !== SUCCESS) throw new ProviderUnavailable(`Alipay did not answer the query: ${refusalText(a)}`);
      if (a.out_trade_no !== tradeNo) throw new ProviderUnavailable("Alipay's answer to the query is about another trade");
      const state = typeof a.trade_status === 'string' ? a.trade_status : '';
      if (state === 'WAIT_BUYER_PAY') return { kind: 'unpaid', state };
      if (!PAID_STATES.has(state)) {
        if (state === '') throw new ProviderUnavailable("Alipay's answer to the query has no trade_status");
        return { kind: 'closed', state };
      }
      const amountFen = fenOfYuanText(typeof a.total_amount === 'string' ? a.total_amount : '', PROVIDER_YUAN);
      if (typeof a.trade_no !== 'string' || a.trade_no === '' || amountFen === undefined || amountFen <= 0) {
        throw new ProviderUnavailable("Alipay's answer to the query lacks trade_no or total_amount");
      }
      return { kind: 'paid', tradeNo, providerTxnId: a.trade_no, amountFen };
    },

    async close(tradeNo: string): Promise<void> {
      const a = await call('alipay.trade.close', { out_trade_no: tradeNo });
      // Alipay's own refusals (a trade paid meanwhile, or never opened) are answered by the next query.
      if (a.code === SUCCESS || a.code === BUSINESS_FAILED) return;
      throw new ProviderUnavailable(`Alipay did not close the trade: ${refusalText(a)}`);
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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The exact text of a member of the top-level JSON object (what Alipay signs of its answer), or
 * undefined when there is none; read by the JSON grammar, so that text inside strings never misleads.
 */
export function memberText(json: string, member: string): string | undefined {
  let i = 0;
  const space = () => {
    while (i < json.length && ' \t\r\n'.includes(json[i] as string)) i++;
  };
  const skipString = () => {
    const start = i++;
    while (i < json.length && json[i] !== '"') i += json[i] === '\\' ? 2 : 1;
    i++;
    return json.slice(start, i);
  };
  const skipValue = () => {
    space();
    const start = i;
    if (json[i] === '"') {
      skipString();
      return json.slice(start, i);
    }
    if (json[i] === '{' || json[i] === '[') {
      let depth = 0;
      do {
        if (json[i] === '"') {
          skipString();
          continue;
        }
        if (json[i] === '{' || json[i] === '[') depth++;
        if (json[i] === '}' || json[i] === ']') depth--;
        i++;
      } while (depth > 0 && i < json.length);
      return json.slice(start, i);
    }
    while (i < json.length && !',}]'.includes(json[i] as string)) i++;
    return json.slice(start, i).trim();
  };
  space();
  if (json[i] !== '{') return undefined;
  i++;
  for (;;) {
    space();
    if (json[i] !== '"') return undefined;
    const name = parseJson(skipString());
    space();
    if (json[i] !== ':') return undefined;
    i++;
    const value = skipValue();
    if (name === member) return value;
    space();
    if (json[i] !== ',') return undefined;
    i++;
  }
}
