import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  /** Key of the HMACs over session tokens and SMS codes. */
  hmacKey: Buffer;
  /** AES-256 key that seals the operators' TOTP secrets (32 bytes). */
  operatorKey: Buffer;
}

interface StoredSecrets {
  hmacKey?: string;
  operatorKey?: string;
}

const OPERATOR_KEY_FORM = '32 random bytes in base64 (openssl rand -base64 32)';

/** The operator key of the setting: 32 bytes written in base64. */
function operatorKeySetting(value: string): Buffer {
  if (!/^[A-Za-z0-9+/]{43}=?$/.test(value.trim())) throw new Error(`KEYVANE_OPERATOR_KEY must be ${OPERATOR_KEY_FORM}`);
  return Buffer.from(value.trim(), 'base64');
}

/**
 * The host's secrets come from the environment, or are generated into the data folder on first
 * start (readable by the owner only); a key missing from an older file is added to it. None is
 * built in, logged or returned. Without KEYVANE_OPERATOR_KEY, a host whose HMAC key is a setting
 * derives the operator key from it, so that the hosts of a cluster, given one HMAC key, also
 * share the operator key.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  const hmacSetting = env.KEYVANE_HMAC_KEY ? Buffer.from(env.KEYVANE_HMAC_KEY, 'utf8') : undefined;
  const operatorSetting = env.KEYVANE_OPERATOR_KEY ? operatorKeySetting(env.KEYVANE_OPERATOR_KEY) : undefined;
  if (hmacSetting) {
    return { hmacKey: hmacSetting, operatorKey: operatorSetting ?? derivedKey(hmacSetting, 'keyvane operator totp secrets') };
  }
  const stored = storedSecrets(dataDir);
  return {
    hmacKey: Buffer.from(stored.hmacKey, 'base64'),
    operatorKey: operatorSetting ?? Buffer.from(stored.operatorKey, 'base64'),
  };
}

/** The data folder's secrets, each generated on first need. */
function storedSecrets(dataDir: string): Required<StoredSecrets> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'secrets.json');
  const fresh = () => crypto.randomBytes(32).toString('base64');
  if (!fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, JSON.stringify({ hmacKey: fresh(), operatorKey: fresh() }), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process (the command line beside the host) wrote it first: read theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredSecrets;
  if (stored.hmacKey && stored.operatorKey) return stored as Required<StoredSecrets>;
  const completed = { hmacKey: stored.hmacKey ?? fresh(), operatorKey: stored.operatorKey ?? fresh() };
  const next = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(next, JSON.stringify(completed), { mode: 0o600 });
  fs.renameSync(next, file);
  return completed;
}

function derivedKey(root: Buffer, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', root, Buffer.alloc(0), purpose, 32));
}

/**
 * Seals a short secret with AES-256-GCM under the key, bound to `context` (the record it belongs
 * to), so that a sealed value copied to another record does not open there.
 */
export function seal(key: Buffer, secret: string, context: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** Opens what `seal` sealed under the same key and context; throws when either differs. */
export function unseal(key: Buffer, sealed: string, context: string): string {
  if (!sealed.startsWith('v1.')) throw new Error('not a sealed secret');
  const raw = Buffer.from(sealed.slice(3), 'base64url');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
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
