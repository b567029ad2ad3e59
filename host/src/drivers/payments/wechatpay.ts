// WeChat Pay API v3, APP payment, with node:crypto alone (there is no official Node SDK, and
// `wechatpay-node-v3` skips the GCM tag check and mis-signs body-less requests).
//
//   create:  POST /v3/pay/transactions/app signed with the merchant key; the reply's own signature
//            verified with WeChat Pay's key; the phone's parameters signed with the merchant key.
//   query:   GET /v3/pay/transactions/out-trade-no/{out_trade_no}?mchid=…, the reply verified as above.
//   close:   POST /v3/pay/transactions/out-trade-no/{out_trade_no}/close with {"mchid"}, answered 204.
//   verify:  the notification's signature over "TIMESTAMP\nNONCE\nBODY\n" with the key its serial
//            names (platform certificate or public key), then AEAD_AES_256_GCM with the API v3 key.
import crypto, { type KeyObject } from 'node:crypto';
import type { WxPayResult } from '@keyvane/contract';
import { checkOrder, chinaRfc3339, isCanonicalBase64 } from './common.ts';
import type { WechatPaySettings, WechatPayVerifier } from './settings.ts';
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

export interface WechatPayDeps {
  /** The HTTP client (global fetch by default). */
  fetch?: typeof fetch;
  /** The clock of requests, of the reply's freshness and of certificate validity. */
  now?: () => number;
  /** How long a request to WeChat Pay may take; 10 s by default. */
  timeoutMs?: number;
}

/** A signed message more than this far from the host's clock is refused (WeChat's own limit). */
const WECHATPAY_MAX_SKEW_MS = 300_000;
const SIGNTEST_PREFIX = 'WECHATPAY/SIGNTEST/';
const TRANSACTIONS_APP = '/v3/pay/transactions/app';
const BY_TRADE_NO = '/v3/pay/transactions/out-trade-no/';
const USER_AGENT = 'keyvane-host (WeChat Pay API v3; node)';

export function createWechatPayDriver(settings: WechatPaySettings, deps: WechatPayDeps = {}): PaymentDriver {
  if (settings.apiV3Key.type !== 'secret' || settings.apiV3Key.symmetricKeySize !== 32) {
    throw new Error('WeChat Pay: the API v3 key must be exactly 32 bytes');
  }
  if (settings.verifiers.length === 0) throw new Error('WeChat Pay: a platform certificate or public key is needed');
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? 10_000;
  const verifiers = new Map<string, WechatPayVerifier>(settings.verifiers.map((v) => [v.id.toUpperCase(), v]));

  /** Checks the four signature headers over `body`; throws NotificationRefused naming what failed. */
  function checkSigned(headers: NotificationInput['headers'], body: Buffer, at: number): void {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonce = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    if (!/^\d{1,12}$/.test(timestamp)) throw new NotificationRefused('Wechatpay-Timestamp is not a time in seconds');
    if (Math.abs(at - Number(timestamp) * 1000) >= WECHATPAY_MAX_SKEW_MS) {
      throw new NotificationRefused('Wechatpay-Timestamp is 300 s or more away from the clock');
    }
    if (nonce === '' || /[\r\n]/.test(nonce)) throw new NotificationRefused('Wechatpay-Nonce is empty or not one line');
    if (signature.startsWith(SIGNTEST_PREFIX)) throw new NotificationRefused('Wechatpay-Signature is a WECHATPAY/SIGNTEST/ probe');
    if (!isCanonicalBase64(signature)) throw new NotificationRefused('Wechatpay-Signature is not base64');
    const verifier = verifiers.get(serial.toUpperCase());
    if (!verifier) throw new NotificationRefused('Wechatpay-Serial names no configured certificate or public key');
    if (verifier.validFrom !== undefined && verifier.validTo !== undefined && !(verifier.validFrom <= at && at <= verifier.validTo)) {
      throw new NotificationRefused('the platform certificate that Wechatpay-Serial names is not valid now');
    }
    const message = Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`, 'utf8'), body, Buffer.from('\n')]);
    if (!crypto.verify('sha256', message, verifier.key, Buffer.from(signature, 'base64'))) {
      throw new NotificationRefused('Wechatpay-Signature does not verify');
    }
  }

  /**
   * One signed request to WeChat Pay: answers its status, raw body and error code; a 2xx reply
   * must carry WeChat Pay's own signature. Throws when WeChat Pay cannot be reached or its reply
   * is not trusted.
   */
  async function call(method: 'GET' | 'POST', pathAndQuery: string, body: string): Promise<WechatReply> {
    const url = new URL(settings.apiBase + pathAndQuery);
    const authorization = authorizationHeader(settings, method, url.pathname + url.search, body, now());
    let reply: Response;
    try {
      reply = await doFetch(url, {
        method,
        headers: {
          Authorization: authorization,
          Accept: 'application/json',
          ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
          'User-Agent': USER_AGENT,
        },
        ...(method === 'POST' ? { body } : {}),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
    } catch (err) {
      throw new Error(`WeChat Pay cannot be reached: ${networkReason(err)}`);
    }
    let raw: Buffer;
    try {
      raw = Buffer.from(await reply.arrayBuffer());
    } catch (err) {
      throw new Error(`WeChat Pay's reply broke off: ${networkReason(err)}`);
    }
    const ok = reply.status >= 200 && reply.status <= 299;
    if (ok) {
      try {
        checkSigned(Object.fromEntries(reply.headers), raw, now());
      } catch (err) {
        throw new Error(`WeChat Pay's reply is not trusted: ${(err as Error).message}`);
      }
    }
    return { ok, status: reply.status, raw, code: errorCode(raw) };
  }

  /**
   * A transaction as WeChat Pay describes it (in a notification's resource or a query's answer),
   * checked to be this merchant's and app's, and of the trade asked for; throws naming what is wrong.
   */
  function tradeStatus(txn: Transaction, tradeNo?: string): TradeStatus {
    if (txn.mchid !== settings.mchId) throw new Error('mchid is not this merchant');
    if (txn.appid !== settings.appId) throw new Error('appid is not this app');
    if (typeof txn.out_trade_no !== 'string' || txn.out_trade_no === '') throw new Error('out_trade_no is missing');
    if (tradeNo !== undefined && txn.out_trade_no !== tradeNo) throw new Error('out_trade_no is not the trade asked for');
    if (typeof txn.trade_state !== 'string' || txn.trade_state === '') throw new Error('trade_state is missing');
    const state = txn.trade_state;
    if (UNPAID_STATES.has(state)) return { kind: 'unpaid', state };
    if (state !== 'SUCCESS') return { kind: 'closed', state };
    if (typeof txn.transaction_id !== 'string' || txn.transaction_id === '') throw new Error('transaction_id is missing');
    const total = txn.amount?.total;
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) {
      throw new Error('amount.total is not a positive whole number of fen');
    }
    if (txn.amount?.currency !== undefined && txn.amount.currency !== 'CNY') throw new Error('amount.currency is not CNY');
    return { kind: 'paid', tradeNo: txn.out_trade_no, providerTxnId: txn.transaction_id, amountFen: total };
  }

  return {
    name: 'wechatpay',
    method: 'wxpay',

    async create(order: PaymentOrder): Promise<CreatedPayment> {
      checkOrder(order);
      const body = JSON.stringify({
        appid: settings.appId,
        mchid: settings.mchId,
        description: order.description,
        out_trade_no: order.tradeNo,
        time_expire: chinaRfc3339(order.expiresAt),
        notify_url: order.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      });
      const reply = await call('POST', TRANSACTIONS_APP, body);
      if (!reply.ok) throw new Error(`WeChat Pay refused the order: HTTP ${reply.status}${codeText(reply.code)}`);
      const prepayId = (parseJson(reply.raw) as { prepay_id?: unknown } | undefined)?.prepay_id;
      if (typeof prepayId !== 'string' || !/^[\w-]{1,64}$/.test(prepayId)) throw new Error("WeChat Pay's reply has no prepay_id");
      return { method: 'wxpay', prepayId, wechat: appPayParameters(settings, prepayId, now()) };
    },

    async query(tradeNo: string): Promise<TradeStatus> {
      const reply = await unavailableOnError(() =>
        call('GET', `${BY_TRADE_NO}${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`, ''),
      );
      if (reply.status === 404 && reply.code === 'ORDER_NOT_EXIST') return { kind: 'unknown' };
      if (!reply.ok) throw new ProviderUnavailable(`WeChat Pay did not answer the query: HTTP ${reply.status}${codeText(reply.code)}`);
      const txn = parseJson(reply.raw) as Transaction | undefined;
      if (!txn || typeof txn !== 'object') throw new ProviderUnavailable("WeChat Pay's answer to the query is not JSON");
      try {
        return tradeStatus(txn, tradeNo);
      } catch (error) {
        throw new ProviderUnavailable(`WeChat Pay's answer to the query: ${(error as Error).message}`);
      }
    },

    async close(tradeNo: string): Promise<void> {
      const reply = await unavailableOnError(() =>
        call('POST', `${BY_TRADE_NO}${encodeURIComponent(tradeNo)}/close`, JSON.stringify({ mchid: settings.mchId })),
      );
      // WeChat Pay's own refusals (the order paid meanwhile, closed already) are answered by the next query.
      if (reply.ok || (reply.status >= 400 && reply.status < 500 && reply.status !== 401 && reply.code !== undefined)) return;
      throw new ProviderUnavailable(`WeChat Pay did not close the order: HTTP ${reply.status}${codeText(reply.code)}`);
    },

    async verify(input: NotificationInput, at: number): Promise<VerifiedNotification> {
      checkSigned(input.headers, input.rawBody, at);
      const notice = parseJson(input.rawBody) as { resource?: Record<string, unknown> } | undefined;
      const resource = notice?.resource;
      if (!resource || typeof resource !== 'object') throw new NotificationRefused('the notification has no resource');
      if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new NotificationRefused('resource.algorithm is not AEAD_AES_256_GCM');
      const { ciphertext, nonce } = resource;
      const associatedData = resource.associated_data ?? '';
      if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || typeof associatedData !== 'string') {
        throw new NotificationRefused('resource.ciphertext, nonce or associated_data is not text');
      }
      let plain: Buffer;
      try {
        plain = aeadDecrypt(settings.apiV3Key, nonce, associatedData, ciphertext);
      } catch (err) {
        throw new NotificationRefused(`the resource does not decrypt: ${(err as Error).message}`);
      }
      const txn = parseJson(plain) as Transaction | undefined;
      if (!txn || typeof txn !== 'object') throw new NotificationRefused('the decrypted resource is not JSON');
      let status: TradeStatus;
      try {
        status = tradeStatus(txn);
      } catch (error) {
        throw new NotificationRefused((error as Error).message);
      }
      if (status.kind === 'paid') return status;
      return { kind: 'other', tradeNo: String(txn.out_trade_no), state: String(txn.trade_state) };
    },

    answer(accepted: boolean): ProviderAnswer {
      if (accepted) return { status: 204 };
      return { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
    },
  };
}

interface WechatReply {
  ok: boolean;
  status: number;
  raw: Buffer;
  /** WeChat Pay's error code, when the reply carries one that reads as a code. */
  code?: string;
}

/** Trade states in which the order may still be paid: not paid yet, being paid, or a payment that failed and may be tried again. */
const UNPAID_STATES = new Set(['NOTPAY', 'USERPAYING', 'PAYERROR']);

/** Anything that went wrong asking WeChat Pay, as the provider being unavailable. */
async function unavailableOnError<T>(ask: () => Promise<T>): Promise<T> {
  try {
    return await ask();
  } catch (error) {
    throw error instanceof ProviderUnavailable ? error : new ProviderUnavailable((error as Error).message);
  }
}

interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

/** SHA256withRSA (PKCS#1 v1.5), base64: WeChat Pay's only signature. */
export function signSha256Rsa(key: KeyObject, message: string | Buffer): string {
  return crypto.sign('sha256', typeof message === 'string' ? Buffer.from(message, 'utf8') : message, key).toString('base64');
}

/** The request's Authorization header: the merchant's signature over "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n". */
function authorizationHeader(settings: WechatPaySettings, method: string, pathAndQuery: string, body: string, at: number): string {
  const timestamp = String(Math.floor(at / 1000));
  const nonce = randomNonce();
  const signature = signSha256Rsa(settings.merchantPrivateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`);
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonce}",timestamp="${timestamp}",` +
    `serial_no="${settings.merchantSerialNo}",signature="${signature}"`
  );
}

/** What the phone's WeChat hands to the APP payment, signed over "appid\ntimestamp\nnoncestr\nprepayid\n". */
function appPayParameters(settings: WechatPaySettings, prepayId: string, at: number): WxPayResult {
  const timestamp = String(Math.floor(at / 1000));
  const noncestr = randomNonce();
  const sign = signSha256Rsa(settings.merchantPrivateKey, `${settings.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`);
  return { appid: settings.appId, partnerid: settings.mchId, prepayid: prepayId, noncestr, timestamp, sign };
}

/**
 * AEAD_AES_256_GCM as WeChat Pay encrypts a resource: `ciphertext` is base64 of the encrypted bytes
 * followed by the 16-byte tag, `nonce` 12 characters; the tag must check out.
 */
export function aeadDecrypt(key: KeyObject, nonce: string, associatedData: string, ciphertext: string): Buffer {
  const iv = Buffer.from(nonce, 'utf8');
  if (iv.length !== 12) throw new Error('the nonce is not 12 bytes');
  if (!isCanonicalBase64(ciphertext)) throw new Error('the ciphertext is not base64');
  const data = Buffer.from(ciphertext, 'base64');
  if (data.length < 16) throw new Error('the ciphertext is shorter than its tag');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  decipher.setAAD(Buffer.from(associatedData, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  const head = decipher.update(data.subarray(0, data.length - 16));
  try {
    return Buffer.concat([head, decipher.final()]);
  } catch {
    throw new Error('the tag does not check out');
  }
}

/** 32 random upper-case hex characters (128 bits). */
function randomNonce(): string {
  return crypto.randomBytes(16).toString('hex').toUpperCase();
}

/** A header's single value, whatever the case of its name; "" when missing; refused when repeated. */
function header(headers: NotificationInput['headers'], wanted: string): string {
  const lowerName = wanted.toLowerCase();
  let found: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== lowerName || value === undefined) continue;
    if (Array.isArray(value) || found !== undefined) throw new NotificationRefused(`${wanted} is given more than once`);
    found = value;
  }
  if (found === undefined || found === '') throw new NotificationRefused(`${wanted} is missing`);
  return found.trim();
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/** WeChat Pay's error code ("PARAM_ERROR"), when its reply carries one that reads as a code. */
function errorCode(raw: Buffer): string | undefined {
  const code = (parseJson(raw) as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^[A-Z_]{1,64}$/.test(code) ? code : undefined;
}

const codeText = (code: string | undefined) => (code ? ` ${code}` : '');

function networkReason(err: unknown): string {
  const e = err as { name?: string; code?: string; cause?: { code?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'no reply in time';
  const code = e?.cause?.code ?? e?.code;
  return typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code) ? code : 'network error';
}
