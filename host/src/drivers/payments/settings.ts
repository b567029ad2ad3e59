// Settings of the real payment drivers, read from the environment. Keys are read from files, held as
// node:crypto KeyObjects (which never print their contents) and never logged or put into a message.
//
// WeChat Pay (API v3, APP payment):
//   KEYVANE_WECHATPAY_APPID             the app's AppID at the WeChat open platform ("wx" and 16 characters)
//   KEYVANE_WECHATPAY_MCHID             the merchant number (digits)
//   KEYVANE_WECHATPAY_SERIAL_NO         serial number of the merchant API certificate (hex, as the merchant platform shows it)
//   KEYVANE_WECHATPAY_PRIVATE_KEY_FILE  PEM file of the merchant API private key (apiclient_key.pem), RSA 2048 bits or more
//   KEYVANE_WECHATPAY_APIV3_KEY_FILE    file holding exactly the 32 bytes of the API v3 key (no line end)
//   KEYVANE_WECHATPAY_PLATFORM_CERT_FILES  comma-separated PEM files of WeChat Pay platform certificates; serials read from them
//   KEYVANE_WECHATPAY_PUBLIC_KEY_FILE   PEM file of the WeChat Pay public key (public-key mode), with:
//   KEYVANE_WECHATPAY_PUBLIC_KEY_ID     its id, "PUB_KEY_ID_…"; at least one of certificates and public key is needed, both may be set
//   KEYVANE_WECHATPAY_API_BASE          address of the API (default https://api.mch.weixin.qq.com; http only on loopback, for tests)
//
// Alipay (app payment, RSA2):
//   KEYVANE_ALIPAY_APPID                the application's APPID at the Alipay open platform (digits)
//   KEYVANE_ALIPAY_PRIVATE_KEY_FILE     the application private key: PEM (PKCS#1 or PKCS#8) or the bare base64 text Alipay's key tool writes
//   KEYVANE_ALIPAY_PUBLIC_KEY_FILE      Alipay's public key (not the application's): PEM or bare base64
//   KEYVANE_ALIPAY_SELLER_ID            optional: the merchant's Alipay user id (2088…), checked against each notification's seller_id
//   KEYVANE_ALIPAY_GATEWAY              address of the open platform's gateway (default https://openapi.alipay.com/gateway.do; http only on loopback, for tests)
import crypto, { type KeyObject, X509Certificate } from 'node:crypto';
import { type Env, readFile, readSetting, serviceAddress, text } from '../settings.ts';

export const WECHATPAY_API_BASE = 'https://api.mch.weixin.qq.com';

/** A key that WeChat Pay signs with: a platform certificate or, in public-key mode, a public key. */
export interface WechatPayVerifier {
  /** What the `Wechatpay-Serial` header names: the certificate's serial (upper-case hex) or the `PUB_KEY_ID_…` id. */
  id: string;
  key: KeyObject;
  /** For a certificate, the milliseconds between which it is valid; a public key has no dates. */
  validFrom?: number;
  validTo?: number;
}

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate, upper-case hex. */
  merchantSerialNo: string;
  merchantPrivateKey: KeyObject;
  /** The API v3 key as a secret KeyObject of exactly 32 bytes. */
  apiV3Key: KeyObject;
  /** Platform certificates and the public key, any mix; at least one. */
  verifiers: WechatPayVerifier[];
  /** Without a trailing slash. */
  apiBase: string;
}

export interface AlipaySettings {
  appId: string;
  /** The application's private key, which signs the order strings. */
  privateKey: KeyObject;
  /** Alipay's public key, which verifies the notifications. */
  alipayPublicKey: KeyObject;
  /** When set, a notification's `seller_id` must be this. */
  sellerId?: string;
  /** The open platform's gateway, which answers queries and closes (ALIPAY_GATEWAY by default). */
  gateway?: string;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

const W = 'KEYVANE_WECHATPAY_';
const A = 'KEYVANE_ALIPAY_';

/** Reads the WeChat Pay settings; throws an Error naming the setting that is missing or wrong. */
export function wechatPaySettingsFromEnv(env: Env = process.env): WechatPaySettings {
  const appId = text(env, `${W}APPID`, /^[A-Za-z0-9_]{1,32}$/, 'an AppID such as wx8888888888888888');
  const mchId = text(env, `${W}MCHID`, /^\d{1,32}$/, 'the merchant number, digits only');
  const merchantSerialNo = text(
    env,
    `${W}SERIAL_NO`,
    /^[0-9A-Fa-f]{2,64}$/,
    'the hex serial number of the merchant API certificate',
  ).toUpperCase();
  const merchantPrivateKey = rsaPrivateKey(env, `${W}PRIVATE_KEY_FILE`);

  const apiV3Name = `${W}APIV3_KEY_FILE`;
  const apiV3Bytes = readSetting(env, apiV3Name);
  if (apiV3Bytes.length !== 32) {
    throw new Error(
      `${apiV3Name}: the file holds ${apiV3Bytes.length} bytes; it must hold exactly the 32 bytes of the API v3 key, without a line end`,
    );
  }
  const apiV3Key = crypto.createSecretKey(apiV3Bytes);
  apiV3Bytes.fill(0);

  const verifiers: WechatPayVerifier[] = [];
  const certName = `${W}PLATFORM_CERT_FILES`;
  const certFiles = (env[certName] ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  for (const file of certFiles) {
    const pems = readFile(certName, file)
      .toString('utf8')
      .match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g);
    if (!pems) throw new Error(`${certName}: ${file} holds no PEM certificate`);
    for (const pem of pems) {
      let cert: X509Certificate;
      try {
        cert = new X509Certificate(pem);
      } catch {
        throw new Error(`${certName}: ${file} holds a certificate that cannot be read`);
      }
      if (cert.publicKey.asymmetricKeyType !== 'rsa') throw new Error(`${certName}: the certificate in ${file} has no RSA key`);
      verifiers.push({
        id: cert.serialNumber.toUpperCase(),
        key: cert.publicKey,
        validFrom: Date.parse(cert.validFrom),
        validTo: Date.parse(cert.validTo),
      });
    }
  }

  const pubName = `${W}PUBLIC_KEY_FILE`;
  const idName = `${W}PUBLIC_KEY_ID`;
  if (env[pubName] || env[idName]) {
    const id = text(env, idName, /^PUB_KEY_ID_[0-9A-Za-z]{1,64}$/, `the id of the key in ${pubName}, "PUB_KEY_ID_" and its digits`);
    if (!env[pubName]) throw new Error(`${pubName} is missing: ${idName} names a public key, the file must hold it`);
    verifiers.push({ id, key: rsaPublicKey(env, pubName) });
  }
  if (verifiers.length === 0) {
    throw new Error(`${certName} or ${pubName} (with ${idName}) is missing: WeChat Pay notifications cannot be verified without one`);
  }
  if (verifiers.some((v) => samePublicKey(merchantPrivateKey, v.key))) {
    throw new Error(`${certName} or ${pubName}: the merchant's own key is given; these must be WeChat Pay's`);
  }
  const ids = new Set(verifiers.map((v) => v.id));
  if (ids.size !== verifiers.length) throw new Error(`${certName}: a certificate serial is given twice`);

  return {
    appId,
    mchId,
    merchantSerialNo,
    merchantPrivateKey,
    apiV3Key,
    verifiers,
    apiBase: serviceAddress(`${W}API_BASE`, env[`${W}API_BASE`], WECHATPAY_API_BASE),
  };
}

/** Reads the Alipay settings; throws an Error naming the setting that is missing or wrong. */
export function alipaySettingsFromEnv(env: Env = process.env): AlipaySettings {
  const appId = text(env, `${A}APPID`, /^\d{1,32}$/, 'the APPID of the application, digits only');
  const privateKey = rsaPrivateKey(env, `${A}PRIVATE_KEY_FILE`);
  const alipayPublicKey = rsaPublicKey(env, `${A}PUBLIC_KEY_FILE`);
  if (samePublicKey(privateKey, alipayPublicKey)) {
    throw new Error(`${A}PUBLIC_KEY_FILE holds the application's own public key; it must hold Alipay's public key`);
  }
  const sellerName = `${A}SELLER_ID`;
  const sellerId = env[sellerName] ? text(env, sellerName, /^2088\d{12}$/, 'the merchant Alipay user id, 2088 and 12 digits') : undefined;
  return { appId, privateKey, alipayPublicKey, sellerId, gateway: serviceAddress(`${A}GATEWAY`, env[`${A}GATEWAY`], ALIPAY_GATEWAY) };
}

/**
 * A key file's text as PEM; the bare base64 that Alipay's key tool writes (and its console shows)
 * is wrapped as the given DER kind.
 */
function pemCandidates(content: string, bare: string[]): string[] {
  if (content.includes('-----BEGIN ')) return [content];
  const body = content.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return [];
  const lines = body.match(/.{1,64}/g)?.join('\n') ?? '';
  return bare.map((label) => `-----BEGIN ${label}-----\n${lines}\n-----END ${label}-----\n`);
}

function rsaPrivateKey(env: Env, name: string): KeyObject {
  return rsaKey(name, readSetting(env, name).toString('utf8'), 'private');
}

function rsaPublicKey(env: Env, name: string): KeyObject {
  const content = readSetting(env, name).toString('utf8');
  if (content.includes('PRIVATE KEY')) throw new Error(`${name}: the file holds a private key; it must hold the provider's public key`);
  return rsaKey(name, content, 'public');
}

/** The RSA key of a file's text, of at least 2048 bits; the message names the setting, never the key. */
function rsaKey(name: string, content: string, kind: 'private' | 'public'): KeyObject {
  const labels = kind === 'private' ? ['PRIVATE KEY', 'RSA PRIVATE KEY'] : ['PUBLIC KEY', 'RSA PUBLIC KEY'];
  for (const pem of pemCandidates(content, labels)) {
    let key: KeyObject;
    try {
      key = kind === 'private' ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
    } catch {
      continue;
    }
    if (key.asymmetricKeyType !== 'rsa') throw new Error(`${name}: the ${kind} key is not an RSA key`);
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
    if (bits < 2048) throw new Error(`${name}: the ${kind} RSA key has ${bits} bits; at least 2048 are needed`);
    return key;
  }
  throw new Error(`${name}: the file holds no readable ${kind} key (PEM${kind === 'private' ? ', unencrypted' : ''})`);
}

function samePublicKey(privateKey: KeyObject, publicKey: KeyObject): boolean {
  const der = (k: KeyObject) => k.export({ type: 'spki', format: 'der' });
  return der(crypto.createPublicKey(privateKey)).equals(der(publicKey));
}
