// The host's Prometheus metrics (prom-client), one registry per host. Counters and histograms are
// this process's own (Prometheus adds up the hosts); gauges of what the database holds (payments
// and payouts pending, the jobs' last runs) are read from it at each scrape, so every host reports
// the same figures whichever of them ran a job.
import client from 'prom-client';

/** What the database says at a scrape. */
export interface MetricReadings {
  /** Pending payments by payment driver. */
  paymentsPending: Record<string, number>;
  payoutsPending: { count: number; fen: number };
  /** Each job's last run, from its lease row. */
  jobs: { name: string; lastFinishedAt?: number; lastOk?: boolean; lastFindings: number }[];
}

export interface HostMetrics {
  registry: client.Registry;
  /** A request answered: its route's pattern (never the raw address), method, status and time taken. */
  observeRequest(route: string, method: string, status: number, seconds: number): void;
  /** An SMS handed to the driver: sent, or refused by the gateway. */
  countSms(driver: string, sent: boolean): void;
  /** A run of a scheduled job by this host. */
  countJobRun(job: string, outcome: 'ok' | 'findings' | 'failed', seconds: number): void;
  /** Event streams open on this host (set by whoever serves the streams). */
  eventStreams: client.Gauge;
  /** The exposition text. */
  text(): Promise<string>;
  contentType: string;
}

/** Latency buckets, in seconds: from a cached read to a slow provider's round trip. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** The host's metrics; `read` answers the database's figures, called at each scrape. */
export function hostMetrics(read: () => Promise<MetricReadings>, ledgerJob: string): HostMetrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'keyvane_process_' });
  const requests = new client.Counter({
    name: 'keyvane_http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'keyvane_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const sms = new client.Counter({
    name: 'keyvane_sms_total',
    help: 'Sign-in codes handed to the SMS driver, by driver and result (sent or failed)',
    labelNames: ['driver', 'result'],
    registers: [registry],
  });
  const jobRuns = new client.Counter({
    name: 'keyvane_job_runs_total',
    help: 'Runs of the scheduled jobs by this host, by job and outcome (ok, findings, failed)',
    labelNames: ['job', 'outcome'],
    registers: [registry],
  });
  const jobSeconds = new client.Histogram({
    name: 'keyvane_job_duration_seconds',
    help: 'Time a scheduled job took on this host',
    labelNames: ['job'],
    buckets: [0.01, 0.1, 1, 10, 60, 600],
    registers: [registry],
  });
  const eventStreams = new client.Gauge({
    name: 'keyvane_event_streams_open',
    help: 'Event streams open on this host',
    registers: [registry],
  });

  // One read of the database per scrape, shared by the gauges below (a gauge read alone reads for itself).
  let reading: Promise<MetricReadings> | undefined;
  const readOnce = () => reading ?? read();
  new client.Gauge({
    name: 'keyvane_payments_pending',
    help: 'Payments asked of a provider and neither paid nor closed, by provider',
    labelNames: ['provider'],
    registers: [registry],
    async collect() {
      this.reset();
      for (const [provider, n] of Object.entries((await readOnce()).paymentsPending)) this.set({ provider }, n);
    },
  });
  new client.Gauge({
    name: 'keyvane_payouts_pending',
    help: 'Withdrawals and deposit refunds waiting for the operator',
    registers: [registry],
    async collect() {
      this.set((await readOnce()).payoutsPending.count);
    },
  });
  new client.Gauge({
    name: 'keyvane_payouts_pending_fen',
    help: 'What the payouts waiting for the operator add up to, in fen',
    registers: [registry],
    async collect() {
      this.set((await readOnce()).payoutsPending.fen);
    },
  });
  const lastJob = (name: string, help: string, value: (job: MetricReadings['jobs'][number]) => number | undefined) =>
    new client.Gauge({
      name,
      help,
      labelNames: ['job'],
      registers: [registry],
      async collect() {
        this.reset();
        for (const job of (await readOnce()).jobs) {
          const v = value(job);
          if (v !== undefined) this.set({ job: job.name }, v);
        }
      },
    });
  lastJob('keyvane_job_last_run_timestamp_seconds', 'When each job last finished (on any host)', (j) =>
    j.lastFinishedAt === undefined ? undefined : j.lastFinishedAt / 1000,
  );
  lastJob('keyvane_job_last_ok', 'Whether the last run of each job found nothing wrong (1) or not (0)', (j) =>
    j.lastOk === undefined ? undefined : j.lastOk ? 1 : 0,
  );
  const ledgerGauge = (name: string, help: string, value: (job: MetricReadings['jobs'][number]) => number | undefined) =>
    new client.Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        const job = (await readOnce()).jobs.find((j) => j.name === ledgerJob);
        const v = job && value(job);
        if (v !== undefined) this.set(v);
      },
    });
  ledgerGauge('keyvane_ledger_check_ok', 'Whether the last ledger check found the books balanced (1) or not (0)', (j) =>
    j.lastOk === undefined ? undefined : j.lastOk ? 1 : 0,
  );
  ledgerGauge('keyvane_ledger_check_problems', 'Problems the last ledger check found', (j) =>
    j.lastOk === undefined ? undefined : j.lastFindings,
  );
  ledgerGauge('keyvane_ledger_check_timestamp_seconds', 'When the last ledger check finished', (j) =>
    j.lastFinishedAt === undefined ? undefined : j.lastFinishedAt / 1000,
  );

  return {
    registry,
    observeRequest(route, method, status, seconds) {
      const labels = { route, method, status: String(status) };
      requests.inc(labels);
      latency.observe(labels, seconds);
    },
    countSms(driver, sent) {
      sms.inc({ driver, result: sent ? 'sent' : 'failed' });
    },
    countJobRun(job, outcome, seconds) {
      jobRuns.inc({ job, outcome });
      jobSeconds.observe({ job }, seconds);
    },
    eventStreams,
    async text() {
      reading = read();
      try {
        return await registry.metrics();
      } finally {
        reading = undefined;
      }
    },
    contentType: registry.contentType,
  };
}
