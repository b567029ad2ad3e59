// Settings of the SMS gateways, read from the environment at start. The access key secrets are held as
// node:crypto KeyObjects already shaped as the gateway's HMAC key, which never print their bytes; no
// message repeats a secret.
//
// Aliyun SMS (SendSms, API 2017-05-25):
//   KEYVANE_ALIYUN_SMS_ACCESS_KEY_ID           the AccessKey ID (of a RAM user allowed dysms:SendSms)
//   KEYVANE_ALIYUN_SMS_ACCESS_KEY_SECRET       its AccessKey secret, or:
//   KEYVANE_ALIYUN_SMS_ACCESS_KEY_SECRET_FILE  a file holding it
//   KEYVANE_ALIYUN_SMS_SIGN_NAME               the approved sign name (签名), without 【】
//   KEYVANE_ALIYUN_SMS_TEMPLATE_CODE           the approved template's code, SMS_ and digits; its one variable is ${code}
//   KEYVANE_ALIYUN_SMS_ENDPOINT                default https://dysmsapi.aliyuncs.com (http only on loopback, for tests)
//
// Tencent Cloud SMS (SendSms, API 2021-01-11):
//   KEYVANE_TENCENT_SMS_SECRET_ID              the SecretId of an API key (of a CAM user allowed sms:SendSms)
//   KEYVANE_TENCENT_SMS_SECRET_KEY             its SecretKey, or:
//   KEYVANE_TENCENT_SMS_SECRET_KEY_FILE        a file holding it
//   KEYVANE_TENCENT_SMS_SDK_APP_ID             the SmsSdkAppId of the SMS application (digits)
//   KEYVANE_TENCENT_SMS_SIGN_NAME              the approved sign name (签名), without 【】
//   KEYVANE_TENCENT_SMS_TEMPLATE_ID            the approved template's id (digits); its one parameter is {1}
//   KEYVANE_TENCENT_SMS_REGION                 default ap-guangzhou
//   KEYVANE_TENCENT_SMS_ENDPOINT               default https://sms.tencentcloudapi.com (http only on loopback, for tests)
import crypto, { type KeyObject } from 'node:crypto';
import { type Env, readFile, serviceAddress, text } from '../settings.ts';

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com';
export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com';

export interface AliyunSmsSettings {
  accessKeyId: string;
  /** HMAC-SHA1 key of the RPC signature: the AccessKey secret followed by "&". */
  signingKey: KeyObject;
  signName: string;
  templateCode: string;
  /** Without a trailing slash. */
  endpoint: string;
}

export interface TencentSmsSettings {
  secretId: string;
  /** First HMAC-SHA256 key of TC3: "TC3" followed by the SecretKey. */
  signingKey: KeyObject;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  /** Without a trailing slash. */
  endpoint: string;
}

const A = 'KEYVANE_ALIYUN_SMS_';
const T = 'KEYVANE_TENCENT_SMS_';

/** Reads the Aliyun SMS settings; throws an Error naming the setting that is missing or wrong. */
export function aliyunSmsSettingsFromEnv(env: Env = process.env): AliyunSmsSettings {
  const accessKeyId = text(env, `${A}ACCESS_KEY_ID`, /^[A-Za-z0-9]{8,128}$/, 'the AccessKey ID, letters and digits');
  const secret = secretSetting(env, `${A}ACCESS_KEY_SECRET`, 'the AccessKey secret');
  return {
    accessKeyId,
    signingKey: secretKey(secret, '', '&'),
    signName: signName(env, `${A}SIGN_NAME`),
    templateCode: text(env, `${A}TEMPLATE_CODE`, /^SMS_\d{1,20}$/, 'the code of an approved template, such as SMS_154950909'),
    endpoint: serviceAddress(`${A}ENDPOINT`, env[`${A}ENDPOINT`], ALIYUN_SMS_ENDPOINT),
  };
}

/** Reads the Tencent Cloud SMS settings; throws an Error naming the setting that is missing or wrong. */
export function tencentSmsSettingsFromEnv(env: Env = process.env): TencentSmsSettings {
  const secretId = text(env, `${T}SECRET_ID`, /^[A-Za-z0-9]{8,128}$/, 'the SecretId of an API key, letters and digits');
  const secret = secretSetting(env, `${T}SECRET_KEY`, 'the SecretKey of the API key');
  return {
    secretId,
    signingKey: secretKey(secret, 'TC3', ''),
    sdkAppId: text(env, `${T}SDK_APP_ID`, /^\d{1,20}$/, 'the SmsSdkAppId of the SMS application, digits such as 1400006666'),
    signName: signName(env, `${T}SIGN_NAME`),
    templateId: text(env, `${T}TEMPLATE_ID`, /^\d{1,20}$/, 'the id of an approved template, digits'),
    region: env[`${T}REGION`] ? text(env, `${T}REGION`, /^[a-z]{2}-[a-z]+$/, 'a region such as ap-guangzhou') : 'ap-guangzhou',
    endpoint: serviceAddress(`${T}ENDPOINT`, env[`${T}ENDPOINT`], TENCENT_SMS_ENDPOINT),
  };
}

/** A secret given in the setting itself or, with `_FILE`, in a file (surrounding white space dropped). */
function secretSetting(env: Env, name: string, what: string): string {
  const fileName = `${name}_FILE`;
  if (env[name] && env[fileName]) throw new Error(`${name} and ${fileName} are both set: give ${what} one way only`);
  const value = env[fileName] ? readFile(fileName, env[fileName]).toString('utf8').trim() : (env[name] ?? '');
  const source = env[fileName] ? `${fileName}: the file` : name;
  if (value === '') throw new Error(`${name} (or ${fileName}) is missing: ${what}`);
  if (!/^[\x21-\x7e]{8,128}$/.test(value)) {
    throw new Error(`${source} is wrong: ${what} is 8 to 128 visible ASCII characters without spaces`);
  }
  return value;
}

function secretKey(secret: string, before: string, after: string): KeyObject {
  const bytes = Buffer.from(before + secret + after, 'utf8');
  const key = crypto.createSecretKey(bytes);
  bytes.fill(0);
  return key;
}

/** The gateways put the sign name between 【】 themselves; control characters would never pass review. */
function signName(env: Env, name: string): string {
  return text(env, name, /^[^\p{Cc}【】[\]]{2,20}$/u, 'the approved sign name, 2 to 20 characters, without 【】');
}
