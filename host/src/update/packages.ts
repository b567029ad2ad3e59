import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PATCH_EXTENSION, UPDATES_PREFIX } from '@keyvane/contract';

/** The folder of the published patch packages, inside the data folder. */
export function updatesDir(dataDir: string): string {
  return path.join(dataDir, 'updates');
}

/**
 * The name a package is stored and served under: its version and the start of its hash, so that a
 * name never comes to mean other bytes and every cache may keep it for good.
 */
export function packageFileName(version: string, bytes: Uint8Array): string {
  const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  return `keyvane-${version}-${hash}.${PATCH_EXTENSION}`;
}

const PACKAGE_NAME = new RegExp(`^keyvane-\\d{1,9}(\\.\\d{1,9})*-[0-9a-f]{12}\\.${PATCH_EXTENSION}$`);

/** Whether the name is one that `packageFileName` gives: nothing else in the folder is ever served. */
export function isPackageFileName(name: string): boolean {
  return PACKAGE_NAME.test(name);
}

/** The address phones load a package from: under the public address, else a path from the host's root. */
export function packageAddress(publicUrl: string | undefined, file: string): string {
  const relative = `${UPDATES_PREFIX}${file}`;
  return publicUrl ? new URL(relative, publicUrl).href : `/${relative}`;
}

/**
 * Writes the package under its name in one step (a temporary name, then a rename), so that a phone
 * never loads half a file. Answers whether the file was already there (the same build published
 * again, since the name is the content's).
 */
export function storePackage(dataDir: string, file: string, bytes: Uint8Array): { existed: boolean } {
  const dir = updatesDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, file);
  const existed = fs.existsSync(target);
  const temporary = path.join(dir, `.${file}.${crypto.randomBytes(6).toString('hex')}.part`);
  try {
    fs.writeFileSync(temporary, bytes, { flag: 'wx', mode: 0o644 });
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  return { existed };
}

/** Removes a package file; one already gone is fine. */
export function removePackage(dataDir: string, file: string): void {
  if (isPackageFileName(file)) fs.rmSync(path.join(updatesDir(dataDir), file), { force: true });
}
