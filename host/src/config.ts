import net from 'node:net';
import path from 'node:path';
import { DEFAULT_RECORD_RETENTION_DAYS, DEFAULT_RECORD_SERVICE_TYPE } from '@keyvane/contract';
import { defaultSigningKeyFile } from '@keyvane/contract/signingKey';
import { type ObjectStoreSettings, objectStoreSettingsFromEnv } from './drivers/objects/settings.ts';

export type HostEnv = 'development' | 'test' | 'production';

export interface HostConfig {
  env: HostEnv;
  port: number;
  host: string;
  /** Folder of the SQLite file, uploaded photos and generated secrets. */
  dataDir: string;
  /** A postgres:// address replaces the embedded SQLite database. */
  databaseUrl?: string;
  /** Folder of the built client, served at "/" when present. */
  clientDir?: string;
  /** Folder of the built operator console, served at "/console/" (empty: no console pages). */
  consoleDir?: string;
  /** SMS driver: the development outbox or a real gateway; production has no default and refuses to start without one. */
  smsDriver: 'outbox' | 'aliyun' | 'tencent' | undefined;
  /** Seed the service catalogue, banners and announcement on first start. */
  seedContent: boolean;
  /** Log level of pino. */
  logLevel: string;
  /**
   * The addresses or CIDR networks of the reverse proxies in front of the host (none: the caller is
   * whoever holds the socket). X-Forwarded-For is read from the right while the hop that wrote an
   * entry is one of these; the first entry written by anyone else is the caller. A caller that
   * reaches the host directly names nobody, whatever it writes into the header.
   */
  trustedProxies: string[];
  /** How long one connection may take and how many there may be (CONNECTION_DEFAULTS says why). */
  connections: ConnectionSettings;
  /**
   * The address at which users reach the host ("https://keyvane.example/"). Paths of the host's own
   * pages and pictures are answered as addresses under it; without it they stay host-relative
   * paths, which the client resolves against the host it talks to. Never taken from a request.
   */
  publicUrl?: string;
  /**
   * The private key that signs the client's patch packages (PKCS#8 PEM, created on first publish).
   * Kept outside the repository and the data folder; a client build carries its public key.
   */
  updateKeyFile: string;
  /**
   * Where the rate limits count: in this host's memory, or in the database, so that several hosts
   * on one PostgreSQL count each caller once. The database by default on PostgreSQL.
   */
  rateLimits: 'memory' | 'database';
  /** The driver of each payment method: the development sandbox, the real provider, or none. */
  payments: { wxpay: 'sandbox' | 'wechatpay' | 'off'; alipay: 'sandbox' | 'alipay' | 'off' };
  /** Where photos and update packages are kept: the data folder, or an S3-compatible bucket that several hosts share. */
  objectStore: ObjectStoreSettings;
  /**
   * Whether this host runs the scheduled jobs every `JOB_PASS_MS` (on by default, off in test mode,
   * where tests run the passes by hand); the first pass runs at start either way.
   */
  jobs: boolean;
  /** The metrics' own port (0: any free one); none: no metrics are served. Never the public port. */
  metricsPort?: number;
  /** The address the metrics listen on: loopback unless configured. */
  metricsHost: string;
  /** The phones' live events. */
  live: LiveSettings;
  /** The lock-opening records. */
  records: RecordSettings;
  /** Web Push to the phones while the app is closed. */
  push: PushSettings;
}

export interface RecordSettings {
  /** The service types whose orders need a record before completion (KEYVANE_RECORD_SERVICE_TYPES). */
  serviceTypes: string[];
  /** Days a record is kept after it was made (KEYVANE_RECORD_RETENTION_DAYS). */
  retentionDays: number;
  /**
   * The record keys (KEYVANE_RECORD_KEY): base64 keys of 32 bytes, comma separated, the first
   * wrapping new records. Without it the keys are generated into the data folder.
   */
  keys?: string;
  /** A TrueType or OpenType font with Chinese characters for the exports (KEYVANE_PDF_FONT). */
  pdfFont?: string;
}

export interface PushSettings {
  /** Whether this host sends notifications (KEYVANE_PUSH); the phones may still register. */
  enabled: boolean;
  /** The VAPID contact the push services may reach the operator at: an https: or mailto: address. */
  subject: string;
}

export interface LiveSettings {
  /**
   * A stream with nothing to say sends a comment this often (ms), so that the proxies on the way
   * and the host's own idle time-out keep it open, and finds out that its session has ended.
   */
  heartbeatMs: number;
  /** The first wait before the events channel reconnects to PostgreSQL (ms), doubled after each failure. */
  retryMs: number;
  /**
   * On SQLite, how often the host reads the events table for what another process on the file (the
   * command line) committed, which no channel of this process tells it of (ms; KEYVANE_LIVE_POLL).
   */
  pollMs: number;
  /** Whether the hall's first pages are answered from memory (KEYVANE_HALL_CACHE, on unless 0). */
  hallCache: boolean;
  /** Events older than this many days are deleted every night (KEYVANE_EVENTS_KEEP_DAYS, 7). */
  eventsKeepDays: number;
}

export interface ConnectionSettings {
  /** The whole request, headers and body, must have arrived within this (ms). */
  requestTimeoutMs: number;
  /** The request's headers must have arrived within this (ms). */
  headersTimeoutMs: number;
  /** A connection on which nothing moves, either way, is closed after this (ms). */
  idleTimeoutMs: number;
  /** A kept-alive connection waiting for its next request is closed after this (ms). */
  keepAliveTimeoutMs: number;
  /** Connections open at once from one address (an IPv6 /64), proxies named in trustedProxies aside. */
  perAddress: number;
  /** Connections open at once in all. */
  max: number;
  /**
   * How long a stopping host (SIGTERM) gives the requests under way to finish before it cuts them
   * and exits (ms).
   */
  shutdownMs: number;
}

/** Reads the host's settings from the environment; every one has a working default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  const mode = (env.KEYVANE_ENV ?? 'development') as HostEnv;
  if (!['development', 'test', 'production'].includes(mode)) {
    throw new Error(`KEYVANE_ENV must be development, test or production, not ${mode}`);
  }
  const root = path.resolve(import.meta.dirname, '../..');
  return {
    env: mode,
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.KEYVANE_DATA ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: env.KEYVANE_CLIENT_DIR ?? path.join(root, 'client', 'dist'),
    consoleDir: env.KEYVANE_CONSOLE_DIR ?? path.join(root, 'console', 'dist'),
    smsDriver: env.KEYVANE_SMS
      ? choice('KEYVANE_SMS', env.KEYVANE_SMS, ['outbox', 'aliyun', 'tencent'] as const)
      : mode === 'production'
        ? undefined
        : 'outbox',
    seedContent: (env.KEYVANE_SEED ?? (mode === 'production' ? '0' : '1')) === '1',
    logLevel: env.LOG_LEVEL ?? (mode === 'test' ? 'silent' : 'info'),
    trustedProxies: trustedProxies(env.KEYVANE_TRUST_PROXY),
    connections: connectionSettings(env),
    publicUrl: publicUrl(env.KEYVANE_PUBLIC_URL),
    updateKeyFile: defaultSigningKeyFile(env),
    objectStore: objectStoreSettingsFromEnv(env),
    live: liveSettings(env),
    records: recordSettings(env),
    push: pushSettings(env),
    rateLimits: choice('KEYVANE_RATE_LIMITS', env.KEYVANE_RATE_LIMITS || (env.DATABASE_URL ? 'database' : 'memory'), [
      'memory',
      'database',
    ]),
    jobs: choice('KEYVANE_JOBS', env.KEYVANE_JOBS || (mode === 'test' ? 'off' : 'on'), ['on', 'off']) === 'on',
    metricsPort: metricsPort(env.KEYVANE_METRICS_PORT, env.PORT ?? '8080'),
    metricsHost: env.KEYVANE_METRICS_HOST || '127.0.0.1',
    payments: {
      wxpay: choice('KEYVANE_PAY_WXPAY', env.KEYVANE_PAY_WXPAY ?? (mode === 'production' ? 'wechatpay' : 'sandbox'), [
        'sandbox',
        'wechatpay',
        'off',
      ]),
      alipay: choice('KEYVANE_PAY_ALIPAY', env.KEYVANE_PAY_ALIPAY ?? (mode === 'production' ? 'alipay' : 'sandbox'), [
        'sandbox',
        'alipay',
        'off',
      ]),
    },
  };
}

const TRUST_PROXY_FORM = "the reverse proxies' addresses or CIDR networks, comma separated (as 10.0.0.2,10.0.1.0/24)";

function trustedProxies(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  // The setting once gave the number of proxies, which believed whatever the caller wrote nearest to them.
  if (/^\s*\d+\s*$/.test(value)) {
    throw new Error(`KEYVANE_TRUST_PROXY names ${TRUST_PROXY_FORM}, no longer their number: not ${value}`);
  }
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    // A network of prefix 0 is everyone: every caller's word would be believed.
    const valid =
      family !== 0 &&
      rest.length === 0 &&
      (prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) >= 1 && Number(prefix) <= bits));
    if (!valid) throw new Error(`KEYVANE_TRUST_PROXY must name ${TRUST_PROXY_FORM}, not ${value}`);
  }
  return entries;
}

/**
 * Sized for a phone on a slow mobile network, so that a slow caller is served and a caller that
 * only holds a connection is cut.
 */
export const CONNECTION_DEFAULTS: ConnectionSettings = {
  // A photo of 10 MB at 20 kB/s takes 524 s; 15 minutes still carries it at 12 kB/s or with stalls.
  // A body trickled byte by byte is cut when they are over.
  requestTimeoutMs: 15 * 60_000,
  // Headers are at most 16 kB (Node's limit), under a second at 20 kB/s: 20 s is room for the worst
  // latency of a mobile network. A connection that sends nothing at all is cut at this too.
  headersTimeoutMs: 20_000,
  // A minute without a byte either way: the phone has lost the network (or was never sending).
  idleTimeoutMs: 60_000,
  // A phone asks again within seconds while a screen loads; after that a new connection costs one
  // round trip. Short, so that the phones behind one address hold few connections between requests.
  keepAliveTimeoutMs: 5_000,
  // Carrier-grade NAT puts hundreds to thousands of phones behind one address, but a phone holds a
  // connection only while it asks and for the 5 s after (a browser opens at most 6): 256 at once is
  // dozens of those phones busy at the same instant, and one address holds at most 1/40 of `max`.
  perAddress: 256,
  // Below the 20,000 held connections that exhausted the host; each costs a file descriptor (the
  // process's limit, ulimit -n, must be above it) and some tens of kB.
  max: 10_000,
  // Within the 30 s that orchestrators (and systemd's 90 s) wait after SIGTERM before a SIGKILL,
  // with room to spare; an operation of the host takes milliseconds, an upload over a slow network
  // more, and one still sending after this is cut.
  shutdownMs: 10_000,
};

/** A setting in seconds, as milliseconds. */
function secondsSetting(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallbackMs;
  const ms = Number(value) * 1000;
  if (!Number.isFinite(ms) || ms < 1) throw new Error(`${name} must be a number of seconds above 0, not ${value}`);
  return Math.round(ms);
}

function connectionSettings(env: NodeJS.ProcessEnv): ConnectionSettings {
  const seconds = (name: string, fallbackMs: number) => secondsSetting(env, name, fallbackMs);
  const count = (name: string, fallback: number) => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a whole number above 0, not ${value}`);
    return Number(value);
  };
  const settings: ConnectionSettings = {
    requestTimeoutMs: seconds('KEYVANE_REQUEST_TIMEOUT', CONNECTION_DEFAULTS.requestTimeoutMs),
    headersTimeoutMs: seconds('KEYVANE_HEADERS_TIMEOUT', CONNECTION_DEFAULTS.headersTimeoutMs),
    idleTimeoutMs: seconds('KEYVANE_IDLE_TIMEOUT', CONNECTION_DEFAULTS.idleTimeoutMs),
    keepAliveTimeoutMs: seconds('KEYVANE_KEEPALIVE_TIMEOUT', CONNECTION_DEFAULTS.keepAliveTimeoutMs),
    perAddress: count('KEYVANE_CONNECTIONS_PER_ADDRESS', CONNECTION_DEFAULTS.perAddress),
    max: count('KEYVANE_MAX_CONNECTIONS', CONNECTION_DEFAULTS.max),
    shutdownMs: seconds('KEYVANE_SHUTDOWN_TIMEOUT', CONNECTION_DEFAULTS.shutdownMs),
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error('KEYVANE_HEADERS_TIMEOUT must not exceed KEYVANE_REQUEST_TIMEOUT: the headers are part of the request');
  }
  return settings;
}

function metricsPort(value: string | undefined, publicPort: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`KEYVANE_METRICS_PORT must be a port number, not ${value}`);
  if (value !== '0' && value === publicPort)
    throw new Error('KEYVANE_METRICS_PORT must not be the public port (PORT): the metrics are not for the public');
  return Number(value);
}

function liveSettings(env: NodeJS.ProcessEnv): LiveSettings {
  const heartbeatMs = secondsSetting(env, 'KEYVANE_LIVE_HEARTBEAT', 20_000);
  const idleMs = secondsSetting(env, 'KEYVANE_IDLE_TIMEOUT', CONNECTION_DEFAULTS.idleTimeoutMs);
  if (heartbeatMs >= idleMs)
    throw new Error('KEYVANE_LIVE_HEARTBEAT must be below KEYVANE_IDLE_TIMEOUT, or the host itself closes quiet streams');
  const hallCache = choice('KEYVANE_HALL_CACHE', env.KEYVANE_HALL_CACHE || '1', ['0', '1']) === '1';
  const keepDays = env.KEYVANE_EVENTS_KEEP_DAYS || '7';
  if (!/^\d{1,4}$/.test(keepDays) || Number(keepDays) < 1)
    throw new Error(`KEYVANE_EVENTS_KEEP_DAYS must be a whole number of days above 0, not ${keepDays}`);
  return {
    heartbeatMs,
    retryMs: secondsSetting(env, 'KEYVANE_LIVE_RETRY', 1_000),
    pollMs: secondsSetting(env, 'KEYVANE_LIVE_POLL', 1_000),
    hallCache,
    eventsKeepDays: Number(keepDays),
  };
}

function recordSettings(env: NodeJS.ProcessEnv): RecordSettings {
  const types = (env.KEYVANE_RECORD_SERVICE_TYPES ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const days = env.KEYVANE_RECORD_RETENTION_DAYS;
  if (days !== undefined && days !== '' && (!/^\d+$/.test(days) || Number(days) < 1 || Number(days) > 36_500)) {
    throw new Error(`KEYVANE_RECORD_RETENTION_DAYS must be a whole number of days from 1 to 36500, not ${days}`);
  }
  return {
    serviceTypes: types.length > 0 ? types : [DEFAULT_RECORD_SERVICE_TYPE],
    retentionDays: days ? Number(days) : DEFAULT_RECORD_RETENTION_DAYS,
    keys: env.KEYVANE_RECORD_KEY || undefined,
    pdfFont: env.KEYVANE_PDF_FONT || undefined,
  };
}

/** The contact named in the push requests when none is configured: the public address when it is https, else a placeholder. */
const DEFAULT_VAPID_SUBJECT = 'mailto:push@keyvane.invalid';

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const enabled = choice('KEYVANE_PUSH', env.KEYVANE_PUSH || 'on', ['on', 'off']) === 'on';
  const configured = env.KEYVANE_VAPID_SUBJECT?.trim();
  const site = publicUrl(env.KEYVANE_PUBLIC_URL);
  const subject = configured || (site?.startsWith('https:') ? site.replace(/\/$/, '') : DEFAULT_VAPID_SUBJECT);
  let protocol = '';
  try {
    protocol = new URL(subject).protocol;
  } catch {
    // Told below.
  }
  if (protocol !== 'https:' && protocol !== 'mailto:')
    throw new Error(`KEYVANE_VAPID_SUBJECT must be an https: or mailto: address, not ${subject}`);
  return { enabled, subject };
}

function publicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`KEYVANE_PUBLIC_URL must be an http(s) address, not ${value}`);
  }
  if (!['http:', 'https:'].includes(url.protocol)) throw new Error(`KEYVANE_PUBLIC_URL must be an http(s) address, not ${value}`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function choice<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(value)) throw new Error(`${name} must be one of ${allowed.join(', ')}, not ${value}`);
  return value as T;
}
