import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  /** Key of the HMACs over session tokens and SMS codes. */
  hmacKey: Buffer;
}

/**
 * The host's secrets come from the environment, or are generated into the data folder on first
 * start (readable by the owner only). None is built in, logged or returned.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  if (env.KEYVANE_HMAC_KEY) return { hmacKey: Buffer.from(env.KEYVANE_HMAC_KEY, 'utf8') };
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'secrets.json');
  if (!fs.existsSync(file)) {
    const fresh = { hmacKey: crypto.randomBytes(32).toString('base64') };
    fs.writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
  }
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { hmacKey: string };
  return { hmacKey: Buffer.from(stored.hmacKey, 'base64') };
}

/** A bearer secret of 256 random bits, as text for a header or a store. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hmac(secrets: Secrets, text: string): string {
  return crypto.createHmac('sha256', secrets.hmacKey).update(text).digest('hex');
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
