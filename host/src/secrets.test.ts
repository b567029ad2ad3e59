/*
 * Checks where the host's keys come from and how short secrets are sealed. The tests hand
 * `loadSecrets` a temporary data folder and a settings object: a second call on the same folder
 * shows that generated keys are read back, and calls on different folders show which keys depend
 * on the settings alone. Folders go through one shared list, which is emptied after each test. The
 * sealing test needs no folder, just keys drawn on the spot.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSecrets, seal, unseal } from './secrets.ts';

const folders: string[] = [];
/**
 * Records each folder before handing it out, so a test can call this inline as an argument and
 * still have the folder removed.
 */
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-secrets-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while it returns its items, so the next test starts with none.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the operator key', () => {
  it('is generated into the data folder once, owner-only, and added to a file written before it existed', async () => {
    const dir = folder();
    // The empty object matters: without a second argument `loadSecrets` reads `process.env`, and a
    // KEYVANE_HMAC_KEY set on the machine would bypass the folder.
    const first = loadSecrets(dir, {});
    expect(first.operatorKey).toHaveLength(32);
    expect(loadSecrets(dir, {})).toEqual(first);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);

    const older = folder();
    const hmacKey = crypto.randomBytes(32).toString('base64');
    fs.writeFileSync(path.join(older, 'secrets.json'), JSON.stringify({ hmacKey }), { mode: 0o600 });
    // The HMAC key must survive, since replacing it would change every digest made with it. The
    // file is completed through a temporary one renamed over it, hence the second look at the
    // permissions below.
    const completed = loadSecrets(older, {});
    expect(completed.hmacKey.toString('base64')).toBe(hmacKey);
    expect(completed.operatorKey).toHaveLength(32);
    expect(loadSecrets(older, {})).toEqual(completed);
    expect(fs.statSync(path.join(older, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  it('comes from KEYVANE_OPERATOR_KEY, or, beside a KEYVANE_HMAC_KEY, from that key for every host alike', () => {
    const key = crypto.randomBytes(32);
    expect(loadSecrets(folder(), { KEYVANE_OPERATOR_KEY: key.toString('base64') }).operatorKey).toEqual(key);
    // Five characters fail the 43-character base64 pattern, and the error comes before the data
    // folder is read.
    expect(() => loadSecrets(folder(), { KEYVANE_OPERATOR_KEY: 'short' })).toThrow(/KEYVANE_OPERATOR_KEY must be 32 random bytes/);
    const cluster = { KEYVANE_HMAC_KEY: 'one key for every host' };
    const a = loadSecrets(folder(), cluster);
    // Each call gets a new folder, so equal keys can come from the shared setting alone.
    expect(loadSecrets(folder(), cluster).operatorKey).toEqual(a.operatorKey);
    expect(a.operatorKey).not.toEqual(loadSecrets(folder(), { KEYVANE_HMAC_KEY: 'another key' }).operatorKey);
  });
});

describe('the VAPID keys', () => {
  /** Whether the public key is the private key's: a signature by one verifies with the other. */
  const pairs = ({ publicKey, privateKey }: { publicKey: string; privateKey: string }) => {
    // The 65 bytes are one marker byte for an uncompressed point, then x in bytes 1 to 32 and y in
    // bytes 33 to 64.
    const point = Buffer.from(publicKey, 'base64url');
    const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };
    const signer = crypto.createPrivateKey({ key: { ...jwk, d: privateKey }, format: 'jwk' });
    const signature = crypto.sign('sha256', Buffer.from('vapid'), signer);
    return crypto.verify('sha256', Buffer.from('vapid'), crypto.createPublicKey({ key: jwk, format: 'jwk' }), signature);
  };

  it('are generated into the data folder once, added to an older file, and derived alike by the hosts of one HMAC key', () => {
    const dir = folder();
    const first = loadSecrets(dir, {}).vapid;
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    expect(pairs(first)).toBe(true);
    expect(loadSecrets(dir, {}).vapid).toEqual(first);
    expect(loadSecrets(folder(), {}).vapid.publicKey).not.toBe(first.publicKey);

    const older = folder();
    // Neither value is a real key: `storedSecrets` checks that a value is present, not its form,
    // and adds just the missing VAPID key.
    fs.writeFileSync(path.join(older, 'secrets.json'), JSON.stringify({ hmacKey: 'a', operatorKey: 'b' }), { mode: 0o600 });
    const added = loadSecrets(older, {}).vapid;
    expect(pairs(added)).toBe(true);
    expect(loadSecrets(older, {}).vapid).toEqual(added);

    const cluster = { KEYVANE_HMAC_KEY: 'one key for every host' };
    const derived = loadSecrets(folder(), cluster).vapid;
    expect(pairs(derived)).toBe(true);
    expect(loadSecrets(folder(), cluster).vapid).toEqual(derived);
    expect(loadSecrets(folder(), { KEYVANE_HMAC_KEY: 'another key' }).vapid.publicKey).not.toBe(derived.publicKey);
  });

  it('come from the settings, both together and matching, or the start stops', () => {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const publicKey = ecdh.getPublicKey().toString('base64url');
    const privateKey = ecdh.getPrivateKey().toString('base64url');
    const set = { KEYVANE_VAPID_PUBLIC_KEY: publicKey, KEYVANE_VAPID_PRIVATE_KEY: privateKey };
    expect(loadSecrets(folder(), set).vapid).toEqual({ publicKey, privateKey });
    // The pair from the settings also wins over the one that would be derived from the HMAC key.
    expect(loadSecrets(folder(), { ...set, KEYVANE_HMAC_KEY: 'cluster' }).vapid).toEqual({ publicKey, privateKey });
    expect(() => loadSecrets(folder(), { KEYVANE_VAPID_PUBLIC_KEY: publicKey })).toThrow(/set together/);
    expect(() => loadSecrets(folder(), { ...set, KEYVANE_VAPID_PRIVATE_KEY: 'short' })).toThrow(/32 bytes in base64url/);
    // A well-formed public key from another pair, so the refusal comes from comparing it with the
    // point computed from the private key.
    const other = loadSecrets(folder(), {}).vapid.publicKey;
    expect(() => loadSecrets(folder(), { ...set, KEYVANE_VAPID_PUBLIC_KEY: other })).toThrow(/is not the public key/);
  });
});

describe('sealing', () => {
  it('opens only under its key and its context', () => {
    const key = crypto.randomBytes(32);
    const sealed = seal(key, 'JBSWY3DPEHPK3PXP', 'operator-totp:alice');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(unseal(key, sealed, 'operator-totp:alice')).toBe('JBSWY3DPEHPK3PXP');
    // The context is authenticated but not stored in the sealed text, so another record's context
    // fails the GCM tag check.
    expect(() => unseal(key, sealed, 'operator-totp:bob')).toThrow();
    expect(() => unseal(crypto.randomBytes(32), sealed, 'operator-totp:alice')).toThrow();
    // Each call draws a new IV, so sealing the same secret twice gives different texts.
    expect(seal(key, 'JBSWY3DPEHPK3PXP', 'operator-totp:alice')).not.toBe(sealed);
  });
});
