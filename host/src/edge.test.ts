// What the host makes of the caller at its edge: the address it believes, the development outbox,
// and what its log keeps of an address.
import { describe, expect, it } from 'vitest';
import { Ops, type SfwReply } from '@keyvane/contract';
import { hostForThisTest } from '../test/eachTest.ts';
import { bearer, signIn, type TestHost } from '../test/helper.ts';
import { connectionHolder } from './addresses.ts';
import { type HostConfig, loadConfig } from './config.ts';

/** A host whose log lines the test reads. */
async function logged(config: Partial<HostConfig> = {}): Promise<{ host: TestHost; lines: () => Record<string, unknown>[] }> {
  // Filled as the host logs; `lines()` parses whatever has been written by the time it is called,
  // so call it after the request whose lines are wanted.
  const written: string[] = [];
  // The spread comes after `logLevel`, so a test's own config can override it. The level must let
  // info lines through, because Fastify logs "incoming request" at info.
  const host = await hostForThisTest({ config: { logLevel: 'info', ...config }, logStream: { write: (line) => void written.push(line) } });
  return { host, lines: () => written.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe('the caller behind proxies', () => {
  it.each([
    ['no proxy trusted', [], '203.0.113.50', '198.51.100.7', '203.0.113.50'],
    ['a caller that reaches the host directly', ['10.0.0.2'], '203.0.113.50', '198.51.100.7', '203.0.113.50'],
    ['one trusted proxy', ['10.0.0.2'], '10.0.0.2', '198.51.100.7', '198.51.100.7'],
    ['one trusted proxy, what the caller wrote before it', ['10.0.0.2'], '10.0.0.2', '192.0.2.1, 198.51.100.7', '198.51.100.7'],
    ['two proxies of a trusted network', ['10.0.0.0/24'], '10.0.0.2', '192.0.2.1, 198.51.100.7, 10.0.0.3', '198.51.100.7'],
    ['a proxy outside the trusted network', ['10.0.0.0/24'], '10.0.1.2', '198.51.100.7', '10.0.1.2'],
    ['a trusted proxy over IPv6', ['2001:db8::/32'], '2001:db8::5', '198.51.100.7', '198.51.100.7'],
    ['a trusted proxy on an IPv4-mapped socket', ['10.0.0.2'], '::ffff:10.0.0.2', '198.51.100.7', '198.51.100.7'],
  ])('%s', async (_case, trustedProxies, remoteAddress, forwarded, caller) => {
    const { host, lines } = await logged({ trustedProxies });
    await host.app.inject({ url: '/Sfw/GetImg', remoteAddress, headers: { 'x-forwarded-for': forwarded } });
    // Were no such line logged, `find` would give undefined and the next line would throw, so a
    // silent log fails the test as well.
    const incoming = lines().find((line) => line.msg === 'incoming request') as { req: { remoteAddress: string } };
    expect(incoming.req.remoteAddress).toBe(caller);
  });

  it.each([
    ['', []],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.2 , 10.0.1.0/24,2001:db8::/32', ['10.0.0.2', '10.0.1.0/24', '2001:db8::/32']],
  ])('reads KEYVANE_TRUST_PROXY=%s', (value, proxies) => {
    expect(loadConfig({ KEYVANE_TRUST_PROXY: value }).trustedProxies).toEqual(proxies);
  });

  // The second column is a part of the error's text. An entirely empty value is accepted as no
  // proxies, but the empty entry that a trailing comma leaves is refused. A /33 exceeds the 32
  // bits of an IPv4 address, and a /0 would cover every address.
  it.each([
    ['1', 'no longer their number'],
    ['0', 'no longer their number'],
    ['nginx', 'must name'],
    ['10.0.0.2,', 'must name'],
    ['10.0.0.0/33', 'must name'],
    ['0.0.0.0/0', 'must name'],
    ['10.0.0.0/8/1', 'must name'],
  ])('refuses KEYVANE_TRUST_PROXY=%s', (value, message) => {
    expect(() => loadConfig({ KEYVANE_TRUST_PROXY: value })).toThrow(message);
  });

  // IPv6 callers are counted by their first four groups: 2001:db8::1 expands to
  // 2001:db8:0:0:0:0:0:1 and so gives 2001:db8:0:0::/64. An IPv4-mapped address counts as the
  // plain IPv4 one.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the connections of %s as those of %s', (address, holder) => {
    expect(connectionHolder(address)).toBe(holder);
  });
});

describe('the development outbox', () => {
  it.each([
    ['listening on 127.0.0.1', { host: '127.0.0.1' }, true],
    ['listening on localhost', { host: 'localhost' }, true],
    ['listening on 0.0.0.0', { host: '0.0.0.0' }, false],
    ['listening on ::', { host: '::' }, false],
    ['listening on a network address', { host: '192.168.1.5' }, false],
    ['with a proxy trusted', { host: '127.0.0.1', trustedProxies: ['127.0.0.1'] }, false],
  ])('is there only on loopback without proxies: %s', async (_case, config, present) => {
    const host = await hostForThisTest({ config });
    // The request comes from loopback in every case, so only the host's configuration can change
    // the answer.
    const res = await host.app.inject({ url: '/dev/sms/latest?phone=13800000001', remoteAddress: '127.0.0.1' });
    expect(res.statusCode).toBe(404);
    // With the route, no code for the number; without it, no such operation.
    expect(res.json().Message).toBe(present ? '没有发给该号码的验证码' : '没有这个操作');
  });
});

describe('the log', () => {
  // Each spells the same number: fully escaped, partly escaped, escaped twice (%2531 becomes %31,
  // then 1), and with the parameter's name escaped as well (%6f is o).
  it.each([
    '/Sfw/GetUsersInfo?phone=%31%33%38%30%30%30%30%35%36%37%38',
    '/Sfw/GetUsersInfo?phone=138%300005678',
    '/Sfw/GetUsersInfo?phone=%2531%2533%2538%2530%2530%2530%2530%2535%2536%2537%2538',
    '/Sfw/GetUsersInfo?ph%6fne=1380000567%38',
  ])('keeps a number written with escapes masked: %s', async (url) => {
    const { host, lines } = await logged();
    await host.app.inject({ url });
    const urls = lines().flatMap((line) => ((line.req as { url?: string } | undefined)?.url ? [(line.req as { url: string }).url] : []));
    // Without this, a log that held no URL would pass the loop below unchecked.
    expect(urls.length).toBeGreaterThan(0);
    for (const logged of urls) {
      expect(logged).toBe('/Sfw/GetUsersInfo?phone=138****5678');
    }
    // Searches the whole of each line, so the number may not turn up in another field either.
    expect(
      lines()
        .map((line) => JSON.stringify(line))
        .join('\n'),
    ).not.toContain('13800005678');
  });
});

describe('headers decided by the route that answers, not by the address as written', () => {
  it('keeps an operation out of caches through an escaped path', async () => {
    const host = await hostForThisTest();
    const token = await signIn(host.app, '13800000041');
    // %53 is S, so both paths decode to /Sfw/ while their raw text does not start with it.
    // `slice(4)` drops the operation's own prefix, which the escaped one replaces. The unknown
    // operation shows that a 404 is kept out of caches too.
    for (const [url, status] of [
      [`/%53fw/${Ops.GetUsersInfo.slice(4)}?phone=13800000041`, 200],
      ['/%53fw/NoSuchThing', 404],
    ] as const) {
      const res = await host.app.inject({ url, headers: bearer(token) });
      expect(res.statusCode, url).toBe(status);
      if (status === 200) expect((res.json() as SfwReply).Success, url).toBe(true);
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
  });

  // %64 is d and %62 is b: the paths decode to /docs/ and /banners/.
  it.each(['/%64ocs/instructions.html', '/%62anners/banner1.svg'])('lets any origin embed a public page through %s', async (url) => {
    const host = await hostForThisTest();
    const res = await host.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // Matches the docs page only; "docs/" would never match, since the d is escaped in the URL.
    if (url.includes('ocs/')) expect(res.headers['origin-agent-cluster']).toBeUndefined();
  });
});
