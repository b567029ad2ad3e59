import fs from 'node:fs';
import path from 'node:path';
import { isVersion, NO_UPDATE, namesPatchPackage, type UpdateInfo } from '@keyvane/contract';
import { type ConsoleUpdate, UPDATE_NOTES_LIMIT } from '@keyvane/contract/console';
import { loadOrCreateSigningKey } from '@keyvane/contract/signingKey';
import type { HostContext } from '../context.ts';
import { inTransaction, lockKey } from '../db/transactions.ts';
import { ObjectStoreUnavailable } from '../drivers/objects/index.ts';
import { AUDIT_ACTIONS, type Actor, recordAction } from '../operators/audit.service.ts';
import { Refusal } from '../refusal.ts';
import { isPackageFileName, packageAddress, packageFileName } from './packages.ts';
import { packBuild } from './packing.ts';
import {
  type CurrentUpdateRow,
  currentUpdate,
  endCurrentUpdate,
  endedPackageFiles,
  insertCurrentUpdate,
  type NewUpdate,
} from './update.repo.ts';

const MAX_NOTES = UPDATE_NOTES_LIMIT;
const MAX_URL_LENGTH = 2000;

/** What publishing works with; the host's context and the operator's both have it. */
export type UpdateContext = Pick<HostContext, 'config' | 'db' | 'now' | 'packages'>;

/**
 * A publication refused before anything changed, with what to do about it: `message` for the
 * console, `commandLine` for the command line, which names its own options. A refusal that only
 * the command line meets (a patch's) has one text for both.
 */
export class PublishRefused extends Refusal {
  constructor(
    readonly commandLine: string,
    message = commandLine,
  ) {
    super('invalid', message);
  }
}

export const UPDATE_MESSAGES = {
  badVersion: '版本号只能是以点分隔的数字，例如 1.3.9',
  noNotes: '请填写更新说明',
  notesTooLong: `更新说明不能超过${MAX_NOTES}个字`,
  badUrl: '安装包地址必须是 http 或 https 开头的完整地址',
  patchUrl: '该地址是补丁包；补丁包只能在命令行发布（需要签名密钥）',
  nothingPublished: '当前没有发布中的更新',
} as const;

/** The package store could not be read; `cause` says why. */
export class PackageUnavailable extends Error {}

/**
 * A published package's bytes, by the name publishing gave it; undefined for any other name (so
 * no path from a request ever reaches the file system or a bucket) or a package not stored.
 */
export async function openPackage(ctx: Pick<HostContext, 'packages'>, file: string) {
  if (!isPackageFileName(file)) return undefined;
  return ctx.packages.open(file).catch((error: unknown) => {
    if (error instanceof ObjectStoreUnavailable) throw new PackageUnavailable('package store unavailable', { cause: error });
    throw error;
  });
}

/** The current update as the console shows it; null when none is published. */
export async function updateForConsole(ctx: Pick<UpdateContext, 'config' | 'db'>): Promise<ConsoleUpdate | null> {
  const row = await currentUpdate(ctx.db);
  return row ? consoleUpdateOf(ctx, row) : null;
}

function consoleUpdateOf(ctx: Pick<UpdateContext, 'config'>, row: CurrentUpdateRow): ConsoleUpdate {
  return {
    version: row.version,
    kind: row.kind === 'patch' ? 'patch' : 'full',
    address: row.kind === 'patch' ? packageAddress(ctx.config.publicUrl, row.package_file ?? '') : (row.full_url ?? ''),
    forced: row.forced === 1,
    notes: row.notes,
    publishedAt: Number(row.published_at),
  };
}

/** What `Sfw/UpateAPP` answers: the current update, or empty texts when none is published. */
export async function publishedUpdateInfo(ctx: UpdateContext): Promise<UpdateInfo> {
  const row = await currentUpdate(ctx.db);
  if (!row) return NO_UPDATE;
  const address = row.kind === 'patch' ? packageAddress(ctx.config.publicUrl, row.package_file ?? '') : (row.full_url ?? '');
  return {
    wgtUrl: address,
    androidWgtUrl: address,
    iosWgtUrl: address,
    version: row.version,
    method: row.forced === 1 ? 'true' : 'false',
    des: row.notes,
  };
}

export interface PublishedPatch {
  version: string;
  address: string;
  file: string;
  bytes: number;
  keyFile: string;
  publicKeyBase64: string;
}

/**
 * Packs the client build in `distDir`, signs it with the publisher key and makes it the current
 * update. The build must be of the version published, so that a phone never installs a package
 * that names itself otherwise.
 */
export async function publishPatch(
  ctx: UpdateContext,
  actor: Actor,
  input: { version: string; notes: string; distDir: string },
): Promise<PublishedPatch> {
  const { version, distDir } = input;
  checkVersion(version);
  const notes = checkedNotes(input.notes);
  const built = readBuildFacts(distDir);
  if (built.version !== version) {
    throw new PublishRefused(
      `${distDir} holds version ${built.version}, not ${version}: set the version in client/package.json and build the client (npm run build -w client)`,
    );
  }
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new PublishRefused(`${distDir} has no index.html: build the client (npm run build -w client)`);
  }
  const key = loadOrCreateSigningKey(ctx.config.updateKeyFile);
  // A build that trusts another key would refuse every later patch signed with this one.
  if (built.updatePublicKey !== undefined && built.updatePublicKey !== key.publicKeyBase64) {
    throw new PublishRefused(
      `${distDir} was built to trust the update key ${built.updatePublicKey}, not the key in ${ctx.config.updateKeyFile} (${key.publicKeyBase64}): build the client with that key (KEYVANE_UPDATE_KEY, or VITE_UPDATE_PUBLIC_KEY set to its public key)`,
    );
  }
  let bytes: Uint8Array;
  try {
    bytes = packBuild(distDir, version, key.privateKey);
  } catch (error) {
    throw new PublishRefused(`cannot pack ${distDir}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const file = packageFileName(version, bytes);
  const { existed } = await ctx.packages.put(file, bytes).catch((error: unknown) => {
    if (error instanceof ObjectStoreUnavailable) throw new PublishRefused(`the package is not stored: ${error.message}; try again`);
    throw error;
  });
  try {
    await makeCurrent(ctx, actor, {
      version,
      kind: 'patch',
      package_file: file,
      full_url: null,
      forced: 0,
      notes,
      published_at: ctx.now(),
    });
  } catch (error) {
    // The same build published again shares its file with the update still current.
    if (!existed) await ctx.packages.remove(file).catch(() => {});
    throw error;
  }
  await removeEndedPackages(ctx);
  return {
    version,
    address: packageAddress(ctx.config.publicUrl, file),
    file,
    bytes: bytes.length,
    keyFile: ctx.config.updateKeyFile,
    publicKeyBase64: key.publicKeyBase64,
  };
}

/**
 * Makes a full package at `url` (an installation package or a store page) the current update.
 * Answers the update it superseded, if any, and the new one.
 */
export async function publishFull(
  ctx: UpdateContext,
  actor: Actor,
  input: { version: string; notes: string; url: string; forced: boolean },
): Promise<{ before: ConsoleUpdate | null; after: ConsoleUpdate }> {
  checkVersion(input.version);
  const notes = checkedNotes(input.notes);
  const url = input.url.trim();
  checkFullUrl(url);
  const change = await makeCurrent(ctx, actor, {
    version: input.version,
    kind: 'full',
    package_file: null,
    full_url: url,
    forced: input.forced ? 1 : 0,
    notes,
    published_at: ctx.now(),
  });
  await removeEndedPackages(ctx);
  return change;
}

/**
 * Withdraws the current update: launches are offered none. Answers what was withdrawn; refused
 * when nothing is published.
 */
export async function withdrawUpdate(ctx: UpdateContext, actor: Actor): Promise<ConsoleUpdate> {
  const withdrawn = await inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, CURRENT_UPDATE_LOCK);
    const current = await currentUpdate(trx);
    const ended = await endCurrentUpdate(trx, 'withdrawn', ctx.now());
    if (!current || !ended) throw new PublishRefused('nothing is published', UPDATE_MESSAGES.nothingPublished);
    const before = consoleUpdateOf(ctx, current);
    await recordAction(trx, ctx.now(), actor, AUDIT_ACTIONS.withdrawUpdate, { kind: 'update', id: before.version }, { before });
    return before;
  });
  await removeEndedPackages(ctx);
  return withdrawn;
}

function checkVersion(version: string): void {
  if (!isVersion(version)) {
    throw new PublishRefused(`${JSON.stringify(version)} is no version name: numbers between dots, like 1.3.9`, UPDATE_MESSAGES.badVersion);
  }
}

function checkedNotes(notes: string): string {
  const text = notes.trim();
  if (!text) throw new PublishRefused('--notes TEXT is required: the text of the update dialog', UPDATE_MESSAGES.noNotes);
  const length = [...text].length;
  if (length > MAX_NOTES) throw new PublishRefused(`--notes has ${length} characters; at most ${MAX_NOTES}`, UPDATE_MESSAGES.notesTooLong);
  return text;
}

function checkFullUrl(url: string): void {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !/^https?:\/\//i.test(url) || /\s/.test(url) || url.length > MAX_URL_LENGTH) {
    throw new PublishRefused(`--full must be an http(s) address, not ${JSON.stringify(url)}`, UPDATE_MESSAGES.badUrl);
  }
  if (namesPatchPackage(url)) {
    throw new PublishRefused(
      `--full ${url} names a patch package; publish a patch without --full, from the client build`,
      UPDATE_MESSAGES.patchUrl,
    );
  }
}

/** What a client build says of itself in its version.json: its version and the update key it trusts. */
interface BuildFacts {
  version: string;
  /** The public key whose patches the build installs; absent in a build that does not say. */
  updatePublicKey?: string;
}

function readBuildFacts(distDir: string): BuildFacts {
  const file = path.join(distDir, 'version.json');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new PublishRefused(`${file} is missing: build the client (npm run build -w client)`);
  }
  let facts: { version?: unknown; updatePublicKey?: unknown } = {};
  try {
    facts = JSON.parse(text) ?? {};
  } catch {
    // Named no version, below.
  }
  if (!isVersion(facts.version)) throw new PublishRefused(`${file} names no version: build the client again (npm run build -w client)`);
  return { version: facts.version, ...(typeof facts.updatePublicKey === 'string' ? { updatePublicKey: facts.updatePublicKey } : {}) };
}

/**
 * In one transaction: the current update superseded, the new one current. Publications take turns,
 * so that of two at once the later supersedes the earlier (the database refuses two current ones).
 */
function makeCurrent(ctx: UpdateContext, actor: Actor, update: NewUpdate): Promise<{ before: ConsoleUpdate | null; after: ConsoleUpdate }> {
  return inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, CURRENT_UPDATE_LOCK);
    const current = await currentUpdate(trx);
    await endCurrentUpdate(trx, 'superseded', ctx.now());
    await insertCurrentUpdate(trx, update);
    const published = await currentUpdate(trx);
    if (!published) throw new Error('the update just published is not current');
    const before = current ? consoleUpdateOf(ctx, current) : null;
    const change = { before, after: consoleUpdateOf(ctx, published) };
    await recordAction(trx, ctx.now(), actor, AUDIT_ACTIONS.publishUpdate, { kind: 'update', id: update.version }, change);
    return change;
  });
}

const CURRENT_UPDATE_LOCK = 'updates:current';

/**
 * Package files that no current update names are served no more. The publication stands when a
 * store fails here: every later one removes all ended packages again.
 */
async function removeEndedPackages(ctx: UpdateContext): Promise<void> {
  const current = (await currentUpdate(ctx.db))?.package_file;
  for (const file of await endedPackageFiles(ctx.db)) {
    if (file === current) continue;
    try {
      await ctx.packages.remove(file);
    } catch (error) {
      if (!(error instanceof ObjectStoreUnavailable)) throw error;
      return;
    }
  }
}
