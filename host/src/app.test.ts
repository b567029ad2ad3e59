import { Ops, type SfwReply } from '@keyvane/contract';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, signIn, type TestHost, testHost } from '../test/helper.ts';

let host: TestHost;
beforeEach(async () => {
  host = await testHost();
});
afterEach(async () => {
  await host.close();
});

describe('the host', () => {
  it.each([
    ['GET', '/Sfw/NoSuchThing'],
    ['POST', '/Sfw/GetUsersInfoX'],
    ['GET', '/Upload/../secrets.json'],
  ])('answers %s %s with 404 as a reply', async (method, url) => {
    const res = await host.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Success: false, Result: null, Message: '没有这个操作', MessageCode: 0 });
  });

  it('answers a fault with 500 and no details', async () => {
    const token = await signIn(host.app, '13800000041');
    await sql`alter table users rename to users_gone`.execute(host.app.ctx.db);
    const res = await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=13800000041`, headers: bearer(token) });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ Success: false, Result: null, Message: '服务器开小差了，请稍后重试', MessageCode: 0 } satisfies SfwReply);
  });

  it('answers malformed JSON with 400 as a reply', async () => {
    const res = await host.app.inject({
      method: 'POST',
      url: `/${Ops.LoginUsers}`,
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(res.statusCode).toBe(400);
    expect((res.json() as SfwReply).Success).toBe(false);
  });
});
