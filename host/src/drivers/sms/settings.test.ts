/*
 * Checks how the two gateways' settings are read from an environment: defaults, a secret given
 * directly or through a file, and the message for each value that is refused. Every case starts
 * from a complete, valid environment and changes only what it is about, so the error can be traced
 * to that change. Signing keys are opaque, so they are compared by the signatures they produce.
 * Secret files live in one temporary directory that is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { aliyunTestEnv, tencentTestEnv } from '../../../test/fixtures/sms/fakes.ts';
import { aliyunSignature } from './aliyun.ts';
import { ALIYUN_SMS_ENDPOINT, aliyunSmsSettingsFromEnv, TENCENT_SMS_ENDPOINT, tencentSmsSettingsFromEnv } from './settings.ts';
import { tc3Authorization } from './tencent.ts';

/**
 * Created while the module loads and not in a beforeAll, because a table below already calls
 * `file` while the tests are being collected, before any hook runs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sms-settings-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = (name: string, content: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content, { mode: 0o600 });
  return p;
};

const A = 'KEYVANE_ALIYUN_SMS_';
const T = 'KEYVANE_TENCENT_SMS_';
/**
 * The fixture fills in an endpoint; setting it to undefined afterwards makes the reader fall back
 * to the real gateway's address. The order of the spread matters.
 */
const aliyunEnv: Record<string, string | undefined> = { ...aliyunTestEnv(''), [`${A}ENDPOINT`]: undefined };
const tencentEnv: Record<string, string | undefined> = { ...tencentTestEnv(''), [`${T}ENDPOINT`]: undefined };
/**
 * At 26 characters it lies within the allowed 8 to 128, so the spaces are the only reason to
 * refuse it.
 */
const SECRET_WITH_SPACE = 'a secret with spaces in it';

describe('Aliyun SMS settings', () => {
  it('reads the settings, with the real gateway by default', () => {
    const settings = aliyunSmsSettingsFromEnv(aliyunEnv);
    expect(settings).toMatchObject({ accessKeyId: aliyunEnv[`${A}ACCESS_KEY_ID`], signName: '钥匙到家', templateCode: 'SMS_154950909' });
    expect(settings.endpoint).toBe(ALIYUN_SMS_ENDPOINT);
    // Plain http is accepted here because the host is loopback, and the trailing slash is dropped,
    // as the settings type promises.
    expect(aliyunSmsSettingsFromEnv({ ...aliyunEnv, [`${A}ENDPOINT`]: 'http://127.0.0.1:4010/' }).endpoint).toBe('http://127.0.0.1:4010');
  });

  it('reads the secret from a file as from the setting', () => {
    const secret = aliyunEnv[`${A}ACCESS_KEY_SECRET`] as string;
    // The direct setting has to be unset, since giving both is an error. The file ends in a
    // newline, as an editor would leave it, which must not become part of the key.
    const fromFile = aliyunSmsSettingsFromEnv({
      ...aliyunEnv,
      [`${A}ACCESS_KEY_SECRET`]: undefined,
      [`${A}ACCESS_KEY_SECRET_FILE`]: file('aliyun', `${secret}\n`),
    });
    // HMAC is deterministic, so equal signatures over the same parameters show that both keys hold
    // the same bytes without exporting either.
    const sign = (key: typeof fromFile.signingKey) => aliyunSignature('POST', { Action: 'SendSms' }, key);
    expect(sign(fromFile.signingKey)).toBe(sign(aliyunSmsSettingsFromEnv(aliyunEnv).signingKey));
  });

  // An unset value and an empty one both count as missing. With a secret given twice the reader
  // throws before it opens the file, so the content of the named file plays no part.
  it.each([
    ['no AccessKey ID', { [`${A}ACCESS_KEY_ID`]: undefined }, `${A}ACCESS_KEY_ID is missing`],
    ['an AccessKey ID with a space', { [`${A}ACCESS_KEY_ID`]: 'LTAI5t Test' }, `${A}ACCESS_KEY_ID is wrong`],
    ['no secret', { [`${A}ACCESS_KEY_SECRET`]: '' }, `${A}ACCESS_KEY_SECRET (or ${A}ACCESS_KEY_SECRET_FILE) is missing`],
    ['a secret with spaces', { [`${A}ACCESS_KEY_SECRET`]: SECRET_WITH_SPACE }, `${A}ACCESS_KEY_SECRET is wrong`],
    ['a secret given twice', { [`${A}ACCESS_KEY_SECRET_FILE`]: '/etc/hostname' }, 'are both set'],
    [
      'a secret file that is missing',
      { [`${A}ACCESS_KEY_SECRET`]: undefined, [`${A}ACCESS_KEY_SECRET_FILE`]: '/nonexistent/secret' },
      `${A}ACCESS_KEY_SECRET_FILE: cannot read /nonexistent/secret (ENOENT)`,
    ],
    ['no sign name', { [`${A}SIGN_NAME`]: undefined }, `${A}SIGN_NAME is missing`],
    ['a sign name in 【】', { [`${A}SIGN_NAME`]: '【钥匙到家】' }, `${A}SIGN_NAME is wrong`],
    ['no template', { [`${A}TEMPLATE_CODE`]: undefined }, `${A}TEMPLATE_CODE is missing`],
    ['a template id of the other gateway', { [`${A}TEMPLATE_CODE`]: '1110' }, `${A}TEMPLATE_CODE is wrong`],
    ['a plain-http gateway', { [`${A}ENDPOINT`]: 'http://dysmsapi.aliyuncs.com' }, `${A}ENDPOINT is wrong`],
  ])('refuses %s, naming the setting', (_case, change, message) => {
    // toThrow with a string looks for a substring, so each row gives just the part that names the
    // setting and the kind of error.
    expect(() => aliyunSmsSettingsFromEnv({ ...aliyunEnv, ...change })).toThrow(message);
  });
});

describe('Tencent Cloud SMS settings', () => {
  it('reads the settings, with the real gateway in ap-guangzhou by default', () => {
    const settings = tencentSmsSettingsFromEnv(tencentEnv);
    expect(settings).toMatchObject({ sdkAppId: '1400006666', signName: '钥匙到家', templateId: '1110', region: 'ap-guangzhou' });
    expect(settings.endpoint).toBe(TENCENT_SMS_ENDPOINT);
    expect(tencentSmsSettingsFromEnv({ ...tencentEnv, [`${T}REGION`]: 'ap-beijing' }).region).toBe('ap-beijing');
  });

  it('reads the secret from a file as from the setting', () => {
    const secret = tencentEnv[`${T}SECRET_KEY`] as string;
    // White space is dropped at both ends: here a leading space and a Windows line ending surround
    // the secret.
    const fromFile = tencentSmsSettingsFromEnv({
      ...tencentEnv,
      [`${T}SECRET_KEY`]: undefined,
      [`${T}SECRET_KEY_FILE`]: file('tencent', ` ${secret}\r\n`),
    });
    // The timestamp is fixed at 1 because it enters the signature; with the current time two equal
    // keys could sign differently.
    const sign = (key: typeof fromFile.signingKey) =>
      tc3Authorization({ secretId: 'id', signingKey: key, service: 'sms', host: 'h', action: 'SendSms', payload: '{}', timestamp: 1 })
        .authorization;
    expect(sign(fromFile.signingKey)).toBe(sign(tencentSmsSettingsFromEnv(tencentEnv).signingKey));
  });

  it.each([
    ['no SecretId', { [`${T}SECRET_ID`]: undefined }, `${T}SECRET_ID is missing`],
    ['no SecretKey', { [`${T}SECRET_KEY`]: undefined }, `${T}SECRET_KEY (or ${T}SECRET_KEY_FILE) is missing`],
    [
      'a SecretKey file with spaces',
      { [`${T}SECRET_KEY`]: undefined, [`${T}SECRET_KEY_FILE`]: file('spaces', SECRET_WITH_SPACE) },
      `${T}SECRET_KEY_FILE: the file is wrong`,
    ],
    ['an SmsSdkAppId that is not digits', { [`${T}SDK_APP_ID`]: 'app-1400006666' }, `${T}SDK_APP_ID is wrong`],
    ['no sign name', { [`${T}SIGN_NAME`]: '' }, `${T}SIGN_NAME is missing`],
    ['a template code of the other gateway', { [`${T}TEMPLATE_ID`]: 'SMS_154950909' }, `${T}TEMPLATE_ID is wrong`],
    ['a region that is not one', { [`${T}REGION`]: 'guangzhou' }, `${T}REGION is wrong`],
    ['a gateway address with a query', { [`${T}ENDPOINT`]: 'https://sms.tencentcloudapi.com/?x=1' }, `${T}ENDPOINT is wrong`],
    ['a plain-http gateway', { [`${T}ENDPOINT`]: 'http://10.0.0.8:8080' }, `${T}ENDPOINT is wrong`],
  ])('refuses %s, naming the setting', (_case, change, message) => {
    expect(() => tencentSmsSettingsFromEnv({ ...tencentEnv, ...change })).toThrow(message);
  });
});

it.each([
  ['Aliyun', () => aliyunSmsSettingsFromEnv({ ...aliyunEnv, [`${A}ACCESS_KEY_SECRET`]: SECRET_WITH_SPACE })],
  ['Tencent', () => tencentSmsSettingsFromEnv({ ...tencentEnv, [`${T}SECRET_KEY`]: SECRET_WITH_SPACE })],
])('never repeats a wrong %s secret in the message', (_case, read) => {
  // Returns the message as a value so that two assertions can look at it. If nothing is thrown the
  // result is "read", which fails the first of them.
  const message = (() => {
    try {
      read();
    } catch (error) {
      return (error as Error).message;
    }
    return 'read';
  })();
  // The two names end differently, ACCESS_KEY_SECRET and SECRET_KEY, hence the optional part. This
  // also makes sure the refusal is about the secret before its absence from the message is
  // checked.
  expect(message).toMatch(/SECRET(_KEY)? is wrong/);
  expect(message).not.toContain(SECRET_WITH_SPACE);
});
