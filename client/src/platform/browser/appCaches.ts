// Where the browser keeps an installed patch, shared by the page (which installs it) and the
// service worker (which serves it). A patch is a whole client build: its files go into a cache of
// their own, and one small record names the version that the service worker serves from then on.
import { isNewerVersion } from '@keyvane/contract/update';

/** Saved patch packages, waiting for the next start to be installed. */
export const PACKAGES_CACHE = 'keyvane-packages';
/** The record of the installed patch. */
export const INSTALLED_CACHE = 'keyvane-installed';
const INSTALLED_KEY = '/__keyvane/installed';
const PATCH_CACHE_PREFIX = 'keyvane-patch-';

/** The cache that holds the files of a patch of the version. */
export function patchCacheName(version: string): string {
  return PATCH_CACHE_PREFIX + version;
}

export interface InstalledPatch {
  version: string;
  cache: string;
  /** The build's files, as paths from the app's root ("index.html", "assets/index-3f2a.js"). */
  files: string[];
}

/** Paths on the host that are never the app's own files: operations, photos, pages, packages. */
const HOST_PREFIXES = ['/Sfw/', '/Upload/', '/docs/', '/banners/', '/pay/', '/dev/', '/updates/'];

export function isHostPath(pathname: string): boolean {
  return HOST_PREFIXES.some((prefix) => pathname.startsWith(prefix) || `${pathname}/` === prefix);
}

export async function readInstalledPatch(storage: CacheStorage): Promise<InstalledPatch | undefined> {
  const cache = await storage.open(INSTALLED_CACHE);
  const hit = await cache.match(INSTALLED_KEY);
  if (!hit) return undefined;
  try {
    const record = (await hit.json()) as InstalledPatch;
    return typeof record.version === 'string' && typeof record.cache === 'string' && Array.isArray(record.files) ? record : undefined;
  } catch {
    return undefined;
  }
}

export async function writeInstalledPatch(storage: CacheStorage, record: InstalledPatch): Promise<void> {
  const cache = await storage.open(INSTALLED_CACHE);
  await cache.put(INSTALLED_KEY, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }));
}

/** Drops every patch cache but `keep`, and the record when it names none that is kept. */
export async function dropPatches(storage: CacheStorage, keep?: string): Promise<void> {
  for (const name of await storage.keys()) {
    if (name.startsWith(PATCH_CACHE_PREFIX) && name !== keep) await storage.delete(name);
  }
  if (!keep) await storage.delete(INSTALLED_CACHE);
}

/**
 * Whether the installed patch is what the app runs: only while it is newer than the build the
 * service worker itself holds. A service worker of a newer build (the host was updated) serves
 * its own files instead, so the app never goes back to an older version.
 */
export function patchIsCurrent(patch: InstalledPatch | undefined, ownVersion: string): patch is InstalledPatch {
  return patch !== undefined && isNewerVersion(patch.version, ownVersion);
}
