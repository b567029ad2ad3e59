// The files of the browser's runtime: downloads kept in memory until saved, saved packages in
// Cache Storage, and the install of a patch into the cache that the service worker serves from.
// Loaded only when an update arrives, so the app's start carries none of it.
import { decodeBody, gunzip, isNewerVersion, PACKAGE_APP, splitPackage } from '@keyvane/contract/update';
import { settings } from '@/app/settings';
import type { DownloadResult } from '../types';
import { dropPatches, PACKAGES_CACHE, patchCacheName, writeInstalledPatch } from './appCaches';

const TEMP = 'temp:';
const SAVED = 'saved:';
const SAVED_KEY = '/__keyvane/packages/';

function randomName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const temporary = new Map<string, Uint8Array>();
const packages = () => caches.open(PACKAGES_CACHE);

export async function download(url: string, signal: AbortSignal): Promise<DownloadResult> {
  const response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const tempPath = TEMP + randomName();
  temporary.set(tempPath, bytes);
  return { status: response.status, tempPath };
}

export async function readFile(path: string): Promise<Uint8Array> {
  if (path.startsWith(TEMP)) {
    const bytes = temporary.get(path);
    if (bytes) return bytes;
  } else if (path.startsWith(SAVED)) {
    const hit = await (await packages()).match(SAVED_KEY + path.slice(SAVED.length));
    if (hit) return new Uint8Array(await hit.arrayBuffer());
  }
  throw new Error(`no file at ${path}`);
}

export async function save(tempPath: string): Promise<string> {
  if (!tempPath.startsWith(TEMP)) throw new Error(`${tempPath} is no temporary file`);
  const bytes = await readFile(tempPath);
  const name = randomName();
  // Rejects when the storage is full: the caller then keeps nothing.
  await (await packages()).put(SAVED_KEY + name, new Response(bytes as BlobPart));
  return SAVED + name;
}

export async function remove(path: string): Promise<void> {
  if (path.startsWith(TEMP)) {
    temporary.delete(path);
    return;
  }
  if (!path.startsWith(SAVED)) throw new Error(`no file at ${path}`);
  await (await packages()).delete(SAVED_KEY + path.slice(SAVED.length));
}

export async function install(path: string, force: boolean): Promise<void> {
  const parts = splitPackage(await readFile(path));
  if (!parts) throw new Error('not a patch package: a browser installs no full package');
  const contents = decodeBody(await gunzip(parts.compressedBody));
  if (!contents || contents.header.app !== PACKAGE_APP) throw new Error('not a package of this app');
  const { version } = contents.header;
  if (!force && !isNewerVersion(version, settings.version)) throw new Error(`version ${version} is not newer`);
  // Without a service worker nothing would serve the files at the next start.
  const registration = await navigator.serviceWorker?.getRegistration();
  if (!registration?.active) throw new Error('this browser keeps no app files');
  const name = patchCacheName(version);
  await caches.delete(name);
  const cache = await caches.open(name);
  for (const file of contents.header.files) {
    const bytes = contents.files.get(file.path) as Uint8Array;
    await cache.put(`/${file.path}`, new Response(bytes as BlobPart, { headers: { 'content-type': file.type } }));
  }
  await writeInstalledPatch(caches, { version, cache: name, files: contents.header.files.map((f) => f.path) });
  await dropPatches(caches, name);
}
