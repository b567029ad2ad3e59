import path from 'node:path';
import { type PhotoSettings, photoSettingsFromEnv } from './drivers/photos/settings.ts';
import { defaultSigningKeyFile } from './update/signingKey.ts';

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
  /** SMS driver: the development outbox or a real gateway; production has no default and refuses to start without one. */
  smsDriver: 'outbox' | 'aliyun' | 'tencent' | undefined;
  /** Seed the service catalogue, banners and announcement on first start. */
  seedContent: boolean;
  /** Log level of pino. */
  logLevel: string;
  /**
   * How many reverse proxies stand in front of the host (0: none). The caller's address is then
   * the one that the nearest proxy put into X-Forwarded-For; entries further left are the caller's
   * own word and never trusted.
   */
  proxyHops: number;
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
  photos: PhotoSettings;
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
    smsDriver: env.KEYVANE_SMS
      ? choice('KEYVANE_SMS', env.KEYVANE_SMS, ['outbox', 'aliyun', 'tencent'] as const)
      : mode === 'production'
        ? undefined
        : 'outbox',
    seedContent: (env.KEYVANE_SEED ?? (mode === 'production' ? '0' : '1')) === '1',
    logLevel: env.LOG_LEVEL ?? (mode === 'test' ? 'silent' : 'info'),
    proxyHops: proxyHops(env.KEYVANE_TRUST_PROXY),
    publicUrl: publicUrl(env.KEYVANE_PUBLIC_URL),
    updateKeyFile: defaultSigningKeyFile(env),
    photos: photoSettingsFromEnv(env),
    rateLimits: choice('KEYVANE_RATE_LIMITS', env.KEYVANE_RATE_LIMITS || (env.DATABASE_URL ? 'database' : 'memory'), [
      'memory',
      'database',
    ]),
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

function proxyHops(value: string | undefined): number {
  if (value === undefined || value === '' || value === '0') return 0;
  const hops = Number(value);
  if (!Number.isInteger(hops) || hops < 1 || hops > 10) {
    throw new Error(`KEYVANE_TRUST_PROXY must be the number of reverse proxies in front of the host (1 to 10), not ${value}`);
  }
  return hops;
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
