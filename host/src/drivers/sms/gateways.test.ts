/*
 * Exercises the Aliyun and Tencent SMS drivers at three levels: bare signature functions against
 * fixed requests, whole sends against local fake gateways, and the text an error may carry into a
 * log. One table holds a row per gateway, and the same tests run over each row, so a behaviour
 * asserted there has to hold for both drivers. A fake records what it accepted, saw and refused
 * and can be told to misbehave through its `fault`; those fields are shared by the tests of a row
 * and are reset before each one. Failing sends mostly go through `refusal`, which also checks that
 * no secret, code or number leaks.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ALIYUN_TEST,
  aliyunTestSettings,
  expectedRpcSignature,
  expectedTc3Signature,
  type FakeFault,
  type FakeGateway,
  startFakeAliyunSms,
  startFakeTencentSms,
  TENCENT_TEST,
  tencentTestSettings,
} from '../../../test/fixtures/sms/fakes.ts';
import { listen } from '../../../test/fixtures/server.ts';
import { aliyunSignature, aliyunSms } from './aliyun.ts';
import { type GatewayDeps, gatewayText, SmsGatewayError } from './gateway.ts';
import type { SmsDriver } from './index.ts';
import { tc3Authorization, tencentSms } from './tencent.ts';

/**
 * An 11-digit mainland number without country code, the form `send` takes. The Tencent row expects
 * it on the wire as +8613800000011, the Aliyun row unchanged.
 */
const PHONE = '13800000011';
const CODE = '482915';
const MINUTE = 60_000;

describe('the signatures against the published worked examples', () => {
  // The SendSms example of Aliyun's "HTTP protocol and signature" page (AccessKey testId / testSecret),
  // and the same page's voice example, whose request is published in full with its signature.
  const aliyunExamples: { signature: string; params: Record<string, string> }[] = [
    {
      signature: 'zJDF+Lrzhj/ThnlvIToysFRq6t4=',
      params: {
        AccessKeyId: 'testId',
        Action: 'SendSms',
        Format: 'XML',
        OutId: '123',
        PhoneNumbers: '15300000001',
        RegionId: 'cn-hangzhou',
        SignName: '阿里云短信测试专用',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
        SignatureVersion: '1.0',
        TemplateCode: 'SMS_71390007',
        TemplateParam: '{"customer":"test"}',
        Timestamp: '2017-07-12T02:42:19Z',
        Version: '2017-05-25',
      },
    },
    {
      signature: 'aMfgrx8DLS7vLfpeR1c2rrKLr0Q=',
      params: {
        AccessKeyId: 'testId',
        Action: 'SingleCallByTts',
        CalledNumber: '13000000000',
        CalledShowNumber: '057112345678',
        Format: 'XML',
        OutId: '123',
        RegionId: 'cn-hangzhou',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: 'f7d2d4ef-6d5f-4da4-86ed-88e001a66abb',
        SignatureVersion: '1.0',
        Timestamp: '2017-09-28T14:31:56Z',
        TtsCode: 'TTS_0000000',
        TtsParam: '{"code":"1234","product":"test"}',
        Version: '2017-05-25',
      },
    },
  ];

  // Driver and fake compute the signature separately, and both are held to the same fixed value.
  // Comparing them only with each other would let a mistake they share go unnoticed.
  it.each(aliyunExamples)(
    'Aliyun RPC HMAC-SHA1: $params.Action signs as $signature, in the driver and in the fake',
    ({ params, signature }) => {
      // The key goes through the settings reader, so the "secret&" key is proven too.
      const { signingKey } = aliyunTestSettings('https://dysmsapi.aliyuncs.com', { KEYVANE_ALIYUN_SMS_ACCESS_KEY_SECRET: 'testSecret' });
      // The driver's function takes the prepared key object, while the fake below takes the bare
      // secret and has to build the key itself.
      expect(aliyunSignature('GET', params, signingKey)).toBe(signature);
      expect(expectedRpcSignature('GET', new Map(Object.entries(params)), 'testSecret').signature).toBe(signature);
    },
  );

  // Tencent Cloud's "signature v3" page: CVM DescribeInstances at 1551113065, with the page's masked
  // SecretId and SecretKey taken literally, and its published intermediate hashes.
  const tc3 = {
    secretId: `AKID${'*'.repeat(32)}`,
    secretKey: '*'.repeat(32),
    payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
    timestamp: 1551113065,
    hashedPayload: '35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064',
    hashedCanonicalRequest: '7019a55be8395899b900fb5564e4200d984910f34794a27cb3fb7d10ff6a1e84',
    signature: '10b1a37a7301a02ca19a647ad722d5e43b4b3cff309d421d85b46093f6ab6c4f',
  };
  const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

  // The hashes are checked from the inside out: payload, canonical request, string to sign,
  // signature. The first assertion that fails therefore shows the stage that went wrong, which a
  // signature mismatch alone would not.
  it('Tencent TC3-HMAC-SHA256 in the driver: the canonical request, the string to sign and the header', () => {
    // Only the signing key is taken from these settings. It passes through the reader that puts
    // "TC3" before the SecretKey, so that prefix is covered as well; the endpoint plays no part in
    // the signature here.
    const { signingKey } = tencentTestSettings('https://sms.tencentcloudapi.com', { KEYVANE_TENCENT_SMS_SECRET_KEY: tc3.secretKey });
    const signed = tc3Authorization({
      secretId: tc3.secretId,
      signingKey,
      service: 'cvm',
      host: 'cvm.tencentcloudapi.com',
      action: 'DescribeInstances',
      payload: tc3.payload,
      timestamp: tc3.timestamp,
    });
    expect(sha256(tc3.payload)).toBe(tc3.hashedPayload);
    // The payload hash is the last line of the canonical request, which ties the signature to the
    // body.
    expect(signed.canonicalRequest.endsWith(`\n${tc3.hashedPayload}`)).toBe(true);
    expect(sha256(signed.canonicalRequest)).toBe(tc3.hashedCanonicalRequest);
    // 18:04:25 UTC is already the 26th in Beijing: the scope takes the UTC date.
    expect(signed.stringToSign).toBe(`TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n${tc3.hashedCanonicalRequest}`);
    // The whole header is compared as one string, so the order of its parts, the separators and
    // the list of signed headers are fixed along with the signature.
    expect(signed.authorization).toBe(
      `TC3-HMAC-SHA256 Credential=${tc3.secretId}/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host;x-tc-action, Signature=${tc3.signature}`,
    );
  });

  it('Tencent TC3-HMAC-SHA256 in the fake: recomputed from the request as it arrives', () => {
    // The fake gets the raw secret, the headers and the date as separate inputs rather than the
    // driver's key object, and has to reach the same signature as the test above.
    const signature = expectedTc3Signature({
      secretKey: tc3.secretKey,
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/json; charset=utf-8', host: 'cvm.tencentcloudapi.com', 'x-tc-action': 'DescribeInstances' },
      signedHeaders: ['content-type', 'host', 'x-tc-action'],
      body: tc3.payload,
      timestamp: tc3.timestamp,
      date: '2019-02-25',
      service: 'cvm',
    });
    expect(signature).toBe(tc3.signature);
  });
});

/**
 * What the shared tests need to know about one gateway. Adding a gateway means adding a row of
 * this shape; the tests themselves name no gateway.
 */
interface Gateway {
  name: string;
  start(): Promise<FakeGateway>;
  /**
   * Builds a driver aimed at `endpoint`. `change` overrides single settings by their environment
   * names, and `deps` replaces the clock or the timeout, so a test can provoke a failure without
   * waiting for it.
   */
  driver(endpoint: string, change?: Record<string, string>, deps?: GatewayDeps): SmsDriver;
  /** The number as the gateway receives it. */
  number: string;
  /** The template's parameters as the fake parsed them. */
  params: unknown;
  /** Settings that the gateway refuses, each with the code it answers. */
  wrongSettings: [string, Record<string, string>, string][];
  /** The code of a refusal for a signed timestamp 40 minutes off. */
  expired: string;
  /** Refusals of the platform's limits, as the fake answers them. */
  limits: [string, FakeFault, string][];
  /** Replies that are not the documented success, with the code the error carries. */
  malformed: [string, string][];
}

/**
 * Refusal codes are spelled out per gateway because the driver passes them on as they came. In the
 * `malformed` lists a reply that has a code, but not the exact success code, is reported with that
 * code: Aliyun succeeds with "OK" and fails with "ok", Tencent succeeds with "Ok" and fails with
 * "OK". Replies without a usable code become "malformed reply", including a Tencent status that
 * belongs to another number.
 */
const gateways: Gateway[] = [
  {
    name: 'Aliyun SMS',
    start: () => startFakeAliyunSms(),
    driver: (endpoint, change, deps) => aliyunSms(aliyunTestSettings(endpoint, change), deps),
    number: PHONE,
    params: { code: CODE },
    wrongSettings: [
      ['a wrong AccessKey secret', { KEYVANE_ALIYUN_SMS_ACCESS_KEY_SECRET: 'notTheSecret000000' }, 'SignatureDoesNotMatch'],
      ['an unknown AccessKey ID', { KEYVANE_ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tSomeoneElse' }, 'InvalidAccessKeyId.NotFound'],
      ['a sign name not approved', { KEYVANE_ALIYUN_SMS_SIGN_NAME: '别家锁匠' }, 'isv.SMS_SIGNATURE_ILLEGAL'],
      ['a template not approved', { KEYVANE_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001' }, 'isv.SMS_TEMPLATE_ILLEGAL'],
    ],
    expired: 'InvalidTimeStamp.Expired',
    limits: [
      [
        'flow control',
        { refuse: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' } },
        'isv.BUSINESS_LIMIT_CONTROL',
      ],
      ['the daily limit', { refuse: { Code: 'isv.DAY_LIMIT_CONTROL', Message: '触发日发送限额' } }, 'isv.DAY_LIMIT_CONTROL'],
      ['an empty balance', { refuse: { Code: 'isv.AMOUNT_NOT_ENOUGH', Message: '账户余额不足' } }, 'isv.AMOUNT_NOT_ENOUGH'],
    ],
    malformed: [
      ['{"Message":"OK","RequestId":"A1"}', 'malformed reply'],
      ['{"Code":"ok","Message":"OK"}', 'ok'],
      ['OK', 'malformed reply'],
    ],
  },
  {
    name: 'Tencent Cloud SMS',
    start: () => startFakeTencentSms(),
    driver: (endpoint, change, deps) => tencentSms(tencentTestSettings(endpoint, change), deps),
    number: `+86${PHONE}`,
    params: [CODE],
    wrongSettings: [
      ['a wrong SecretKey', { KEYVANE_TENCENT_SMS_SECRET_KEY: 'notTheSecretKey000000' }, 'AuthFailure.SignatureFailure'],
      ['an unknown SecretId', { KEYVANE_TENCENT_SMS_SECRET_ID: 'AKIDsomeoneElse000' }, 'AuthFailure.SecretIdNotFound'],
      ['another SMS application', { KEYVANE_TENCENT_SMS_SDK_APP_ID: '1400000001' }, 'InvalidParameterValue.SdkAppIdNotExist'],
      ['a sign name not approved', { KEYVANE_TENCENT_SMS_SIGN_NAME: '别家锁匠' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
      ['a template not approved', { KEYVANE_TENCENT_SMS_TEMPLATE_ID: '9999' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ],
    expired: 'AuthFailure.SignatureExpire',
    limits: [
      [
        'the 30-second limit of a number',
        {
          refuse: { Code: 'LimitExceeded.PhoneNumberThirtySecondLimit', Message: '单个手机号30秒内下发短信条数超过设定的上限' },
          perNumber: true,
        },
        'LimitExceeded.PhoneNumberThirtySecondLimit',
      ],
      [
        'the daily limit of a number',
        { refuse: { Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: '单个手机号日下发短信条数超过设定的上限' }, perNumber: true },
        'LimitExceeded.PhoneNumberDailyLimit',
      ],
      [
        'an empty package',
        { refuse: { Code: 'FailedOperation.InsufficientBalanceInSmsPackage', Message: '套餐包余量不足' } },
        'FailedOperation.InsufficientBalanceInSmsPackage',
      ],
    ],
    malformed: [
      ['{"Response":{"RequestId":"r1"}}', 'malformed reply'],
      ['{"Response":{"SendStatusSet":[{"PhoneNumber":"+8613900000022","Code":"Ok"}],"RequestId":"r2"}}', 'malformed reply'],
      ['{"Response":{"SendStatusSet":[{"PhoneNumber":"+8613800000011","Code":"OK"}],"RequestId":"r3"}}', 'OK'],
      ['{"SendStatusSet":[]}', 'malformed reply'],
      ['Ok', 'malformed reply'],
    ],
  },
];

/** What the driver threw, checked to be the gateway error and to hold neither secret nor code. */
async function refusal(send: Promise<void>): Promise<SmsGatewayError> {
  // Turns both outcomes into a value. A send that wrongly succeeds yields undefined and fails the
  // instance check below, instead of passing unnoticed as a missing catch would.
  const error = await send.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SmsGatewayError);
  // An Error's message is not enumerable, so JSON.stringify alone would leave it out. Spreading
  // the own fields and adding the message by hand puts both under the search below.
  const logged = JSON.stringify({ ...(error as object), message: (error as Error).message });
  // The secrets of both gateways are looked for whichever driver failed. These are the standard
  // test secrets; a test that overrides a secret has to search for its own value.
  for (const hidden of [ALIYUN_TEST.accessKeySecret, TENCENT_TEST.secretKey, CODE, PHONE]) expect(logged).not.toContain(hidden);
  return error as SmsGatewayError;
}

describe.each(gateways)('$name', (gw) => {
  let fake: FakeGateway;
  // One fake server serves all tests of a row, which is why its records and fault have to be
  // cleared between them.
  beforeAll(async () => {
    fake = await gw.start();
  });
  afterAll(() => fake.close());
  // Without this reset a fault set by one test would break the next send, and the exact
  // comparisons with `sent` and `refused` would count earlier messages.
  beforeEach(() => {
    fake.sent = [];
    fake.seen = [];
    fake.refused = [];
    fake.fault = undefined;
  });

  it('sends the code to the number with the approved sign name and template, as its one parameter', async () => {
    await gw.driver(fake.endpoint).send(PHONE, CODE);
    // Checked before `sent`, so that a refused request shows its code in the failure rather than
    // just an empty list.
    expect(fake.refused).toEqual([]);
    expect(fake.sent).toEqual([expect.objectContaining({ phone: gw.number, params: gw.params })]);
    // A second message is signed afresh (a new nonce and timestamp), not replayed.
    await gw.driver(fake.endpoint).send(PHONE, '000123');
    expect(fake.sent).toHaveLength(2);
  });

  // Each row changes one setting to a value that is well formed but unknown to the fake. The
  // settings reader accepts it, and the refusal has to come from the gateway.
  it.each(gw.wrongSettings)('throws when the gateway refuses %s', async (_case, change, code) => {
    const error = await refusal(gw.driver(fake.endpoint, change).send(PHONE, CODE));
    expect(error.gatewayCode).toBe(code);
    expect(error.gatewayMessage).not.toBe('');
    expect(error.requestId).toMatch(/\w/);
    // Exactly one entry: the driver reported the refusal after a single attempt and did not retry.
    expect(fake.refused).toEqual([code]);
    expect(fake.sent).toEqual([]);
  });

  // Both directions matter, since a clock that runs ahead is refused just like one that lags. For
  // 40 the driver signs with a time 40 × 60,000 = 2,400,000 ms in the future, while the fake keeps
  // the real time.
  it.each([40, -40])('throws when its clock is %i minutes off the gateway', async (minutes) => {
    const error = await refusal(gw.driver(fake.endpoint, {}, { now: () => Date.now() + minutes * MINUTE }).send(PHONE, CODE));
    expect(error.gatewayCode).toBe(gw.expired);
    expect(fake.sent).toEqual([]);
  });

  it.each(gw.limits)('throws on %s', async (_case, fault, code) => {
    fake.fault = fault;
    const error = await refusal(gw.driver(fake.endpoint).send(PHONE, CODE));
    expect(error.gatewayCode).toBe(code);
    // The code has to be in the message too, so that a log line showing only the message still
    // tells why the send failed.
    expect(error.message).toContain(code);
    expect(fake.sent).toEqual([]);
  });

  it.each(gw.malformed)('throws on a reply that is not the documented success: %s', async (body, code) => {
    // Status 200 with a JSON content type, so nothing but the body can give the failure away. A
    // driver that trusted the HTTP status would report these codes as sent.
    fake.fault = { raw: { status: 200, body, contentType: 'application/json' } };
    expect((await refusal(gw.driver(fake.endpoint).send(PHONE, CODE))).gatewayCode).toBe(code);
  });

  it.each([
    ['an HTTP error page', { raw: { status: 502, body: '<html>502 Bad Gateway</html>' } } as FakeFault, 'HTTP 502'],
    ['a connection dropped without a reply', { hangUp: true } as const, /^unreachable/],
  ])('throws on %s', async (_case, fault, code) => {
    fake.fault = fault;
    // toMatch treats a string as a substring and a RegExp as a pattern. The dropped connection is
    // matched only by its "unreachable" start, because the cause that follows is left open.
    expect((await refusal(gw.driver(fake.endpoint).send(PHONE, CODE))).gatewayCode).toMatch(code);
  });

  // The fake takes the request and never answers. The driver gives up after the injected 200 ms;
  // the 5-second bound is loose enough for a slow machine, yet shows that the short timeout was
  // the one that applied.
  it('throws when the gateway does not answer in time', async () => {
    fake.fault = { hang: true };
    const started = Date.now();
    const error = await refusal(gw.driver(fake.endpoint, {}, { timeoutMs: 200 }).send(PHONE, CODE));
    expect(error.gatewayCode).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('throws when the gateway is down', async () => {
    // Opening and closing a server yields a port that was free a moment ago and has no listener
    // now, so connecting to it is refused at once instead of timing out.
    const gone = await listen(() => {});
    await gone.close();
    expect((await refusal(gw.driver(gone.base).send(PHONE, CODE))).gatewayCode).toBe('unreachable (ECONNREFUSED)');
  });

  // One number with a country code, one with ten digits and one that does not begin with 1. Both
  // lists stay empty, which shows that the number is rejected before a request is made and not by
  // the gateway.
  it.each(['+8613800000011', '1380000001', '23800000011'])('sends nothing to %s, which is not a mainland mobile number', async (phone) => {
    await expect(gw.driver(fake.endpoint).send(phone, CODE)).rejects.toThrow('not a mainland mobile number');
    expect(fake.sent).toEqual([]);
    expect(fake.refused).toEqual([]);
  });
});

describe('what a refusal carries to the log', () => {
  it("masks the number and the code that Aliyun quotes in a signature refusal, and never holds the settings' secret", async () => {
    const fake = await startFakeAliyunSms();
    try {
      // A wrong secret makes the fake answer with the string it expected to be signed, and that
      // string contains the number and the code.
      const settings = aliyunTestSettings(fake.endpoint, { KEYVANE_ALIYUN_SMS_ACCESS_KEY_SECRET: 'aWrongSecretThatMustStayHidden' });
      const error = await refusal(aliyunSms(settings).send(PHONE, CODE));
      // Proves that the quoted request is really in the message; without it the masking checks
      // would pass on a text that had nothing to mask.
      expect(error.gatewayMessage).toContain('server string to sign is');
      // The first three and the last four digits stay: 13800000011 becomes 138****0011, enough to
      // recognise a number without revealing it.
      expect(error.gatewayMessage).toContain('138****0011');
      // `refusal` looks for the standard test secret, not for this override, so the override needs
      // its own check.
      expect(JSON.stringify(error)).not.toContain('aWrongSecretThatMustStayHidden');
      expect(error.gatewayMessage.length).toBeLessThanOrEqual(300);
    } finally {
      await fake.close();
    }
  });

  it.each([
    [
      'a quoted request',
      'PhoneNumbers%3D13800000011%26TemplateParam%3D%257B%2522code%2522%253A%2522482915%2522%257D',
      'PhoneNumbers%3D138****0011%26TemplateParam%3D%257B%2522code%2522%253A%2522******%2522%257D',
    ],
    ['an E.164 number', 'number +8613800000011 is limited', 'number +86138****0011 is limited'],
    ['several lines', 'first\r\nsecond\u0000third', 'first second third'],
    ['a long text', 'x'.repeat(400), 'x'.repeat(300)],
  ])('masks and bounds %s', (_case, text, logged) => {
    // The number is masked inside longer text: +8613800000011 keeps its 86. The code is found even
    // in doubly percent-encoded JSON, where 482915 stands between two %2522. A run of control
    // characters such as \r\n becomes one space, and 400 characters are cut to 300.
    expect(gatewayText(text, PHONE, CODE)).toBe(logged);
  });

  it('keeps the secrets as key objects that print nothing of them', () => {
    const aliyun = aliyunTestSettings('https://dysmsapi.aliyuncs.com');
    const tencent = tencentTestSettings('https://sms.tencentcloudapi.com');
    // Covers the two ways a settings object tends to end up in a log, JSON and string conversion.
    // A KeyObject gives its bytes only through an explicit export.
    const printed = `${JSON.stringify(aliyun)} ${JSON.stringify(tencent)} ${String(aliyun.signingKey)}`;
    expect(printed).not.toContain(ALIYUN_TEST.accessKeySecret);
    expect(printed).not.toContain(TENCENT_TEST.secretKey);
  });
});
