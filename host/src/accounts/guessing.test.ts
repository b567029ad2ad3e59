// A month of guessing one number's codes from a thousand addresses, on the test clock: the figures
// that the sign-in limits promise (NIST SP 800-63B: at most 100 failed attempts before callers
// without a device token wait), while the owner's phone signs in every day from an attacker's address.
import { DEVICE_TOKEN_HEADER, type LoginResult, Ops, type SfwReply } from '@keyvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestHost, testHost } from '../../test/helper.ts';
import { MESSAGES } from './accounts.service.ts';

const PHONE = '13800000077';
const DAY = 24 * 60 * 60 * 1000;
const DAYS = 30;
const ATTACKERS = Array.from({ length: 1000 }, (_, i) => `10.${100 + (i >> 8)}.${i & 255}.7`);

let host: TestHost;
const sent: string[] = [];
beforeAll(async () => {
  host = await testHost({ context: { sms: { send: async (_phone, code) => void sent.push(code), latest: () => sent.at(-1) } } });
});
afterAll(async () => {
  await host.close();
});

const askCode = (address: string, headers: Record<string, string> = {}) =>
  host.app.inject({ url: `/${Ops.GetVerifyCode}?phone=${PHONE}`, remoteAddress: address, headers });
const signIn = async (code: string, address: string, headers: Record<string, string> = {}) =>
  (
    await host.app.inject({
      method: 'POST',
      url: `/${Ops.LoginUsers}`,
      payload: { phone: PHONE, lx: 1, code },
      remoteAddress: address,
      headers,
    })
  ).json() as SfwReply<LoginResult>;
/** A guess that is none of the codes ever sent, so that a guess that hits is impossible here. */
const wrongGuess = () => {
  let n = 0;
  while (sent.includes(String(n).padStart(6, '0'))) n++;
  return String(n).padStart(6, '0');
};

describe('a month of guessing from 1,000 addresses', () => {
  it('compares at most 10 wrong guesses a day and 100 in the month, and the owner signs in every day throughout', {
    timeout: 30 * 60_000,
  }, async () => {
    // The owner signed in once before, from the address that the first attacker shares (carrier-grade NAT).
    expect((await askCode(ATTACKERS[0] as string)).statusCode).toBe(200);
    const first = await signIn(sent.at(-1) as string, ATTACKERS[0] as string);
    expect(first.Success).toBe(true);
    const device = { [DEVICE_TOKEN_HEADER]: first.Result.deviceToken };

    const figures = { codeRequests: 0, codesSent: 0, guesses: 0, compared: 0, held: 0, noCode: 0, ownerSignIns: 0, ownerRefusals: 0 };
    const comparedOn: number[] = Array(DAYS).fill(0);
    const codesOn: number[] = Array(DAYS).fill(0);
    const heldMessages = new Set<string>();
    const start = host.clock.now();
    for (let day = 0; day < DAYS; day++) {
      for (const [i, address] of ATTACKERS.entries()) {
        host.clock.advance(DAY / ATTACKERS.length);
        // Every address asks for a code and guesses once, each in its turn: 2,000 requests a day.
        figures.codeRequests++;
        if ((await askCode(address)).statusCode === 200) {
          figures.codesSent++;
          codesOn[day]++;
        }
        figures.guesses++;
        const guess = await signIn(wrongGuess(), address);
        if (guess.Message === MESSAGES.wrongCode) {
          figures.compared++;
          comparedOn[day]++;
        } else if (guess.Message === MESSAGES.voidCode || guess.Message === MESSAGES.expiredCode) figures.noCode++;
        else {
          expect(guess.Message).toMatch(/^验证码错误次数过多，请\d+(秒|分钟|小时|天)后再试$/);
          heldMessages.add(guess.Message);
          figures.held++;
        }
        // Midday, the owner's phone asks for a code at the shared address and signs in with it.
        if (i === ATTACKERS.length / 2) {
          const asked = await askCode(ATTACKERS[0] as string, device);
          const owner = asked.statusCode === 200 ? await signIn(sent.at(-1) as string, ATTACKERS[0] as string, device) : undefined;
          if (owner?.Success) figures.ownerSignIns++;
          else figures.ownerRefusals++;
        }
      }
    }
    console.info(
      `a month of guessing from ${ATTACKERS.length} addresses:`,
      JSON.stringify({
        ...figures,
        comparedOn,
        codesOn,
        heldMessages: [...heldMessages].length,
        firstHeld: [...heldMessages][0],
        lastHeld: [...heldMessages].at(-1),
      }),
    );

    expect(host.clock.now() - start).toBe(DAYS * DAY);
    expect(figures.ownerSignIns).toBe(DAYS);
    expect(figures.ownerRefusals).toBe(0);
    expect(figures.compared).toBeLessThanOrEqual(100);
    expect(figures.compared).toBeGreaterThan(0);
    for (const compared of comparedOn) expect(compared).toBeLessThanOrEqual(10);
    for (const codes of codesOn) expect(codes).toBeLessThanOrEqual(10);
    expect(figures.held).toBeGreaterThan(0);
    // Held by the day's bound first, then by the month's, each saying when.
    expect([...heldMessages].some((m) => /请\d+小时后再试$/.test(m))).toBe(true);
    expect([...heldMessages].some((m) => /请\d+天后再试$/.test(m))).toBe(true);
    expect(figures.compared + figures.held + figures.noCode).toBe(figures.guesses);
  });
});
