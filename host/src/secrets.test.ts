import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSecrets, seal, unseal } from './secrets.ts';

const folders: string[] = [];
const folder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-secrets-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the operator key', () => {
  it('is generated into the data folder once, owner-only, and added to a file written before it existed', async () => {
    const dir = folder();
    const first = loadSecrets(dir, {});
    expect(first.operatorKey).toHaveLength(32);
    expect(loadSecrets(dir, {})).toEqual(first);
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);

    const older = folder();
    const hmacKey = crypto.randomBytes(32).toString('base64');
    fs.writeFileSync(path.join(older, 'secrets.json'), JSON.stringify({ hmacKey }), { mode: 0o600 });
    const completed = loadSecrets(older, {});
    expect(completed.hmacKey.toString('base64')).toBe(hmacKey);
    expect(completed.operatorKey).toHaveLength(32);
    expect(loadSecrets(older, {})).toEqual(completed);
    expect(fs.statSync(path.join(older, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  it('comes from KEYVANE_OPERATOR_KEY, or, beside a KEYVANE_HMAC_KEY, from that key for every host alike', () => {
    const key = crypto.randomBytes(32);
    expect(loadSecrets(folder(), { KEYVANE_OPERATOR_KEY: key.toString('base64') }).operatorKey).toEqual(key);
    expect(() => loadSecrets(folder(), { KEYVANE_OPERATOR_KEY: 'short' })).toThrow(/KEYVANE_OPERATOR_KEY must be 32 random bytes/);
    const cluster = { KEYVANE_HMAC_KEY: 'one key for every host' };
    const a = loadSecrets(folder(), cluster);
    expect(loadSecrets(folder(), cluster).operatorKey).toEqual(a.operatorKey);
    expect(a.operatorKey).not.toEqual(loadSecrets(folder(), { KEYVANE_HMAC_KEY: 'another key' }).operatorKey);
  });
});

describe('sealing', () => {
  it('opens only under its key and its context', () => {
    const key = crypto.randomBytes(32);
    const sealed = seal(key, 'JBSWY3DPEHPK3PXP', 'operator-totp:alice');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(unseal(key, sealed, 'operator-totp:alice')).toBe('JBSWY3DPEHPK3PXP');
    expect(() => unseal(key, sealed, 'operator-totp:bob')).toThrow();
    expect(() => unseal(crypto.randomBytes(32), sealed, 'operator-totp:alice')).toThrow();
    expect(seal(key, 'JBSWY3DPEHPK3PXP', 'operator-totp:alice')).not.toBe(sealed);
  });
});
