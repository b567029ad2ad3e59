import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestHost, testHost } from '../../test/helper.ts';
import { isPackageFileName, packageFileName, storePackage, updatesDir } from './packages.ts';

let host: TestHost;
beforeEach(async () => {
  host = await testHost();
});
afterEach(async () => {
  await host.close();
});

const NOT_FOUND = { Success: false, Result: null, Message: '没有这个操作', MessageCode: 0 };

describe('the package files', () => {
  it('serves a stored package whole, and answers the usual 404 for one that is not there', async () => {
    const bytes = new Uint8Array([1, 2, 3, 250, 0, 7]);
    const file = packageFileName('1.3.9', bytes);
    storePackage(host.dataDir, file, bytes);
    const served = await host.app.inject({ url: `/updates/${file}` });
    expect(served.statusCode).toBe(200);
    expect([...served.rawPayload]).toEqual([...bytes]);
    expect(served.headers['content-length']).toBe(String(bytes.length));
    expect(fs.readdirSync(updatesDir(host.dataDir))).toEqual([file]);

    const missing = await host.app.inject({ url: `/updates/${packageFileName('1.3.9', new Uint8Array([9]))}` });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual(NOT_FOUND);
  });

  it.each([
    '/updates/../secrets.json',
    '/updates/..%2fsecrets.json',
    '/updates/%2e%2e%2fsecrets.json',
    '/updates/%2e%2e/secrets.json',
    '/updates/..%5csecrets.json',
    '/updates/..%2f..%2fetc%2fpasswd',
    '/updates/%2fetc%2fpasswd',
    '/updates/notes.txt',
    '/updates/keyvane.sqlite',
  ])('%s reaches nothing outside the packages', async (url) => {
    fs.mkdirSync(updatesDir(host.dataDir), { recursive: true });
    fs.writeFileSync(path.join(updatesDir(host.dataDir), 'notes.txt'), 'not a package');
    expect(fs.existsSync(path.join(host.dataDir, 'secrets.json'))).toBe(true);
    const res = await host.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('hmacKey');
    expect(res.body).not.toContain('not a package');
  });

  it.each([
    ['keyvane-1.3.9-0123456789ab.kvp', true],
    ['keyvane-10-0123456789ab.kvp', true],
    ['keyvane-1.3.9-0123456789AB.kvp', false],
    ['keyvane-1.3.9-0123456789a.kvp', false],
    ['.keyvane-1.3.9-0123456789ab.kvp.1f2e3d.part', false],
    ['keyvane-1..3-0123456789ab.kvp', false],
    ['../keyvane-1.3.9-0123456789ab.kvp', false],
  ])('%s is a package name: %s', (name, expected) => {
    expect(isPackageFileName(name)).toBe(expected);
  });
});
