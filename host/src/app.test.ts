import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops, type SfwReply } from '@keyvane/contract';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, signIn, type TestHost, testHost } from '../test/helper.ts';
import { buildHost } from './app.ts';
import { loadConfig } from './config.ts';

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

describe('starting the host', () => {
  it.each([
    ['production with the outbox', { KEYVANE_ENV: 'production', KEYVANE_SMS: 'outbox' }, /outbox/],
    ['production by default (no gateway driver yet)', { KEYVANE_ENV: 'production' }, /gateway/],
    ['a gateway asked for in development', { KEYVANE_ENV: 'development', KEYVANE_SMS: 'gateway' }, /gateway/],
  ])('refuses %s, so codes are never kept on the console in place of an SMS', async (_case, env, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-start-'));
    try {
      await expect(buildHost(loadConfig({ ...env, KEYVANE_DATA: dataDir, LOG_LEVEL: 'silent' }))).rejects.toThrow(message);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
