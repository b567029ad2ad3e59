import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEVICE_TOKEN_HEADER, type LoginResult, Ops, ROLE_LOCKSMITH, type RoleCode, type SfwReply } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildHost, type HostOverrides } from '../src/app.ts';
import { type HostConfig, loadConfig } from '../src/config.ts';
import { Refusal, type RefusalKind } from '../src/refusal.ts';

/** A clock that tests move by hand; starts at a fixed instant. */
export function testClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}
export type TestClock = ReturnType<typeof testClock>;

export interface TestHost {
  app: FastifyInstance;
  config: HostConfig;
  clock: TestClock;
  dataDir: string;
  close(): Promise<void>;
}

/** The settings of a test host: test mode on a fresh data folder, no built client. */
export function testConfig(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-test-'))): HostConfig {
  return loadConfig({ KEYVANE_ENV: 'test', KEYVANE_DATA: dataDir, KEYVANE_CLIENT_DIR: '' });
}

/**
 * With KEYVANE_TEST_PG set to a PostgreSQL address (of a role that may create databases), every
 * test host gets a fresh database there instead of SQLite, so the same suite proves both.
 */
const TEST_PG = process.env.KEYVANE_TEST_PG;

async function onServer(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh database on the PostgreSQL server of `adminUrl` (KEYVANE_TEST_PG by default), dropped by `drop`. */
export async function freshPostgres(adminUrl = TEST_PG ?? '', prefix = 'keyvane_test'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  await onServer(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(adminUrl, `drop database if exists ${name} with (force)`) };
}

/** What a test host may have other than usual: its drivers and context, and settings over the test ones. */
export type TestHostOverrides = HostOverrides & { config?: Partial<HostConfig> };

/** A host in test mode on a fresh temporary KEYVANE_DATA, with a clock the test moves. */
export async function testHost(overrides: TestHostOverrides = {}): Promise<TestHost> {
  const config = { ...testConfig(), ...overrides.config };
  const postgres = TEST_PG ? await freshPostgres() : undefined;
  if (postgres) {
    config.databaseUrl = postgres.url;
    // As a host started with DATABASE_URL does.
    config.rateLimits = overrides.config?.rateLimits ?? 'database';
  }
  const clock = testClock();
  const app = await buildHost(config, { ...overrides, context: { now: clock.now, ...overrides.context } });
  let closed: Promise<void> | undefined;
  return {
    app,
    config,
    clock,
    dataDir: config.dataDir,
    // Once, however often it is asked: a test may close its host before the clean-up after it does.
    close() {
      closed ??= (async () => {
        await app.close();
        await postgres?.drop();
        fs.rmSync(config.dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

type Injecting = Pick<FastifyInstance, 'inject'>;

/**
 * The device tokens that sign-ins through these helpers got, per host and number: like a phone, a
 * later code request and sign-in of the number carries it, and meets the device's own limits.
 */
const deviceTokens = new WeakMap<Injecting, Map<string, string>>();

/** The header of the number's device token on the host, when a sign-in here got one. */
export function deviceHeader(app: Injecting, phone: string): Record<string, string> {
  const token = deviceTokens.get(app)?.get(phone);
  return token ? { [DEVICE_TOKEN_HEADER]: token } : {};
}

/** Asks for a code and reads it from the development outbox, as the browser journeys do. */
export async function requestCode(app: Injecting, phone: string): Promise<string> {
  const sent = await app.inject({ method: 'GET', url: `/${Ops.GetVerifyCode}?phone=${phone}`, headers: deviceHeader(app, phone) });
  if (sent.statusCode !== 200) throw new Error(`code request for ${phone} refused: ${sent.body}`);
  const outbox = await app.inject({ method: 'GET', url: `/dev/sms/latest?phone=${phone}` });
  return (outbox.json() as { code: string }).code;
}

/**
 * Signs the number in through the outbox and answers the session token; the number's device token
 * is kept for its next sign-in on the host. Each call requests a new code, so move the clock a
 * minute on between two sign-ins of one number (the limit of a device, and of untrusted callers).
 */
export async function signIn(app: Injecting, phone: string, lx: RoleCode = ROLE_LOCKSMITH, cid = ''): Promise<string> {
  const code = await requestCode(app, phone);
  const res = await app.inject({
    method: 'POST',
    url: `/${Ops.LoginUsers}`,
    payload: { phone, lx, cid, code },
    headers: deviceHeader(app, phone),
  });
  const reply = res.json() as SfwReply<LoginResult>;
  if (!reply.Success) throw new Error(`sign-in of ${phone} refused: ${res.body}`);
  const kept = deviceTokens.get(app) ?? new Map<string, string>();
  deviceTokens.set(app, kept.set(phone, reply.Result.deviceToken));
  return reply.Result.token;
}

/** The kind and message of the refusal the work ends in; fails the test when it succeeds or fails otherwise. */
export async function refusalOf(work: Promise<unknown>): Promise<{ kind: RefusalKind; message: string }> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof Refusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return { kind: error.kind, message: error.message };
}
