import os from 'node:os';
import { accountByPhone } from '../accounts/accounts.service.ts';
import type { Actor } from '../operators/audit.service.ts';
import type { HostConfig } from '../config.ts';
import { type Db, migrate, openDatabase } from '../db/index.ts';
import type { StagedObjects, WholeObjects } from '../drivers/objects/index.ts';
import { Refusal } from '../refusal.ts';
import { loadSecrets, type Secrets } from '../secrets.ts';
import { hostStores } from '../stores.ts';
import { type PaymentDrivers, paymentDrivers } from '../drivers/payments/index.ts';
import { sandboxBook } from '../payments/sandbox.service.ts';

/** What an operator command works with: the host's own database, photos, update packages and secrets. */
export interface CliContext {
  config: HostConfig;
  db: Db;
  photos: StagedObjects;
  packages: WholeObjects;
  bannerPictures: WholeObjects;
  records: WholeObjects;
  secrets: Secrets;
  now: () => number;
  /** The payment drivers the settings choose, made when a command first needs them. */
  payments(): PaymentDrivers;
}

interface CommandText {
  name: string;
  /** Arguments as shown by `help`, e.g. "PHONE REASON". */
  usage: string;
  /** One line for `help`. */
  summary: string;
}

/**
 * One operator command. `run` answers the text printed on success and throws `CliError` on refusal.
 * A command that must not open the database (it puts another in its place) has `runOnSettings`
 * instead, and is given the settings only.
 */
export type Command =
  | (CommandText & { run(ctx: CliContext, args: string[]): Promise<string> })
  | (CommandText & { runOnSettings(config: HostConfig, args: string[]): Promise<string> });

/** A refusal the operator can act on; printed without a stack, and the process exits non-zero. */
export class CliError extends Error {}

/** The command line acts as itself in the audit trail, from the machine and user that ran it. */
export function cliActor(): Actor {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // No entry for the process's user (a container's arbitrary uid): the machine still says where.
  }
  return { kind: 'cli', id: null, name: 'cli', address: `${user}@${os.hostname()}` };
}

/** Runs a service; its refusal is told to the operator as a refusal, in the service's words. */
export async function asCliRefusal<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) throw new CliError(error.message);
    throw error;
  }
}

/** Opens the host's database (running its migrations) as the host itself would. */
export async function openCliContext(config: HostConfig): Promise<CliContext> {
  const db = openDatabase(config);
  await migrate(db);
  const { photos, packages, bannerPictures, records } = hostStores(config);
  const secrets = loadSecrets(config.dataDir);
  let drivers: PaymentDrivers | undefined;
  const cli: CliContext = {
    config,
    db,
    photos,
    packages,
    bannerPictures,
    records,
    secrets,
    now: Date.now,
    payments() {
      drivers ??= paymentDrivers(
        config,
        secrets,
        process.env,
        sandboxBook(db, () => cli.now()),
      );
      return drivers;
    },
  };
  return cli;
}

/** The live (not cancelled) account of the number, or a refusal naming the number. */
export async function findUser(ctx: CliContext, phone: string | undefined) {
  if (!phone) throw new CliError('missing PHONE');
  const user = await accountByPhone(ctx.db, phone);
  if (!user) throw new CliError(`no account with the phone number ${phone}`);
  return user;
}
