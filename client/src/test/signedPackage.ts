// Patch packages signed the way the host publishes them (node's Ed25519, gzip, the contract's
// layout), so that the client's check is tried against real signatures rather than its own.
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { bytesToSign, encodeBody, joinPackage, PACKAGE_APP } from '@keyvane/contract';

export interface Publisher {
  privateKey: KeyObject;
  /** The raw 32-byte public key in standard base64, as the client's settings carry it. */
  publicKeyBase64: string;
}

export function newPublisher(): Publisher {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return { privateKey, publicKeyBase64: Buffer.from(x, 'base64url').toString('base64') };
}

export interface PackageOptions {
  version: string;
  app?: string;
  files?: { path: string; type: string; bytes: Uint8Array }[];
  /** Signs the body with this key in place of the publisher's. */
  signWith?: KeyObject;
}

const INDEX = { path: 'index.html', type: 'text/html', bytes: new TextEncoder().encode('<!doctype html><title>Keyvane</title>') };

/** A signed package file: "KVP1", the signature, the gzipped body. */
export function signedPackage(publisher: Publisher, { version, app = PACKAGE_APP, files = [INDEX], signWith }: PackageOptions): Uint8Array {
  const compressed = gzip(encodeBody(app, version, files));
  const signature = new Uint8Array(sign(null, bytesToSign(compressed), signWith ?? publisher.privateKey));
  return joinPackage(signature, compressed);
}

/** A package whose signature is right for whatever bytes stand where the gzipped body belongs. */
export function signedRaw(publisher: Publisher, compressedBody: Uint8Array): Uint8Array {
  return joinPackage(new Uint8Array(sign(null, bytesToSign(compressedBody), publisher.privateKey)), compressedBody);
}

/** gzip, for bodies made by hand. */
export function gzip(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(gzipSync(bytes));
}

/** A copy with the byte at `index` (from the end when negative) changed. */
export function withChangedByte(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  const at = index < 0 ? copy.length + index : index;
  copy[at] ^= 0x01;
  return copy;
}
