import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  /** Key of the HMACs over session tokens and SMS codes. */
  hmacKey: Buffer;
  /** AES-256 key that seals the operators' TOTP secrets (32 bytes). */
  operatorKey: Buffer;
  /** The VAPID key pair that signs Web Push requests (P-256, base64url): the public key is the phones' `applicationServerKey`. */
  vapid: VapidKeys;
}

export interface VapidKeys {
  /** The uncompressed public point, 65 bytes. */
  publicKey: string;
  /** The private scalar, 32 bytes; never logged or answered. */
  privateKey: string;
}

interface StoredSecrets {
  hmacKey?: string;
  operatorKey?: string;
  /** base64url, 32 bytes. */
  vapidPrivateKey?: string;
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
  const vapidSetting = vapidKeysSetting(env);
  if (hmacSetting) {
    return {
      hmacKey: hmacSetting,
      operatorKey: operatorSetting ?? derivedKey(hmacSetting, 'keyvane operator totp secrets'),
      vapid: vapidSetting ?? derivedVapidKeys(hmacSetting),
    };
  }
  const stored = storedSecrets(dataDir);
  return {
    hmacKey: Buffer.from(stored.hmacKey, 'base64'),
    operatorKey: operatorSetting ?? Buffer.from(stored.operatorKey, 'base64'),
    vapid: vapidSetting ?? vapidKeysOf(Buffer.from(stored.vapidPrivateKey, 'base64url')),
  };
}

/** The VAPID key pair of a private scalar; throws when it is no valid P-256 private key. */
function vapidKeysOf(privateKey: Buffer): VapidKeys {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: scalar32(privateKey).toString('base64url') };
}

/** The scalar as 32 bytes: one with leading zero bytes may come shorter. */
function scalar32(key: Buffer): Buffer {
  return key.length >= 32 ? key : Buffer.concat([Buffer.alloc(32 - key.length), key]);
}

/** A fresh VAPID private key, 32 bytes in base64url. */
function freshVapidPrivateKey(): string {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return scalar32(ecdh.getPrivateKey()).toString('base64url');
}

/**
 * The VAPID keys of the settings: both or neither. The public key must be the private key's, or
 * every push service would refuse the host's requests.
 */
function vapidKeysSetting(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = env.KEYVANE_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.KEYVANE_VAPID_PRIVATE_KEY?.trim();
  if (!publicKey && !privateKey) return undefined;
  if (!publicKey || !privateKey) throw new Error('KEYVANE_VAPID_PUBLIC_KEY and KEYVANE_VAPID_PRIVATE_KEY are set together, or neither');
  let keys: VapidKeys;
  try {
    const scalar = Buffer.from(privateKey, 'base64url');
    if (scalar.length !== 32) throw new Error('not 32 bytes');
    keys = vapidKeysOf(scalar);
  } catch {
    throw new Error('KEYVANE_VAPID_PRIVATE_KEY must be a P-256 private key of 32 bytes in base64url (npx web-push generate-vapid-keys)');
  }
  if (keys.publicKey !== publicKey.replace(/=+$/, ''))
    throw new Error('KEYVANE_VAPID_PUBLIC_KEY is not the public key of KEYVANE_VAPID_PRIVATE_KEY');
  return keys;
}

/** The VAPID keys of a cluster's shared HMAC key, so that its hosts sign alike without a setting of their own. */
function derivedVapidKeys(root: Buffer): VapidKeys {
  // A 32-byte value is a valid P-256 scalar but for about 1 in 2^32 of them: the next one is taken then.
  for (let attempt = 0; ; attempt++) {
    try {
      return vapidKeysOf(derivedKey(root, `keyvane vapid key ${attempt}`));
    } catch (error) {
      if (attempt > 8) throw error;
    }
  }
}

/** The data folder's secrets, each generated on first need. */
function storedSecrets(dataDir: string): Required<StoredSecrets> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'secrets.json');
  const fresh = () => crypto.randomBytes(32).toString('base64');
  if (!fs.existsSync(file)) {
    try {
      const secrets = { hmacKey: fresh(), operatorKey: fresh(), vapidPrivateKey: freshVapidPrivateKey() };
      fs.writeFileSync(file, JSON.stringify(secrets), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process (the command line beside the host) wrote it first: read theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredSecrets;
  if (stored.hmacKey && stored.operatorKey && stored.vapidPrivateKey) return stored as Required<StoredSecrets>;
  const completed = {
    hmacKey: stored.hmacKey ?? fresh(),
    operatorKey: stored.operatorKey ?? fresh(),
    vapidPrivateKey: stored.vapidPrivateKey ?? freshVapidPrivateKey(),
  };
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
