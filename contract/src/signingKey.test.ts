import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSigningKeyFile, loadOrCreateSigningKey, publicKeyOf } from './signingKey.ts';

let scratch: string;
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-signing-key-'));
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the update signing key', () => {
  it('is created on first use, readable by its owner only, and the same key the next time', () => {
    const file = path.join(scratch, 'keyvane', 'update-signing-key.pem');
    const created = loadOrCreateSigningKey(file);
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(Buffer.from(created.publicKeyBase64, 'base64')).toHaveLength(32);

    const again = loadOrCreateSigningKey(file);
    expect(again.publicKeyBase64).toBe(created.publicKeyBase64);
    expect(publicKeyOf(file)).toBe(created.publicKeyBase64);
    // The base64 is the raw key that signatures of the private key verify against.
    const message = Buffer.from('KVP1 body');
    const publicKey = crypto.createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(created.publicKeyBase64, 'base64').toString('base64url') },
      format: 'jwk',
    });
    expect(crypto.verify(null, message, publicKey, crypto.sign(null, message, again.privateKey))).toBe(true);
  });

  it.each([0o644, 0o640, 0o604, 0o620])('refuses a key file of mode %o and says how to fix it', (mode) => {
    const file = path.join(scratch, 'key.pem');
    const { publicKeyBase64 } = loadOrCreateSigningKey(file);
    const pem = fs.readFileSync(file, 'utf8');
    fs.chmodSync(file, mode);
    expect(() => loadOrCreateSigningKey(file)).toThrow(`chmod 600 ${file}`);
    expect(fs.readFileSync(file, 'utf8')).toBe(pem);
    fs.chmodSync(file, 0o600);
    expect(publicKeyOf(file)).toBe(publicKeyBase64);
  });

  it.each([
    ['an empty file', () => ''],
    ['text that is no key', () => 'not a key\n'],
    [
      'an RSA key',
      () => crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ],
    ['an Ed25519 public key', () => crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString()],
  ])('refuses %s and leaves the file as it was', (_label, content) => {
    const file = path.join(scratch, 'key.pem');
    const text = content();
    fs.writeFileSync(file, text, { mode: 0o600 });
    expect(() => loadOrCreateSigningKey(file)).toThrow(/holds no Ed25519 private key/);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('is named by KEYVANE_UPDATE_KEY, else lives in the home folder', () => {
    expect(defaultSigningKeyFile({ KEYVANE_UPDATE_KEY: '/srv/keys/publisher.pem' })).toBe('/srv/keys/publisher.pem');
    expect(defaultSigningKeyFile({})).toBe(path.join(os.homedir(), '.keyvane', 'update-signing-key.pem'));
  });
});
