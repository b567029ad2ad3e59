// The host's health (its load balancer's two questions) and its Prometheus metrics, on their own port.
import { Ops } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { hostForThisTest, s3ForTheseTests } from '../../test/eachTest.ts';
import { requestCode } from '../../test/helper.ts';
import { market, reply } from '../../test/market.ts';
import { loadConfig } from '../config.ts';
import { objectStoreSettingsFromEnv } from '../drivers/objects/settings.ts';
import { HEALTH_MESSAGES } from './health.service.ts';

const s3 = s3ForTheseTests();

/**
 * Asks for no more of the host than `inject`, and answers status and body together so that one
 * expectation covers both.
 */
const ask = async (host: { app: { inject: (o: { url: string }) => Promise<{ statusCode: number; json(): unknown }> } }, url: string) => {
  const res = await host.app.inject({ url });
  return { status: res.statusCode, body: res.json() };
};

describe('health', () => {
  it('answers that the process lives and is ready, without a session', async () => {
    const host = await hostForThisTest();
    expect(await ask(host, '/health/live')).toEqual({
      status: 200,
      body: { Success: true, Result: { live: true }, Message: '', MessageCode: 0 },
    });
    // There is no `objectStore` among the checks: readiness leaves the key out when the photos are
    // not in a shared bucket.
    expect(await ask(host, '/health/ready')).toEqual({
      status: 200,
      body: { Success: true, Result: { database: 'ok', migrations: 'ok' }, Message: '', MessageCode: 0 },
    });
  });

  it('is not ready while a migration of this build has not run, or the database does not answer', async () => {
    const host = await hostForThisTest();
    // Removing the row from Kysely's own record makes a migration that did run look pending, with
    // the tables untouched. The table is not in the typed schema, hence the casts.
    await host.app.ctx.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0019_jobs' as never)
      .execute();
    // The database counts as ok because it did answer: only a text starting with "unreachable" or
    // "no answer" is put down to it, and this one starts with "not run".
    expect(await ask(host, '/health/ready')).toEqual({
      status: 503,
      body: {
        Success: false,
        Result: { database: 'ok', migrations: 'not run: 0019_jobs' },
        Message: HEALTH_MESSAGES.unavailable,
        MessageCode: 0,
      },
    });
    // The jobs stop first, so that none of them runs on a database already destroyed.
    await host.app.jobs.stop();
    await host.app.ctx.db.destroy();
    const down = await ask(host, '/health/ready');
    expect(down).toMatchObject({ status: 503, body: { Success: false, Message: HEALTH_MESSAGES.unavailable } });
    // Reading the migrations now throws, which the check turns into "unreachable: …". That text
    // moves to `database`, and the migrations, which could not be read, become "unknown".
    expect(down.body).toMatchObject({ Result: { database: expect.stringMatching(/^unreachable/), migrations: 'unknown' } });
    // The process still answers.
    expect((await ask(host, '/health/live')).status).toBe(200);
  });

  it('is not ready while the shared bucket does not answer, and is again once it does', async () => {
    // With a bucket the photos are shared, which is what brings the `objectStore` check into the
    // answer.
    const host = await hostForThisTest({ config: { objectStore: objectStoreSettingsFromEnv(s3.envWithPrefix('health/')) } });
    expect(await ask(host, '/health/ready')).toMatchObject({ status: 200, body: { Result: { objectStore: 'ok' } } });
    await s3.down();
    try {
      const down = await ask(host, '/health/ready');
      // The checks run side by side and fail apart: the lost bucket leaves the database at ok, yet
      // one failure is enough for a 503.
      expect(down).toMatchObject({ status: 503, body: { Message: HEALTH_MESSAGES.unavailable, Result: { database: 'ok' } } });
      // The store has to fail within READY_CHECK_MS, 3000 ms: a slower one would read "no answer
      // within 3000 ms" and not match.
      expect(down.body).toMatchObject({ Result: { objectStore: expect.stringMatching(/^unreachable/) } });
    } finally {
      // In `finally`, because the store is shared by the tests here: a failed expectation must not
      // leave it down for the next one.
      await s3.up();
    }
    // The same host recovers without a restart, since each request runs the checks anew.
    expect((await ask(host, '/health/ready')).status).toBe(200);
  });
});

describe('metrics', () => {
  const scrape = async (url: string | undefined) => {
    const res = await fetch(url ?? 'http://no-metrics.invalid/');
    expect(res.headers.get('content-type')).toContain('text/plain');
    return res.text();
  };

  it('are served on a port of their own on loopback, never on the public port', async () => {
    // Port 0 lets the system pick a free one, so the tests do not collide; it still counts as set,
    // unlike a port left out.
    const host = await hostForThisTest({ config: { metricsPort: 0 } });
    expect(host.app.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await host.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    expect((await fetch(String(host.app.metricsUrl).replace('/metrics', '/other'))).status).toBe(404);
    // The gauge is there at 0 before any stream was opened, so a scrape can tell none open from
    // not measured.
    expect(await scrape(host.app.metricsUrl)).toContain('keyvane_event_streams_open 0');
    // Off unless a port is set; the public port is refused; the address is configurable.
    expect((await hostForThisTest()).app.metricsUrl).toBeUndefined();
    expect(() => loadConfig({ PORT: '8080', KEYVANE_METRICS_PORT: '8080' })).toThrow('must not be the public port');
    expect(() => loadConfig({ KEYVANE_METRICS_PORT: 'x' })).toThrow('KEYVANE_METRICS_PORT must be a port number');
    expect(loadConfig({ KEYVANE_METRICS_PORT: '9464', KEYVANE_METRICS_HOST: '10.0.0.5' })).toMatchObject({
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
    });
  });

  it("count requests by their route's pattern and status, SMS by driver, and read what waits in the database", async () => {
    const host = await hostForThisTest({ config: { metricsPort: 0 } });
    const m = market(host.app);
    // With the next request, which spells the S of Sfw as %53, this makes the 2 expected under one
    // pattern.
    await host.app.inject({ url: `/${Ops.GetImg}` });
    // The raw address reaches the same route: counted under its pattern, never as written.
    await host.app.inject({ url: '/%53fw/GetImg' });
    await host.app.inject({ url: '/no/such/page' });
    // Signing this member in sends the one SMS counted below; the commission gives them a balance
    // to cash out from.
    const payer = await m.member('13800000951', 1, { commission: 10000 });
    // The top-up is started and not paid, so it stays pending at the sandbox provider.
    expect(reply(await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=40`, payer)).Success).toBe(true);
    await m.post(`/${Ops.AddZfb}?id=0&mobile=${payer.phone}&zfbmobile=13900000000&zfbname=${encodeURIComponent('张三')}`, payer);
    // Cashing out 50 yuan leaves one payout waiting, read back in fen as 5000.
    expect(reply(await m.post(`/${Ops.CashMoney}?mobile=${payer.phone}&money=50&lx=1`, payer)).Success).toBe(true);

    // Scraped last, because the pending payments and payouts are read from the database at the
    // scrape itself.
    const text = await scrape(host.app.metricsUrl);
    expect(text).toContain('keyvane_http_requests_total{route="/Sfw/GetImg",method="GET",status="200"} 2');
    expect(text).toContain('keyvane_http_requests_total{route="unmatched",method="GET",status="404"} 1');
    // Were addresses used as labels, each mistyped one would start a series of its own; they share
    // "unmatched" instead.
    expect(text).not.toMatch(/%53fw|no\/such/);
    expect(text).toMatch(/keyvane_http_request_duration_seconds_count\{route="\/Sfw\/GetImg",method="GET",status="200"\} 2/);
    expect(text).toContain('keyvane_sms_total{driver="outbox",result="sent"} 1');
    expect(text).toContain('keyvane_payments_pending{provider="sandbox"} 1');
    expect(text).toContain('keyvane_payouts_pending 1');
    expect(text).toContain('keyvane_payouts_pending_fen 5000');
    // The first pass of the jobs, at start.
    expect(text).toContain('keyvane_job_runs_total{job="reconcile-payments",outcome="ok"} 1');
  });

  it('count the codes an SMS gateway failed to send', async () => {
    // Passed in through the context in place of a configured driver, which is why the metric below
    // names the driver "custom".
    const failing = { send: async () => Promise.reject(new Error('gateway down')) };
    const host = await hostForThisTest({ config: { metricsPort: 0 }, context: { sms: failing } });
    // The failure is counted and still reaches the caller: a code that was not sent must not look
    // sent.
    await expect(requestCode(host.app, '13800000952')).rejects.toThrow();
    expect(await scrape(host.app.metricsUrl)).toContain('keyvane_sms_total{driver="custom",result="failed"} 1');
  });
});
