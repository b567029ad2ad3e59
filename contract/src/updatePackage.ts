// The patch package: a new client build in one signed file with the extension ".kvp".
//
//   "KVP1" (4 bytes) | Ed25519 signature (64 bytes) | gzip(body)
//
// The signature covers every byte but its own: the 4-byte mark followed by the compressed body,
// exactly as it travels, so a phone checks it before it unpacks anything. The body is
//
//   header length (4 bytes, big-endian) | header (UTF-8 JSON) | the files' bytes, one after another
//
// and the header lists the files in that order: { app, version, files: [{ path, size, type }] }.

export const PATCH_EXTENSION = 'kvp';
const PACKAGE_MARK = 'KVP1';
const SIGNATURE_BYTES = 64;
/** The application a package is built for: a phone installs no other's. */
export const PACKAGE_APP = 'keyvane';
const HEAD_BYTES = PACKAGE_MARK.length + SIGNATURE_BYTES;
/** More than any client build; a header or file list beyond it is refused rather than allocated. */
const MAX_FILES = 5000;
const MAX_HEADER_BYTES = 1 << 20;

/** Whether an address names a patch package: ".kvp" with at least one character before it, anywhere. */
export function namesPatchPackage(address: string): boolean {
  return address.indexOf(`.${PATCH_EXTENSION}`, 1) >= 1;
}

export interface PackageFile {
  /** Path inside the build, without a leading "/": "index.html", "assets/index-3f2a.js". */
  path: string;
  size: number;
  /** Media type the file is served with. */
  type: string;
}

export interface PackageHeader {
  app: string;
  version: string;
  files: PackageFile[];
}

export interface SignedParts {
  signature: Uint8Array;
  /** The bytes the signature covers: the mark and the compressed body. */
  signed: Uint8Array;
  /** gzip of the body. */
  compressedBody: Uint8Array;
}

/** A path that stays inside the build: plain names, no "..", no leading "/", no backslash. */
function isSafePackagePath(path: string): boolean {
  return (
    /^[A-Za-z0-9_][A-Za-z0-9._-]*(\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/.test(path) && !path.split('/').some((p) => p === '..' || p === '.')
  );
}

/** The signature and the signed bytes of a package, or undefined when it is not one. */
export function splitPackage(bytes: Uint8Array): SignedParts | undefined {
  if (bytes.length <= HEAD_BYTES) return undefined;
  for (let i = 0; i < PACKAGE_MARK.length; i++) if (bytes[i] !== PACKAGE_MARK.charCodeAt(i)) return undefined;
  const signature = bytes.slice(PACKAGE_MARK.length, HEAD_BYTES);
  const compressedBody = bytes.slice(HEAD_BYTES);
  const signed = new Uint8Array(PACKAGE_MARK.length + compressedBody.length);
  signed.set(bytes.subarray(0, PACKAGE_MARK.length), 0);
  signed.set(compressedBody, PACKAGE_MARK.length);
  return { signature, signed, compressedBody };
}

/** The bytes to sign for a compressed body: the mark followed by the body. */
export function bytesToSign(compressedBody: Uint8Array): Uint8Array {
  const signed = new Uint8Array(PACKAGE_MARK.length + compressedBody.length);
  for (let i = 0; i < PACKAGE_MARK.length; i++) signed[i] = PACKAGE_MARK.charCodeAt(i);
  signed.set(compressedBody, PACKAGE_MARK.length);
  return signed;
}

/** The package file: mark, signature, compressed body. */
export function joinPackage(signature: Uint8Array, compressedBody: Uint8Array): Uint8Array {
  if (signature.length !== SIGNATURE_BYTES) throw new Error('an Ed25519 signature has 64 bytes');
  const bytes = new Uint8Array(HEAD_BYTES + compressedBody.length);
  for (let i = 0; i < PACKAGE_MARK.length; i++) bytes[i] = PACKAGE_MARK.charCodeAt(i);
  bytes.set(signature, PACKAGE_MARK.length);
  bytes.set(compressedBody, HEAD_BYTES);
  return bytes;
}

/** The body (before compression) of a build's files. */
export function encodeBody(app: string, version: string, files: { path: string; type: string; bytes: Uint8Array }[]): Uint8Array {
  for (const file of files) if (!isSafePackagePath(file.path)) throw new Error(`not a path inside the build: ${file.path}`);
  const header: PackageHeader = { app, version, files: files.map((f) => ({ path: f.path, size: f.bytes.length, type: f.type })) };
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const total = 4 + headerBytes.length + files.reduce((sum, f) => sum + f.bytes.length, 0);
  const body = new Uint8Array(total);
  new DataView(body.buffer).setUint32(0, headerBytes.length);
  body.set(headerBytes, 4);
  let at = 4 + headerBytes.length;
  for (const file of files) {
    body.set(file.bytes, at);
    at += file.bytes.length;
  }
  return body;
}

export interface PackageContents {
  header: PackageHeader;
  /** Each file's bytes by its path. */
  files: Map<string, Uint8Array>;
}

/**
 * The header and files of a body, or undefined when it is malformed in any way: a header that
 * is no JSON of the right shape, a path that leaves the build, sizes that do not add up to the
 * body's length exactly.
 */
export function decodeBody(body: Uint8Array): PackageContents | undefined {
  if (body.length < 4) return undefined;
  const headerLength = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0);
  if (headerLength > MAX_HEADER_BYTES || 4 + headerLength > body.length) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body.subarray(4, 4 + headerLength)));
  } catch {
    return undefined;
  }
  if (!isHeader(header)) return undefined;
  const files = new Map<string, Uint8Array>();
  let at = 4 + headerLength;
  for (const file of header.files) {
    if (files.has(file.path) || at + file.size > body.length) return undefined;
    files.set(file.path, body.slice(at, at + file.size));
    at += file.size;
  }
  return at === body.length ? { header, files } : undefined;
}

function isHeader(value: unknown): value is PackageHeader {
  if (typeof value !== 'object' || value === null) return false;
  const { app, version, files } = value as Record<string, unknown>;
  return (
    typeof app === 'string' &&
    typeof version === 'string' &&
    Array.isArray(files) &&
    files.length <= MAX_FILES &&
    files.every(
      (f) =>
        typeof f === 'object' &&
        f !== null &&
        typeof f.path === 'string' &&
        isSafePackagePath(f.path) &&
        Number.isSafeInteger(f.size) &&
        f.size >= 0 &&
        typeof f.type === 'string' &&
        f.type.length <= 200,
    )
  );
}

/** The bytes of a gzip stream; rejects when they are not one, or are cut short. */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
