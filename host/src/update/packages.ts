import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PATCH_EXTENSION, UPDATES_PREFIX } from '@keyvane/contract';
import type { S3Bucket, StoredObject } from '../drivers/photos/bucket.ts';
import { openIfThere } from '../drivers/photos/local.ts';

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

/** Where the published packages are kept: the data folder, or the bucket the photos are in, which every host serves from. */
export interface PackageStore {
  /**
   * Stores the package under its name in one step, so that a phone never loads half a file.
   * Answers whether it was there already (the same build published again, since the name is the
   * content's).
   */
  put(file: string, bytes: Uint8Array): Promise<{ existed: boolean }>;
  /** The package with its size, or undefined when it is not there. */
  open(file: string): Promise<StoredObject | undefined>;
  /** Removes a package; one already gone, or a name that is none of a package, is fine. */
  remove(file: string): Promise<void>;
}

export function localPackageStore(dataDir: string): PackageStore {
  const dir = updatesDir(dataDir);
  const fileOf = (name: string) => {
    if (!isPackageFileName(name)) throw new Error('not a package name');
    return path.join(dir, name);
  };
  return {
    async put(file, bytes) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const target = fileOf(file);
      const existed = fs.existsSync(target);
      // A temporary name, then a rename.
      const temporary = path.join(dir, `.${file}.${crypto.randomBytes(6).toString('hex')}.part`);
      try {
        fs.writeFileSync(temporary, bytes, { flag: 'wx', mode: 0o644 });
        fs.renameSync(temporary, target);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        throw error;
      }
      return { existed };
    },
    async open(file) {
      const handle = await openIfThere(fileOf(file));
      if (!handle) return undefined;
      // Opened first: a package removed by a later publication still reaches the phone whole.
      const { size } = await handle.stat();
      return { size, body: handle.createReadStream() };
    },
    async remove(file) {
      if (isPackageFileName(file)) fs.rmSync(fileOf(file), { force: true });
    },
  };
}

/** Packages under "updates/" in the bucket; a put is whole or nothing there by itself. */
export function s3PackageStore(bucket: S3Bucket): PackageStore {
  const keyOf = (name: string) => {
    if (!isPackageFileName(name)) throw new Error('not a package name');
    return `updates/${name}`;
  };
  return {
    async put(file, bytes) {
      const key = keyOf(file);
      const existed = await bucket.exists(key);
      await bucket.put(key, bytes, 'application/octet-stream');
      return { existed };
    },
    open: (file) => bucket.get(keyOf(file)),
    remove: async (file) => {
      if (isPackageFileName(file)) await bucket.remove(keyOf(file));
    },
  };
}
