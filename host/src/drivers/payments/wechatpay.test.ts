/*
 * Exercises the WeChat Pay driver from its crypto helpers up to whole payments and notifications.
 * Fixed vectors pin down decryption and signing first, because the later groups rely on both.
 * Creation then runs over HTTP against a local fake that records each order and signature check
 * and can be told to misbehave; that fake is shared, so its settings are reset between tests.
 * Notifications are built signed and encrypted by the fixtures, then handed to the driver directly
 * or through a real HTTP receiver. Clocks are fixed throughout, which makes the freshness limits
 * exact.
 */
import crypto, { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  deliver,
  type FakeWechatPay,
  fixtureText,
  merchantCertificate,
  merchantPrivateKey,
  platformCertificate,
  startFakeWechatPay,
  startReceiver,
  TEST_NOW,
  type WechatMode,
  type WechatNotificationOptions,
  WX_APIV3_KEY,
  WX_APPID,
  WX_MCHID,
  WX_PUBLIC_KEY_ID,
  wechatNotification,
  wechatPayTestSettings,
  wechatTransaction,
} from '../../../test/fixtures/payments/fakes.ts';
import { NotificationRefused, type PaymentOrder } from './types.ts';
import { aeadDecrypt, createWechatPayDriver, signSha256Rsa } from './wechatpay.ts';

/**
 * Takes the UTF-8 bytes of the text as the key itself, with no hashing or base64 decoding, so a
 * 32-character ASCII key gives the 32 bytes AES-256 needs.
 */
const secret = (text: string) => crypto.createSecretKey(Buffer.from(text));

describe('WeChat Pay against the published vectors', () => {
  const aead = JSON.parse(fixtureText('wechatpay/wechat_aead_vectors.json')).vectors as Record<string, never>[];
  // Looked up while the tests are being collected, since `it.each` below needs `java.negative`
  // before any test runs; a renamed id in the fixture would break collection rather than fail one
  // test.
  const java = aead.find((v) => v.id === 'java-aead-256') as unknown as {
    key: string;
    nonce: string;
    associated_data: string;
    ciphertext: string;
    plaintext: string;
    negative: { nonce?: string; associated_data?: string }[];
  };

  it('decrypts the AES-256-GCM resource vector', () => {
    expect(aeadDecrypt(secret(java.key), java.nonce, java.associated_data, java.ciphertext).toString()).toBe(java.plaintext);
  });

  // Each row replaces only the nonce or the associated data and keeps the rest of the vector. Both
  // feed the GCM tag, so the failure shows up in `decipher.final()`, after `update` has already
  // produced bytes that must not be returned.
  it.each(java.negative)('fails the tag check with %o', (wrong) => {
    expect(() =>
      aeadDecrypt(secret(java.key), wrong.nonce ?? java.nonce, wrong.associated_data ?? java.associated_data, java.ciphertext),
    ).toThrow('the tag does not check out');
  });

  it("refuses the 16-byte IV case, which is not WeChat Pay's wire form", () => {
    const axios = aead.find((v) => String(v.id).startsWith('axios')) as unknown as {
      key: string;
      iv: string;
      cases: { associated_data: string; ciphertext: string }[];
    };
    // The nonce length is checked before the base64 and the tag, so this error appears even if the
    // rest of the vector is valid for a 16-byte IV.
    expect(() => aeadDecrypt(secret(axios.key), axios.iv, axios.cases[0].associated_data, axios.cases[0].ciphertext)).toThrow(
      'not 12 bytes',
    );
  });

  it('decrypts the certificate-download vector to its PEM certificate', () => {
    const v = JSON.parse(fixtureText('wechatpay/certificates_download_vector.json'));
    const pem = aeadDecrypt(secret(v.apiv3_key), v.nonce, v.associated_data, v.ciphertext).toString();
    // Compares the whole text, so a lost or added trailing byte, for instance from cutting the tag
    // at the wrong place, fails here even if the certificate would still parse.
    expect(pem).toBe(fixtureText('wechatpay/certificates_download_vector.decrypted.pem'));
    expect(new X509Certificate(pem).serialNumber).toBe('5DEA10EF55877E3CF6C33255C2E7DEFFF7E427EC');
  });

  // PKCS#1 v1.5 signing has no random part, so the same key and message give the same base64 each
  // time and can be compared with a constant.
  it('signs "message" with the merchant key as published', () => {
    expect(signSha256Rsa(merchantPrivateKey, 'message')).toBe(
      'Rq+5ZpWV6IHTWE1+9gCrYJKguNgbItpMdlIA+PVCPCdUAKNlohZz7CL7Y8xWDIFJjdGnErMj6Z+Q/h9CF5MV+nAVkqDmBR0uP5ppsUEzco4ijvKHsvI2ro4boSW6vSfQs3W8I4QSI9a0/NFIgvj83Fv27LIYZf7deaFWmEwd1fpAeJRCyoKyBeJPdsjVx0//Lqe6Wze2zVdliLcBvaHCfpd8+rAVGS+FQDeWgHqJ7n/Zy09LmV1/ghs7pO1mdjdD16SHKlysAD3K5hNGUJX/SHrEXEcu1yO1AOb/YvOVkjNh8243rcfXNE5L4ph2XS11vS+2aToKYSOcKUagf0LLaw==',
    );
  });
});

const order: PaymentOrder = {
  tradeNo: 'K20240601000012',
  amountFen: 12345,
  description: '订单12结算',
  expiresAt: TEST_NOW + 30 * 60 * 1000,
  notifyUrl: 'https://keyvane.example/pay/notify/wechatpay',
};

describe('WeChat Pay payment creation against a fake WeChat Pay', () => {
  let fake: FakeWechatPay;
  beforeAll(async () => {
    fake = await startFakeWechatPay();
  });
  afterAll(() => fake.close());
  // A fault stays set on the shared fake until it is replaced; without this reset, one test's
  // fault or signer would leak into the next.
  beforeEach(() => {
    fake.fault = undefined;
    fake.signer = 'certificate';
  });

  it.each(['certificate', 'publicKey'] as const)(
    'creates the order and signs the phone parameters (replies signed by %s)',
    async (signer) => {
      fake.signer = signer;
      const driver = createWechatPayDriver(wechatPayTestSettings(fake.apiBase, signer), { now: () => TEST_NOW });
      const created = await driver.create(order);

      // The fake keeps adding to its lists across tests, so only the last entry belongs to this
      // call.
      expect(fake.checks.at(-1)).toEqual({ ok: true, reason: undefined });
      // `expiresAt` is 30 minutes after TEST_NOW, which is 08:00 in China, hence 08:30 with the
      // +08:00 offset. The amount stays in fen: 12345 is 123.45 yuan.
      expect(fake.orders.at(-1)).toEqual({
        appid: WX_APPID,
        mchid: WX_MCHID,
        description: '订单12结算',
        out_trade_no: 'K20240601000012',
        time_expire: '2024-06-01T08:30:00+08:00',
        notify_url: order.notifyUrl,
        amount: { total: 12345, currency: 'CNY' },
      });
      // Narrows the union, as only the `wxpay` arm has `wechat`.
      if (created.method !== 'wxpay') throw new Error('not a WeChat payment');
      const w = created.wechat;
      // The driver floors its clock to whole seconds, so this equality holds only while TEST_NOW
      // is a multiple of 1000.
      expect(w).toMatchObject({ appid: WX_APPID, partnerid: WX_MCHID, prepayid: created.prepayId, timestamp: String(TEST_NOW / 1000) });
      expect(w.prepayid).toMatch(/^wx[0-9a-f]{28}$/);
      expect(w.noncestr).toMatch(/^[0-9A-Z]{32}$/);
      // Rebuilt from the returned fields in the order the driver signs them, with a newline after
      // the last one too. Leaving out that final newline would make the signature fail to verify.
      const signed = `${w.appid}\n${w.timestamp}\n${w.noncestr}\n${w.prepayid}\n`;
      expect(crypto.verify('sha256', Buffer.from(signed), merchantCertificate.publicKey, Buffer.from(w.sign, 'base64'))).toBe(true);
    },
  );

  // Only 2xx replies have their signature checked, so the first two rows surface as an HTTP status
  // and code, while the last three fail in the signature headers and get the "not trusted"
  // wording. The skew of exactly 300 s is already refused.
  it.each([
    { name: 'a refusal', fault: { status: 400, code: 'PARAM_ERROR' }, error: 'WeChat Pay refused the order: HTTP 400 PARAM_ERROR' },
    { name: 'a fault', fault: { status: 500 }, error: 'WeChat Pay refused the order: HTTP 500 SYSTEM_ERROR' },
    {
      name: 'a reply signed with another key',
      fault: { forge: true },
      error: "WeChat Pay's reply is not trusted: Wechatpay-Signature does not verify",
    },
    { name: 'a reply from an unknown serial', fault: { serial: '1234ABCD' }, error: 'names no configured certificate' },
    { name: 'a stale reply', fault: { skewSeconds: -300 }, error: '300 s or more away' },
  ])('throws a short reason on $name', async ({ fault, error }) => {
    fake.fault = fault;
    const driver = createWechatPayDriver(wechatPayTestSettings(fake.apiBase), { now: () => TEST_NOW });
    // Turns the rejection into a value so that several checks can read one error; if `create`
    // succeeded, the payment object would fail the `Error` check.
    const thrown = await driver.create(order).catch((err: Error) => err);
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toContain(error);
    expect((thrown as Error).message).not.toMatch(/BEGIN|PRIVATE|a7cde1ZJB1kG/);
  });

  // Starting a fake and closing it yields an address where nothing listens. Fetch reports only a
  // general failure, so the driver takes ECONNREFUSED from the error's `cause`.
  it('throws when WeChat Pay cannot be reached', async () => {
    const gone = await startFakeWechatPay();
    await gone.close();
    const driver = createWechatPayDriver(wechatPayTestSettings(gone.apiBase), { now: () => TEST_NOW });
    await expect(driver.create(order)).rejects.toThrow(/^WeChat Pay cannot be reached: ECONNREFUSED$/);
  });

  it('refuses to send an order the host got wrong', async () => {
    const driver = createWechatPayDriver(wechatPayTestSettings(fake.apiBase), { now: () => TEST_NOW });
    // The order check comes before the request is built, so an unchanged count proves nothing was
    // sent. `K1` fails for having 2 characters where at least 6 are required.
    const sent = fake.orders.length;
    await expect(driver.create({ ...order, amountFen: 12.5 })).rejects.toThrow('whole number of fen');
    await expect(driver.create({ ...order, tradeNo: 'K1' })).rejects.toThrow('trade number');
    expect(fake.orders.length).toBe(sent);
  });
});

describe('WeChat Pay notifications', () => {
  const at = TEST_NOW + 60_000;
  // The base address is never contacted here: `verify` and `answer` make no requests. `verify`
  // also judges freshness and certificate validity by its own second argument, not by this clock,
  // so tests must pass the time there as well.
  const driverIn = (mode: WechatMode, now = at) =>
    createWechatPayDriver(wechatPayTestSettings('https://api.mch.weixin.qq.com', mode), { now: () => now });
  const txn = wechatTransaction();
  const paid = { kind: 'paid', tradeNo: txn.out_trade_no, providerTxnId: txn.transaction_id, amountFen: 12345 };

  // With both keys configured, the serial header alone picks the one to verify with; the last two
  // rows show that neither hides the other.
  it.each([
    ['certificate', 'certificate', platformCertificate.serialNumber],
    ['public-key', 'publicKey', WX_PUBLIC_KEY_ID],
    ['both modes configured, certificate', 'both', platformCertificate.serialNumber],
    ['both modes configured, public key', 'both', WX_PUBLIC_KEY_ID],
  ] as const)('verifies and decrypts a payment in %s mode', async (_name, mode, serial) => {
    await expect(driverIn(mode).verify(wechatNotification(txn, { at, serial }), at)).resolves.toEqual(paid);
  });

  it('reads the headers whatever their case, as they arrive over HTTP', async () => {
    const driver = driverIn('both');
    // Mirrors a host's handler: any refusal becomes the failing answer instead of an exception, so
    // the sender still gets a reply.
    const receiver = await startReceiver(async (input) => {
      try {
        await driver.verify(input, at);
        return driver.answer(true);
      } catch {
        return driver.answer(false);
      }
    });
    try {
      expect(await deliver(receiver.url, wechatNotification(txn, { at }))).toEqual({ status: 204, text: '' });
      // Node lower-cases incoming header names, so this confirms that the input really differs in
      // case from the names the driver asks for.
      expect(Object.keys(receiver.received[0].headers)).toContain('wechatpay-signature');
      await expect(driver.verify(receiver.received[0], at)).resolves.toEqual(paid);
      expect(await deliver(receiver.url, wechatNotification(txn, { at, alterBody: true }))).toEqual({
        status: 400,
        text: '{"code":"FAIL","message":"失败"}',
      });
    } finally {
      await receiver.close();
    }
  });

  // Internally NOTPAY and PAYERROR count as unpaid, CLOSED and REFUND as closed; `verify` folds
  // both into `other` and keeps the original state.
  it.each(['CLOSED', 'NOTPAY', 'REFUND', 'PAYERROR'])('reports trade_state %s as nothing to apply', async (state) => {
    await expect(driverIn('both').verify(wechatNotification(wechatTransaction({ trade_state: state }), { at }), at)).resolves.toEqual({
      kind: 'other',
      tradeNo: txn.out_trade_no,
      state,
    });
  });

  const refusals: {
    name: string;
    /**
     * Replaces the whole notification; `options` is then ignored, so a row should give one or the
     * other.
     */
    build?: () => ReturnType<typeof wechatNotification>;
    options?: WechatNotificationOptions;
    /**
     * Defaults to `at`. The expired-certificate row moves it together with the signing time to 1
     * June 2025 (months count from 0), so the freshness check passes and the validity check is
     * reached.
     */
    now?: number;
    mode?: WechatMode;
    /**
     * Part of the expected message. It ties each row to its own check, so a notification refused
     * for an unrelated reason still fails the test.
     */
    reason: string;
  }[] = [
    { name: 'a signature by another key', options: { signingKey: merchantPrivateKey }, reason: 'Wechatpay-Signature does not verify' },
    { name: 'a body altered after signing', options: { alterBody: true }, reason: 'Wechatpay-Signature does not verify' },
    { name: 'a timestamp 300 s old', options: { at: at - 300_000 }, reason: '300 s or more away' },
    { name: 'a timestamp 300 s ahead', options: { at: at + 300_000 }, reason: '300 s or more away' },
    { name: 'a SIGNTEST probe', options: { signature: 'WECHATPAY/SIGNTEST/ABCDEFGH' }, reason: 'SIGNTEST' },
    { name: 'an unknown serial', options: { serial: '5DEA10EF55877E3CF6C33255C2E7DEFFF7E427EC' }, reason: 'names no configured' },
    {
      name: 'a public-key id in certificate mode',
      options: { serial: WX_PUBLIC_KEY_ID },
      mode: 'certificate',
      reason: 'names no configured',
    },
    { name: 'a certificate serial in public-key mode', mode: 'publicKey', reason: 'names no configured' },
    { name: 'an expired platform certificate', options: { at: Date.UTC(2025, 5, 1) }, now: Date.UTC(2025, 5, 1), reason: 'not valid now' },
    { name: 'another merchant', build: () => wechatNotification(wechatTransaction({ mchid: '1900000002' }), { at }), reason: 'mchid' },
    { name: 'another app', build: () => wechatNotification(wechatTransaction({ appid: 'wx0000000000000000' }), { at }), reason: 'appid' },
    { name: 'a broken GCM tag', options: { breakTag: true }, reason: 'the tag does not check out' },
    { name: 'another API v3 key', options: { apiV3Key: 'B'.repeat(32) }, reason: 'the tag does not check out' },
    { name: 'another algorithm', options: { algorithm: 'AEAD_AES_128_GCM' }, reason: 'AEAD_AES_256_GCM' },
    { name: 'a 16-byte nonce', options: { nonce: '0123456789abcdef' }, reason: 'not 12 bytes' },
    { name: 'a missing signature header', build: () => withoutHeader('Wechatpay-Signature'), reason: 'Wechatpay-Signature is missing' },
    {
      name: 'a paid amount that is not whole fen',
      // The amount is changed before signing and encryption, so signature and tag still pass and
      // the refusal comes from the amount check.
      build: () => wechatNotification(wechatTransaction({ amount: { ...txn.amount, total: 12.5 } }), { at }),
      reason: 'amount.total',
    },
    {
      name: 'another currency',
      // Only a currency that is present and not CNY is refused; the driver accepts a transaction
      // that leaves it out.
      build: () => wechatNotification(wechatTransaction({ amount: { ...txn.amount, currency: 'USD' } }), { at }),
      reason: 'currency',
    },
  ];

  function withoutHeader(name: string) {
    const n = wechatNotification(txn, { at });
    // Deletes by exact spelling, so `name` must match the case the fixture uses; otherwise nothing
    // is removed and the notification verifies.
    delete n.headers[name];
    return n;
  }

  it.each(refusals)('refuses $name', async ({ build, options, now = at, mode = 'both', reason }) => {
    const input = build ? build() : wechatNotification(txn, { at, ...options });
    const thrown = await driverIn(mode, now)
      .verify(input, now)
      .catch((err: Error) => err);
    // Decryption and transaction checks throw plain errors inside the driver; this class shows
    // that `verify` has converted them, which callers need to tell a refusal from a crash.
    expect(thrown).toBeInstanceOf(NotificationRefused);
    expect((thrown as Error).message).toContain(reason);
    expect((thrown as Error).message).not.toContain(WX_APIV3_KEY);
  });

  // Pairs with the two 300 s rows above: 299,000 ms is under the limit, 300,000 ms is not, which
  // fixes the comparison as "at or beyond".
  it('accepts a timestamp 299 s away', async () => {
    await expect(driverIn('both').verify(wechatNotification(txn, { at: at - 299_000 }), at)).resolves.toEqual(paid);
  });

  it('answers WeChat Pay in its own format', () => {
    const driver = driverIn('both');
    expect(driver.answer(true)).toEqual({ status: 204 });
    expect(driver.answer(false)).toEqual({
      status: 400,
      contentType: 'application/json; charset=utf-8',
      body: '{"code":"FAIL","message":"失败"}',
    });
  });
});
