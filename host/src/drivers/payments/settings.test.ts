/*
 * Runs the two settings readers on complete, valid environments and on copies with a few settings
 * changed. The readers take keys by path, so the environments point at fixture files or at files
 * written into a temporary directory. Accepting cases compare the parsed keys, ids and addresses
 * with known values; refusing cases catch the error, look for a fragment of its message and check
 * that key text did not leak into it. The case tables are built while tests are collected, so the
 * directory and the helpers must be defined above them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  fixturePath,
  fixtureText,
  merchantCertificate,
  platformCertificate,
  WX_APIV3_KEY,
  WX_APPID,
  WX_MCHID,
  WX_PUBLIC_KEY_ID,
} from '../../../test/fixtures/payments/fakes.ts';
import { alipaySettingsFromEnv, WECHATPAY_API_BASE, wechatPaySettingsFromEnv } from './settings.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-payment-settings-'));
/**
 * Writes at once and returns the path, so a call can stand as a setting's value. A repeated name
 * overwrites the earlier file: the bad API v3 keys below need names other than apiv3.key, which
 * the base environment still reads.
 */
function file(name: string, content: string | Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Gives undefined when nothing is thrown; the message check that follows then fails, so a wrongly
 * accepted setting cannot pass unnoticed.
 */
function thrownBy(read: () => unknown): Error | undefined {
  try {
    read();
  } catch (err) {
    return err as Error;
  }
  return undefined;
}

const merchantKeyText = fixtureText('wechatpay/merchant_private_key.pem');
/**
 * Strips the PEM armour and all whitespace, leaving one line of base64. Without a BEGIN line the
 * reader has to wrap the text itself.
 */
const keyBody = (pem: string) => pem.replace(/-----[A-Z ]+-----|\s/g, '');

/**
 * A valid base that sets both certificates and public key. The serial is given in lower case and
 * the certificate list has a space after its comma, so reading it also exercises the upper-casing
 * and the trimming.
 */
const wechatEnv = {
  KEYVANE_WECHATPAY_APPID: WX_APPID,
  KEYVANE_WECHATPAY_MCHID: WX_MCHID,
  KEYVANE_WECHATPAY_SERIAL_NO: merchantCertificate.serialNumber.toLowerCase(),
  KEYVANE_WECHATPAY_PRIVATE_KEY_FILE: fixturePath('wechatpay/merchant_private_key.pem'),
  KEYVANE_WECHATPAY_APIV3_KEY_FILE: file('apiv3.key', WX_APIV3_KEY),
  KEYVANE_WECHATPAY_PLATFORM_CERT_FILES: `${fixturePath('wechatpay/wechat_pay_certificate.pem')}, ${fixturePath('wechatpay/certificates_download_vector.decrypted.pem')}`,
  KEYVANE_WECHATPAY_PUBLIC_KEY_FILE: fixturePath('wechatpay/wechat_pay_public_key.pem'),
  KEYVANE_WECHATPAY_PUBLIC_KEY_ID: WX_PUBLIC_KEY_ID,
};

describe('WeChat Pay settings', () => {
  it('reads keys, certificate serials and the public key, and prints no key', () => {
    const s = wechatPaySettingsFromEnv(wechatEnv);
    expect(s).toMatchObject({
      appId: WX_APPID,
      mchId: WX_MCHID,
      merchantSerialNo: merchantCertificate.serialNumber,
      apiBase: WECHATPAY_API_BASE,
    });
    // Order matters here: certificates come in the order their files are listed, and the public
    // key is added last.
    expect(s.verifiers.map((v) => v.id)).toEqual([
      platformCertificate.serialNumber,
      '5DEA10EF55877E3CF6C33255C2E7DEFFF7E427EC',
      WX_PUBLIC_KEY_ID,
    ]);
    expect(s.verifiers[0].validTo).toBe(Date.parse(platformCertificate.validTo));
    // The reader zeroes its file buffer after making the key object, so this also shows that the
    // object kept its own copy of the 32 bytes.
    expect(s.apiV3Key.export().toString()).toBe(WX_APIV3_KEY);
    // The depth reaches the keys nested in the verifiers. Forty characters fit within the first
    // 64-character line of a PEM body, so line breaks could not hide a printed key.
    const printed = inspect(s, { depth: 10 });
    expect(printed).not.toContain(WX_APIV3_KEY);
    expect(printed).not.toContain(keyBody(merchantKeyText).slice(0, 40));
  });

  // An undefined value overrides the base through the spread and counts as not set. The base
  // yields three verifiers, two from certificates and one from the public key, hence 2 and 1.
  it.each([
    ['certificates alone', { KEYVANE_WECHATPAY_PUBLIC_KEY_FILE: undefined, KEYVANE_WECHATPAY_PUBLIC_KEY_ID: undefined }, 2],
    ['the public key alone', { KEYVANE_WECHATPAY_PLATFORM_CERT_FILES: undefined }, 1],
  ])('takes %s', (_name, change, count) => {
    expect(wechatPaySettingsFromEnv({ ...wechatEnv, ...change }).verifiers).toHaveLength(count);
  });

  // The third column is a fragment of the expected message. The API v3 key must be exactly 32
  // bytes, so one line end makes 33. Empty strings count as not set, just as undefined does.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['no AppID', { KEYVANE_WECHATPAY_APPID: undefined }, 'KEYVANE_WECHATPAY_APPID is missing'],
    ['a merchant number with letters', { KEYVANE_WECHATPAY_MCHID: '19000x' }, 'KEYVANE_WECHATPAY_MCHID is wrong'],
    ['a serial that is not hex', { KEYVANE_WECHATPAY_SERIAL_NO: 'serial-1' }, 'KEYVANE_WECHATPAY_SERIAL_NO is wrong'],
    ['an API v3 key with a line end', { KEYVANE_WECHATPAY_APIV3_KEY_FILE: file('apiv3-nl.key', `${WX_APIV3_KEY}\n`) }, 'holds 33 bytes'],
    ['a short API v3 key', { KEYVANE_WECHATPAY_APIV3_KEY_FILE: file('apiv3-short.key', 'testAPIv3Key0000') }, 'holds 16 bytes'],
    [
      'an unreadable key file',
      { KEYVANE_WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'none.pem') },
      'KEYVANE_WECHATPAY_PRIVATE_KEY_FILE: cannot read',
    ],
    [
      'a certificate as private key',
      { KEYVANE_WECHATPAY_PRIVATE_KEY_FILE: fixturePath('wechatpay/merchant_certificate.pem') },
      'no readable private key',
    ],
    [
      'a file without certificate',
      { KEYVANE_WECHATPAY_PLATFORM_CERT_FILES: fixturePath('wechatpay/wechat_pay_public_key.pem') },
      'holds no PEM certificate',
    ],
    [
      'the merchant certificate as platform certificate',
      { KEYVANE_WECHATPAY_PLATFORM_CERT_FILES: fixturePath('wechatpay/merchant_certificate.pem') },
      "the merchant's own key",
    ],
    [
      'neither certificates nor public key',
      { KEYVANE_WECHATPAY_PLATFORM_CERT_FILES: '', KEYVANE_WECHATPAY_PUBLIC_KEY_FILE: '', KEYVANE_WECHATPAY_PUBLIC_KEY_ID: '' },
      'cannot be verified',
    ],
    ['a public key without id', { KEYVANE_WECHATPAY_PUBLIC_KEY_ID: undefined }, 'KEYVANE_WECHATPAY_PUBLIC_KEY_ID is missing'],
    ['an id without public key', { KEYVANE_WECHATPAY_PUBLIC_KEY_FILE: undefined }, 'KEYVANE_WECHATPAY_PUBLIC_KEY_FILE is missing'],
    ['a malformed public key id', { KEYVANE_WECHATPAY_PUBLIC_KEY_ID: 'KEY_1' }, 'KEYVANE_WECHATPAY_PUBLIC_KEY_ID is wrong'],
    ['a plain-http API address', { KEYVANE_WECHATPAY_API_BASE: 'http://api.mch.weixin.qq.com' }, 'KEYVANE_WECHATPAY_API_BASE is wrong'],
  ])('refuses %s, naming the setting and no key', (_name, change, message) => {
    const thrown = thrownBy(() => wechatPaySettingsFromEnv({ ...wechatEnv, ...change }));
    expect(thrown?.message).toContain(message);
    expect(thrown?.message).not.toMatch(/BEGIN|a7cde1ZJB1kG|testAPIv3Key/);
  });

  it('takes an http API address on loopback only, for tests', () => {
    // The trailing slash is dropped. The same http scheme is refused for the non-loopback host in
    // the table above.
    expect(wechatPaySettingsFromEnv({ ...wechatEnv, KEYVANE_WECHATPAY_API_BASE: 'http://127.0.0.1:4010/' }).apiBase).toBe(
      'http://127.0.0.1:4010',
    );
  });
});

const appKeyText = fixtureText('alipay/app-private-key.pem');
const alipayKeyText = fixtureText('alipay/notify-trade-alipay-public-key.inline.pem');
const alipayEnv = {
  KEYVANE_ALIPAY_APPID: '2021004100000001',
  KEYVANE_ALIPAY_PRIVATE_KEY_FILE: fixturePath('alipay/app-private-key.pem'),
  KEYVANE_ALIPAY_PUBLIC_KEY_FILE: fixturePath('alipay/notify-trade-alipay-public-key.inline.pem'),
};

describe('Alipay settings', () => {
  const pkcs8 = crypto.createPrivateKey(appKeyText).export({ type: 'pkcs8', format: 'pem' }).toString();
  // Compares PKCS#8 DER bytes, so two keys match whatever encoding their files used.
  const samePrivate = (env: Record<string, string>) =>
    alipaySettingsFromEnv(env)
      .privateKey.export({ type: 'pkcs8', format: 'der' })
      .equals(crypto.createPrivateKey(appKeyText).export({ type: 'pkcs8', format: 'der' }));

  // For bare base64 the reader tries the PKCS#8 label first, then the PKCS#1 one, moving on when a
  // parse fails.
  it.each([
    ['PKCS#1 PEM', appKeyText],
    ['PKCS#8 PEM', pkcs8],
    ['bare base64 of PKCS#8, as the key tool writes it', keyBody(pkcs8)],
    ['bare base64 of PKCS#1', keyBody(appKeyText)],
  ])('reads the application key as %s', (_name, text) => {
    // The PEM and bare forms of one encoding have equal body lengths and so share a file name.
    // That does no harm, since each case writes its file and reads it back synchronously.
    expect(samePrivate({ ...alipayEnv, KEYVANE_ALIPAY_PRIVATE_KEY_FILE: file(`app-${keyBody(text).length}.key`, text) })).toBe(true);
  });

  it("reads Alipay's public key as bare base64 and the optional seller", () => {
    const s = alipaySettingsFromEnv({
      ...alipayEnv,
      KEYVANE_ALIPAY_PUBLIC_KEY_FILE: file('alipay.pub', keyBody(alipayKeyText)),
      KEYVANE_ALIPAY_SELLER_ID: '2088102100000001',
    });
    // An exact text match, so the fixture must keep the layout Node exports, line breaks and final
    // newline included.
    expect(s.alipayPublicKey.export({ type: 'spki', format: 'pem' })).toBe(alipayKeyText);
    expect(s.sellerId).toBe('2088102100000001');
    expect(alipaySettingsFromEnv(alipayEnv).sellerId).toBeUndefined();
  });

  // Node can derive a public key from a private key's PEM, so the reader must reject the private
  // key file by its text before parsing. The 1024-bit key is generated here and is otherwise
  // valid, so the size check is what refuses it.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['no APPID', { KEYVANE_ALIPAY_APPID: '' }, 'KEYVANE_ALIPAY_APPID is missing'],
    ['no private key', { KEYVANE_ALIPAY_PRIVATE_KEY_FILE: undefined }, 'KEYVANE_ALIPAY_PRIVATE_KEY_FILE is missing'],
    ['a private key as public key', { KEYVANE_ALIPAY_PUBLIC_KEY_FILE: fixturePath('alipay/app-private-key.pem') }, 'holds a private key'],
    [
      'the application key as Alipay key',
      { KEYVANE_ALIPAY_PUBLIC_KEY_FILE: fixturePath('alipay/app-public-key.pem') },
      "application's own public key",
    ],
    ['a seller id of another form', { KEYVANE_ALIPAY_SELLER_ID: '1234' }, 'KEYVANE_ALIPAY_SELLER_ID is wrong'],
    [
      'a 1024-bit key',
      {
        KEYVANE_ALIPAY_PRIVATE_KEY_FILE: file(
          'short.pem',
          crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
        ),
      },
      'at least 2048',
    ],
  ])('refuses %s, naming the setting and no key', (_name, change, message) => {
    const thrown = thrownBy(() => alipaySettingsFromEnv({ ...alipayEnv, ...change }));
    expect(thrown?.message).toContain(message);
    // Base64 of DER keys of these sizes starts with MII, so this catches a bare key body as well
    // as a PEM block.
    expect(thrown?.message).not.toMatch(/BEGIN|MII/);
  });
});
