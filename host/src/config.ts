import path from 'node:path';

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
  /** SMS driver: the development outbox, or a real gateway in production. */
  smsDriver: 'outbox' | 'gateway';
  /** Seed the service catalogue, banners and announcement on first start. */
  seedContent: boolean;
  /** Log level of pino. */
  logLevel: string;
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
    smsDriver: (env.KEYVANE_SMS ?? (mode === 'production' ? 'gateway' : 'outbox')) as 'outbox' | 'gateway',
    seedContent: (env.KEYVANE_SEED ?? (mode === 'production' ? '0' : '1')) === '1',
    logLevel: env.LOG_LEVEL ?? (mode === 'test' ? 'silent' : 'info'),
  };
}
