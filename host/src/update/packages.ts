import crypto from 'node:crypto';
import path from 'node:path';
import { PATCH_EXTENSION, UPDATES_PREFIX } from '@keyvane/contract';
import type { ObjectFolder } from '../drivers/objects/index.ts';

/** The folder of the published patch packages, inside the data folder. */
export function updatesDir(dataDir: string): string {
  return path.join(dataDir, PACKAGE_FOLDER.local);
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

/** Where the published packages are kept: KEYVANE_DATA/updates, or "updates/" in the bucket the photos are in, which every host serves from. */
export const PACKAGE_FOLDER: ObjectFolder = {
  local: 'updates',
  bucket: 'updates/',
  what: 'package',
  isName: isPackageFileName,
  contentType: () => 'application/octet-stream',
};
