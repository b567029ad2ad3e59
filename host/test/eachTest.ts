// The worlds the host's tests start from, built afresh before each test of the file (or describe)
// that asks for one and taken down after it, passed or failed. A builder answers a handle at once,
// at the top of the file; what the handle holds is the running test's own (`host.app` is this
// test's host), as a variable set by a beforeEach would be. Builders run in the order they are
// called, so one that stands on another is called after it. They register the runner's hooks,
// so they live apart from helper.ts and market.ts, which the soak and the benchmarks load outside it.
import { afterAll, afterEach, beforeAll, beforeEach, expect, onTestFinished } from 'vitest';
import { type CliContext, openCliContext } from '../src/cli/context.ts';
import { type CommandOutcome, runCommand } from '../src/cli/index.ts';
import { ledgerProblems } from '../src/money/ledger.ts';
import { type RoleCode, ROLE_LOCKSMITH } from '@keyvane/contract';
import { signIn, type TestHost, type TestHostOverrides, testHost } from './helper.ts';
import { identityPhotos, type Market, type Member, market } from './market.ts';
import { type S3Fixture, startS3 } from './s3.ts';

/** A handle, and the value of the running test that it holds. */
function slot<T extends object>() {
  const handle = {} as T;
  let held: T | undefined;
  return {
    handle,
    fill(value: T) {
      held = value;
      Object.assign(handle, value);
    },
    /** Answers the value held (to take down), and holds none. */
    take(): T | undefined {
      const value = held;
      held = undefined;
      return value;
    },
  };
}

/** Builds a value before each test into the handle it answers. */
function eachTest<T extends object>(build: () => Promise<T> | T): T {
  const s = slot<T>();
  beforeEach(async () => {
    s.take();
    s.fill(await build());
  });
  return s.handle;
}

export interface HostEachTest extends TestHost {
  /** Closes this test's host and opens another in its place, for a test that needs other settings or drivers. */
  reopen(overrides?: TestHostOverrides): Promise<void>;
}

/** A fresh test host for each test; `overrides` as a function when it is made per test. */
export function hostEachTest(overrides: TestHostOverrides | (() => TestHostOverrides) = {}): HostEachTest {
  const s = slot<TestHost>();
  const close = async () => {
    await s.take()?.close();
  };
  const reopen = async (over: TestHostOverrides = {}) => {
    await close();
    s.fill(await testHost(over));
  };
  beforeEach(() => reopen(typeof overrides === 'function' ? overrides() : overrides));
  afterEach(close);
  return Object.assign(s.handle, { reopen }) as HostEachTest;
}

/** A test host made inside the running test, with the settings it needs there, and closed after it. */
export async function hostForThisTest(overrides: TestHostOverrides = {}): Promise<TestHost> {
  const host = await testHost(overrides);
  onTestFinished(() => host.close());
  return host;
}

export interface OperatorEachTest {
  host: HostEachTest;
  /** The operator's command line on the host's own data folder and database, beside the running host. */
  cli: CliContext;
  /** Runs one command line there, as `npm run admin` would. */
  admin(...argv: string[]): Promise<CommandOutcome>;
  /** Reopens the host with other settings, and the command line on it. */
  reopen(overrides?: TestHostOverrides): Promise<void>;
}

/** A fresh test host for each test, and the operator's command line on it. */
export function operatorEachTest(overrides: TestHostOverrides | (() => TestHostOverrides) = {}): OperatorEachTest {
  const host = hostEachTest(overrides);
  const s = slot<CliContext>();
  const open = async () => s.fill(await openCliContext(host.config));
  const close = async () => {
    await s.take()?.db.destroy();
  };
  beforeEach(open);
  afterEach(close);
  return {
    host,
    cli: s.handle,
    admin: (...argv) =>
      runCommand(
        argv,
        async () => s.handle,
        undefined,
        () => host.config,
      ),
    async reopen(over) {
      await close();
      await host.reopen(over);
      await open();
    },
  };
}

/** One S3 server (s3.ts) for all the tests of the file or describe, started before the first and stopped after the last. */
export function s3ForTheseTests(): S3Fixture {
  const s = slot<S3Fixture>();
  beforeAll(async () => s.fill(await startS3()));
  afterAll(async () => {
    await s.take()?.stop();
  });
  return s.handle;
}

/** After each test, whatever it did, the books of its host balance (checked before the host closes). */
export function booksBalanceAfterEach(host: TestHost): void {
  afterEach(async () => {
    expect(await ledgerProblems(host.app.ctx.db)).toEqual([]);
  });
}

/** The market (market.ts) of each test's host. */
export const marketEachTest = (host: TestHost): Market => eachTest(() => market(host.app));

/** A member of each test's market: signed in, verified, with the money given in its pots. */
export const memberEachTest = (m: Market, ...member: Parameters<Market['member']>): Member => eachTest(() => m.member(...member));

export interface SignedIn {
  phone: string;
  token: string;
}

/** The number signed in on each test's host (not verified). */
export const signedInEachTest = (host: TestHost, phone: string, role: RoleCode = ROLE_LOCKSMITH): SignedIn =>
  eachTest(async () => ({ phone, token: await signIn(host.app, phone, role) }));

export interface Applicant extends SignedIn {
  /** The four photos of a verification, uploaded by the applicant. */
  photos: [string, string, string, string];
}

/** A locksmith signed in on each test's host with the photos of a verification uploaded, not yet sent. */
export const applicantEachTest = (host: TestHost, phone: string): Applicant =>
  eachTest(async () => {
    const token = await signIn(host.app, phone);
    return { phone, token, photos: await identityPhotos(host.app, token) };
  });
