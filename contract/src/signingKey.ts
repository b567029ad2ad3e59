// The publisher key of the patch packages, on Node only: the host signs with it, and the client's
// build carries its public key (the apps themselves never import this file). Node's own modules only.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SigningKey {
  privateKey: KeyObject;
  /** The raw 32-byte Ed25519 public key, standard base64: what a client build carries. */
  publicKeyBase64: string;
}

/** The key file of this machine: KEYVANE_UPDATE_KEY, else ~/.keyvane/update-signing-key.pem. */
export function defaultSigningKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.KEYVANE_UPDATE_KEY || path.join(os.homedir(), '.keyvane', 'update-signing-key.pem'));
}

/**
 * The key in the file, created there on first use (PKCS#8 PEM, readable by the owner only). An
 * existing file is never overwritten: every phone that carries its public key would refuse the
 * packages of a new one.
 */
export function loadOrCreateSigningKey(file: string): SigningKey {
  let pem: string;
  try {
    pem = readOwnerOnly(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    pem = createKeyFile(file);
  }
  let privateKey: KeyObject;
  try {
    privateKey = crypto.createPrivateKey(pem);
  } catch {
    throw new Error(notAKey(file));
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(notAKey(file));
  const jwk = crypto.createPublicKey(privateKey).export({ format: 'jwk' });
  return { privateKey, publicKeyBase64: Buffer.from(String(jwk.x), 'base64url').toString('base64') };
}

/** The public key (standard base64 of the raw 32 bytes) of the key in the file, created when missing. */
export function publicKeyOf(file: string): string {
  return loadOrCreateSigningKey(file).publicKeyBase64;
}

function readOwnerOnly(file: string): string {
  const mode = fs.statSync(file).mode;
  if ((mode & 0o077) !== 0) {
    throw new Error(
      `the update signing key ${file} can be read or changed by others than its owner (mode ${(mode & 0o777).toString(8)}): chmod 600 ${file}`,
    );
  }
  return fs.readFileSync(file, 'utf8');
}

function createKeyFile(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  try {
    fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process created it meanwhile: that key is the one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readOwnerOnly(file);
    throw error;
  }
  return pem;
}

function notAKey(file: string): string {
  return `${file} holds no Ed25519 private key (PKCS#8 PEM): restore the publisher key from its backup, or point KEYVANE_UPDATE_KEY at it`;
}
