// The SMS gateways through the host: the sign-in that a code the gateway took opens, the refusal that a
// code it did not take gets, and the production start with each driver.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops, type SfwReply } from '@keyvane/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../../accounts/accounts.service.ts';
import { buildHost } from '../../app.ts';
import { loadConfig } from '../../config.ts';
import {
  ALIYUN_TEST,
  aliyunTestEnv,
  aliyunTestSettings,
  type FakeGateway,
  startFakeAliyunSms,
  startFakeTencentSms,
  TENCENT_TEST,
  tencentTestEnv,
  tencentTestSettings,
} from '../../../test/fixtures/sms/fakes.ts';
import { hostForThisTest } from '../../../test/eachTest.ts';
import type { TestHost } from '../../../test/helper.ts';
import { aliyunSms } from './aliyun.ts';
import type { SmsDriver } from './index.ts';
import { tencentSms } from './tencent.ts';

const PHONE = '13800000011';

/** The template parameters of the last message the gateway saw. */
function lastSeen(fake: FakeGateway): unknown {
  // `seen` also holds requests the gateway went on to refuse, unlike `sent`. That is how a test
  // gets hold of a code that was never delivered.
  const message = fake.seen.at(-1);
  if (!message) throw new Error('the gateway saw no message');
  return message.params;
}

/**
 * The fakes hand back template parameters in each gateway's own form, so every row has its own way
 * to the code: a named `code` for Aliyun, the first array element for Tencent.
 */
const gateways = [
  {
    name: 'aliyun' as const,
    start: startFakeAliyunSms,
    driver: (endpoint: string): SmsDriver => aliyunSms(aliyunTestSettings(endpoint)),
    env: aliyunTestEnv,
    codeSeen: (fake: FakeGateway) => (lastSeen(fake) as { code: string }).code,
    limit: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发小时级流控Permits:5' },
    secret: ALIYUN_TEST.accessKeySecret,
  },
  {
    name: 'tencent' as const,
    start: startFakeTencentSms,
    driver: (endpoint: string): SmsDriver => tencentSms(tencentTestSettings(endpoint)),
    env: tencentTestEnv,
    codeSeen: (fake: FakeGateway) => (lastSeen(fake) as string[])[0],
    limit: { Code: 'LimitExceeded.PhoneNumberOneHourLimit', Message: '单个手机号1小时内下发短信条数超过设定的上限' },
    secret: TENCENT_TEST.secretKey,
  },
];

describe.each(gateways)('signing in through $name', (gw) => {
  let fake: FakeGateway;
  let host: TestHost;
  let logLines: string[];
  beforeAll(async () => {
    fake = await gw.start();
  });
  afterAll(() => fake.close());
  // Builds a fresh host for each test, with the gateway driver in place of the configured one and
  // its log collected in memory. The fake is shared, so each test sets `fault` before it asks for
  // a code.
  const start = async () => {
    logLines = [];
    host = await hostForThisTest({
      config: { logLevel: 'info' },
      logStream: { write: (line) => void logLines.push(line) },
      context: { sms: gw.driver(fake.endpoint) },
    });
  };
  const askCode = () => host.app.inject({ url: `/${Ops.GetVerifyCode}?phone=${PHONE}` });
  const login = (code: string) =>
    host.app.inject({ method: 'POST', url: `/${Ops.LoginUsers}`, payload: { phone: PHONE, lx: 1, cid: '', code } });

  it('signs in with the code the gateway took', async () => {
    // The fake outlives a single test, so a fault left from another one is cleared first.
    fake.fault = undefined;
    await start();
    expect((await askCode()).json()).toMatchObject({ Success: true, Message: MESSAGES.codeSent });
    // The code is read from the request the gateway received, the only place it appears outside
    // the host, just as a user would read it from the message.
    const res = await login(gw.codeSeen(fake));
    expect(res.json()).toMatchObject({ Success: true, Message: MESSAGES.signedIn });
  });

  it('answers "短信发送失败，请稍后重试" when the gateway refuses, withdraws the code and logs why', async () => {
    // The gateway takes a correctly signed request and then refuses it for this number, so the
    // code has left the host by the time the send fails.
    fake.fault = { refuse: gw.limit, perNumber: true };
    await start();
    const res = await askCode();
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ Success: false, Result: null, Message: '短信发送失败，请稍后重试', MessageCode: 0 });
    const code = gw.codeSeen(fake);
    expect(code).toMatch(/^\d{6}$/);
    // The code went out in the request but was not sent: it was withdrawn and opens nothing.
    const refused = (await login(code)).json() as SfwReply;
    // The login uses the very code that was issued, so the refusal is due to the withdrawal and
    // not to a wrong guess.
    expect(refused).toMatchObject({ Success: false, Message: MESSAGES.voidCode });
    // Looks in the database as well as at the reply: a failed login must not leave a session
    // behind.
    expect(await host.app.ctx.db.selectFrom('sessions').selectAll().execute()).toEqual([]);

    const log = logLines.join('');
    expect(log).toContain('sms send failed');
    expect(log).toContain(gw.limit.Code);
    // The log has to say why the send failed, which the two checks above establish, without the
    // gateway secret, the code or the full number.
    for (const hidden of [gw.secret, code, PHONE]) expect(log).not.toContain(hidden);
  });
});

describe('starting in production', () => {
  const dirs: string[] = [];
  // Restores the environment so that one gateway's stubbed settings cannot satisfy a later test
  // that expects them to be missing. splice(0) empties the list while handing over its entries, so
  // no directory is removed twice.
  afterEach(() => {
    vi.unstubAllEnvs();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  // Loads a production configuration from an explicit object with payments off and its own data
  // directory. Without a driver the KEYVANE_SMS key is left out altogether, which is different
  // from giving it an empty value.
  const production = (driver: string | undefined) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sms-start-'));
    dirs.push(dataDir);
    return loadConfig({
      KEYVANE_ENV: 'production',
      ...(driver ? { KEYVANE_SMS: driver } : {}),
      KEYVANE_PAY_WXPAY: 'off',
      KEYVANE_PAY_ALIPAY: 'off',
      KEYVANE_DATA: dataDir,
      KEYVANE_CLIENT_DIR: '',
      LOG_LEVEL: 'silent',
    });
  };

  it.each(gateways)('starts with $name and sends the codes through it', async (gw) => {
    const fake = await gw.start();
    try {
      // Gateway settings are not part of the configuration object: `smsDriverFor` reads them from
      // process.env by default. They have to be stubbed before the host is built, because they are
      // read and checked at start.
      for (const [name, value] of Object.entries(gw.env(fake.endpoint))) vi.stubEnv(name, value);
      const app = await buildHost(production(gw.name));
      try {
        const res = await app.inject({ url: `/${Ops.GetVerifyCode}?phone=${PHONE}` });
        expect(res.json()).toMatchObject({ Success: true });
        expect(fake.sent).toHaveLength(1);
        // Production has no outbox to read a code from.
        expect((await app.inject({ url: `/dev/sms/latest?phone=${PHONE}` })).statusCode).toBe(404);
      } finally {
        // The inner finally closes the host before the outer one stops the gateway it talks to;
        // the outer one also runs when building the host fails.
        await app.close();
      }
    } finally {
      await fake.close();
    }
  });

  it.each([
    ['without KEYVANE_SMS', undefined, 'KEYVANE_SMS is missing: production sends the sign-in codes through aliyun or tencent'],
    ['with the outbox', 'outbox', 'production refuses to start with the development SMS outbox'],
    ['with aliyun but none of its settings', 'aliyun', 'KEYVANE_ALIYUN_SMS_ACCESS_KEY_ID is missing'],
    ['with tencent but none of its settings', 'tencent', 'KEYVANE_TENCENT_SMS_SECRET_ID is missing'],
  ])('refuses %s', async (_case, driver, message) => {
    // `production` runs before `expect` receives a promise, so an error thrown while loading the
    // configuration would fail the test. These refusals have to come from `buildHost`.
    await expect(buildHost(production(driver))).rejects.toThrow(message);
  });

  it('refuses an SMS driver it does not know, listing the ones it has', () => {
    // An unknown name, by contrast, is already refused while the configuration is loaded. That
    // call throws synchronously, so it is wrapped in a function.
    expect(() => loadConfig({ KEYVANE_SMS: 'gateway' })).toThrow('KEYVANE_SMS must be one of outbox, aliyun, tencent, not gateway');
  });
});
