import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { bytesToSign, encodeBody, joinPackage, PACKAGE_APP } from '@keyvane/contract';

const MEDIA_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  map: 'application/json',
};

/** The media type a file of the build is served with, by its extension. */
function mediaTypeOf(file: string): string {
  const extension = path.extname(file).slice(1).toLowerCase();
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * Whether a file of the build goes into the package. Left out: the precompressed twins, which the
 * phone does not need; the service worker's own scripts, which install the package and are not
 * replaced by it; and hidden files (the build scripts' stamp), which are no part of the app and
 * which the host does not serve either.
 */
function belongsInPackage(relativePath: string): boolean {
  const name = path.posix.basename(relativePath);
  if (relativePath.split('/').some((part) => part.startsWith('.'))) return false;
  if (/\.(gz|br)$/.test(name)) return false;
  return name !== 'sw.js' && name !== 'sw.js.map' && !/^workbox-.*\.js$/.test(name);
}

/** Every file under the folder, as paths relative to it with "/" between the parts, sorted. */
function buildFiles(distDir: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(distDir, relative), { withFileTypes: true })) {
      const inner = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(inner);
      else if (entry.isFile()) found.push(inner);
      else throw new Error(`${path.join(distDir, inner)} is neither a file nor a folder; a build holds only these`);
    }
  };
  walk('');
  // By code unit, as the phone and any other machine would sort them.
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The signed patch package of a client build (see contract/src/updatePackage.ts). */
export function packBuild(distDir: string, version: string, privateKey: KeyObject): Uint8Array {
  const files = buildFiles(distDir)
    .filter(belongsInPackage)
    .map((p) => ({ path: p, type: mediaTypeOf(p), bytes: new Uint8Array(fs.readFileSync(path.join(distDir, p))) }));
  const body = encodeBody(PACKAGE_APP, version, files);
  const compressedBody = new Uint8Array(zlib.gzipSync(body, { level: 9 }));
  const signature = new Uint8Array(crypto.sign(null, bytesToSign(compressedBody), privateKey));
  return joinPackage(signature, compressedBody);
}
