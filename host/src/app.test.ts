/*
 * Drives a built host from outside and checks what a caller can observe: reply envelopes, headers,
 * log lines, file modes, and which settings stop the start. Most cases go through `inject`, which
 * runs a request without a socket; input that Node's HTTP parser itself rejects is sent over a
 * real connection instead. The tests share one handle, `host`, whose `reopen` starts the host
 * again with other settings. Cases about the client's page or a refused start build their own host
 * on a temporary folder. The expected text comes partly from the host's exported constants and
 * partly from literals written out here.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEVICE_TOKEN_HEADER, Ops, type SfwReply } from '@keyvane/contract';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hostEachTest } from '../test/eachTest.ts';
import { bearer, deviceHeader, signIn, testHost } from '../test/helper.ts';
import { buildHost, HOST_MESSAGES, MAX_BODY_BYTES } from './app.ts';
import { ENVELOPE_MESSAGES, SECURITY_HEADERS } from './envelope.ts';
import { loadConfig } from './config.ts';

/**
 * Read `host.app` at the point of use instead of keeping it in a variable: tests that call
 * `reopen` go on through this same handle.
 */
const host = hostEachTest();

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
    // Signing in comes first, while the table still has its name. The failed query is not classed
    // as an unavailable database, which would answer 503, so it reaches the error handler's last
    // branch, where the details go to the log and the caller gets a fixed text.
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

describe('replies outside any route', () => {
  const normalHeaders = async () => (await host.app.inject({ url: `/${Ops.GetImg}` })).headers;

  it('answers a path that cannot be decoded with the envelope and the usual headers, not echoing it', async () => {
    // `%zz` is no valid percent escape, so the request fails before a route is chosen and the
    // hooks that set the usual headers never run. The reply comes from `onFrameworkError`, which
    // has to bring the headers itself.
    const res = await host.app.inject({ url: '/Sfw/%zz<script>' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Success: false, Result: null, Message: ENVELOPE_MESSAGES.badRequest, MessageCode: 0 });
    expect(res.body).not.toContain('zz');
    const usual = await normalHeaders();
    for (const name of Object.keys(SECURITY_HEADERS)) expect(res.headers[name], name).toBe(usual[name]);
  });

  it('carries exactly the headers that every routed reply carries', async () => {
    // Ties the fixed table, used where no hook runs, to what the hooks put on a routed reply. A
    // change to one without the other fails here under the header's name.
    const usual = await normalHeaders();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(usual[name], name).toBe(value);
  });

  /** Sends raw bytes to the listening host and answers what came back. */
  async function raw(bytes: string): Promise<string> {
    // Port 0 lets the system pick a free port, which is then read from the address returned. A
    // server that is listening cannot listen again, so call this once per test.
    const address = await host.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString('utf8');
      });
      // The answer counts as complete when the connection closes, so the host must close it after
      // replying or the test times out. After an error the promise is already rejected, and this
      // later resolve does nothing.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  // The second case sends 20,000 bytes in one header, above Node's default limit of 16 KiB for all
  // headers together, hence 431 and not 400.
  it.each([
    ['malformed HTTP', 'HELLO THERE\r\n\r\n', 400, ENVELOPE_MESSAGES.badRequest],
    [
      'a header over the limit',
      `GET /Sfw/GetImg HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      ENVELOPE_MESSAGES.headersTooLarge,
    ],
  ])('answers %s with the envelope and the usual headers', async (_case, bytes, status, message) => {
    const answer = await raw(bytes);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    expect(JSON.parse(body)).toEqual({ Success: false, Result: null, Message: message, MessageCode: 0 });
    // Cuts each line at its first ": ", so "a: b: c" gives the name "a" and the value "b: c".
    // Names keep the case they were sent in, and the lookup below is case-sensitive.
    const headers = new Map(
      head
        .split('\r\n')
        .slice(1)
        .map((line) => [line.slice(0, line.indexOf(': ')), line.slice(line.indexOf(': ') + 2)]),
    );
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(headers.get(name), name).toBe(value);
  });

  it('answers an oversized request body with a message about the request, not about photos', async () => {
    // The `cid` alone fills the limit of 262,144 bytes, and the JSON around it takes the body
    // over. A photo that is too large has an error code of its own, which the error handler tests
    // before the general 413.
    const res = await host.app.inject({
      method: 'POST',
      url: `/${Ops.LoginUsers}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: '13800000041', cid: 'x'.repeat(MAX_BODY_BYTES) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ Success: false, Message: HOST_MESSAGES.bodyTooLarge });
  });
});

describe('what the host keeps about its callers', () => {
  it('logs phone numbers masked, and never a code, a session token or a device token', async () => {
    const lines: string[] = [];
    // The trace level lets through the most detailed lines as well, and the stream collects them
    // from before the first sign-in.
    await host.reopen({ config: { logLevel: 'trace' }, logStream: { write: (line) => void lines.push(line) } });
    const token = await signIn(host.app, '13800005678');
    const device = deviceHeader(host.app, '13800005678')[DEVICE_TOKEN_HEADER];
    host.clock.advance(60_000);
    // The second sign-in carries the device token in its header.
    await signIn(host.app, '13800005678');
    await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=13800005678`, headers: bearer(token) });
    const log = lines.join('');
    // Shows that the number was logged at all; on an empty log the absence checks below would pass
    // without proving anything.
    expect(log).toContain('138****5678');
    expect(log).not.toContain('13800005678');
    expect(log).not.toContain(token);
    // Makes sure a real token was picked up before its absence from the log is asserted.
    expect(device).toMatch(/^[\w-]{43}$/);
    expect(log).not.toContain(device);
  });

  it('keeps the SQLite file readable by its owner only', async () => {
    // With a database URL the host keeps no SQLite file, so there is nothing to check.
    if (host.config.databaseUrl) return;
    const file = path.join(host.dataDir, 'keyvane.sqlite');
    // The mask drops the file-type bits of `mode` and leaves the permissions; 0o600 is read and
    // write for the owner.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // An older file, readable by everyone, is narrowed at the next start.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-mode-'));
    fs.writeFileSync(path.join(dataDir, 'keyvane.sqlite'), '', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process's umask: under 077 the file
    // would start at 0o600 and the test would prove nothing. `chmodSync` sets the bits exactly.
    fs.chmodSync(path.join(dataDir, 'keyvane.sqlite'), 0o644);
    await host.reopen({ config: { dataDir } });
    expect(fs.statSync(path.join(dataDir, 'keyvane.sqlite')).mode & 0o777).toBe(0o600);
  });
});

describe("the client's page", () => {
  it("allows exactly the inline scripts of the page on disk, a new build's as it comes, and nowhere else", async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-client-'));
    const page = (script: string) => `<!doctype html><head><script>${script}</script><script type="module" src="/a.js"></script></head>`;
    // The form a content security policy expects: the SHA-256 of the exact text between the script
    // tags, in base64 and in single quotes. One changed space gives another hash.
    const hash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const usual = SECURITY_HEADERS['content-security-policy'];
    fs.writeFileSync(path.join(clientDir, 'index.html'), page('first()'));
    // The page is written before this call because `buildHost` serves a client only if it finds
    // `index.html` while building.
    const served = await testHost({ config: { clientDir } });
    try {
      const policy = async (url: string) => String((await served.app.inject({ url })).headers['content-security-policy']);
      expect(await policy('/')).toBe(usual.replace("script-src 'self'", `script-src 'self' ${hash('first()')}`));
      expect(await policy(`/${Ops.GetImg}`)).toBe(usual);
      // A build put in place while the host runs: its page is allowed its own script, not the old one.
      fs.writeFileSync(path.join(clientDir, 'index.html'), page('second()'));
      // The host reads the page again when its modification time differs from the one it
      // remembers. Two quick writes could carry the same time, so this one is set five seconds
      // ahead.
      fs.utimesSync(path.join(clientDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
      expect(await policy('/index.html')).toBe(usual.replace("script-src 'self'", `script-src 'self' ${hash('second()')}`));
    } finally {
      await served.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

describe('caching', () => {
  it('forbids every cache to keep a reply of an operation', async () => {
    const token = await signIn(host.app, '13800000041');
    // An operation with a session, one that needs none, and an unknown one: the last matches no
    // route, which the hook also answers with `no-store`.
    for (const url of [`/${Ops.GetUsersInfo}?phone=13800000041`, `/${Ops.GetImg}`, '/Sfw/NoSuchThing']) {
      const res = await host.app.inject({ url, headers: bearer(token) });
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
  });
});

describe('starting the host', () => {
  it.each([
    ['production with the outbox', { KEYVANE_ENV: 'production', KEYVANE_SMS: 'outbox' }, /outbox/],
    ['production without an SMS driver', { KEYVANE_ENV: 'production' }, /KEYVANE_SMS is missing/],
  ])('refuses %s, so codes are never kept on the console in place of an SMS', async (_case, env, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-start-'));
    try {
      // `loadConfig` runs before `expect` receives anything, so an error thrown there would fail
      // the test: the refusal has to come from `buildHost`. Both checks stand ahead of opening the
      // database, so no host is left to close.
      await expect(buildHost(loadConfig({ ...env, KEYVANE_DATA: dataDir, LOG_LEVEL: 'silent' }))).rejects.toThrow(message);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Each row turns the other channel off, so the refusal can come from the channel under test
  // alone. `paymentDrivers` is also handed `process.env`, so the rows about missing settings count
  // on the test process not having them.
  it.each([
    ['the sandbox for WeChat Pay', { KEYVANE_PAY_WXPAY: 'sandbox', KEYVANE_PAY_ALIPAY: 'off' }, /sandbox/],
    ['the sandbox for Alipay', { KEYVANE_PAY_WXPAY: 'off', KEYVANE_PAY_ALIPAY: 'sandbox' }, /sandbox/],
    ['WeChat Pay without its settings', { KEYVANE_PAY_ALIPAY: 'off' }, /KEYVANE_WECHATPAY/],
    ['Alipay without its settings', { KEYVANE_PAY_WXPAY: 'off' }, /KEYVANE_ALIPAY/],
  ])('refuses production with %s, so no payment is faked or half-configured', async (_case, env, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-start-'));
    const config = loadConfig({ KEYVANE_ENV: 'production', KEYVANE_SMS: 'tencent', ...env, KEYVANE_DATA: dataDir, LOG_LEVEL: 'silent' });
    try {
      // The stub stands in for the SMS gateway, whose settings are not given here; without it the
      // start could stop at `smsDriverFor`, before the payment drivers are built.
      await expect(buildHost(config, { context: { sms: { send: async () => {} } } })).rejects.toThrow(message);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['KEYVANE_PAY_WXPAY', 'alipay'],
    ['KEYVANE_PAY_ALIPAY', 'wechatpay'],
  ])('refuses %s=%s', (name, value) => {
    // The arrow function lets `expect` catch the synchronous throw. Given a string, `toThrow`
    // looks for it inside the message, so the error must name the variable at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
