/*
 * Checks how update packages are named, stored and downloaded over HTTP. The first group uses one
 * host that keeps packages in its own data folder, and covers whole downloads, file name rules and
 * URLs that try to leave that folder. The second group puts two hosts on one S3 bucket, so that
 * what one publishes the other must serve, and then takes the store down to see what publishing
 * and downloading answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NO_UPDATE } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostEachTest, s3ForTheseTests } from '../../test/eachTest.ts';
import { objectStoreSettingsFromEnv } from '../drivers/objects/settings.ts';
import { isPackageFileName, packageFileName, updatesDir } from './packages.ts';
import { PACKAGE_UNAVAILABLE } from './update.routes.ts';
import { PublishRefused, publishFull, publishPatch, publishedUpdateInfo } from './update.service.ts';

const host = hostEachTest();

const NOT_FOUND = { Success: false, Result: null, Message: '没有这个操作', MessageCode: 0 };

describe('the package files', () => {
  it('serves a stored package whole, and answers the usual 404 for one that is not there', async () => {
    const bytes = new Uint8Array([1, 2, 3, 250, 0, 7]);
    const file = packageFileName('1.3.9', bytes);
    await host.app.ctx.packages.put(file, bytes);
    const served = await host.app.inject({ url: `/updates/${file}` });
    expect(served.statusCode).toBe(200);
    expect([...served.rawPayload]).toEqual([...bytes]);
    expect(served.headers['content-length']).toBe(String(bytes.length));
    expect(fs.readdirSync(updatesDir(host.dataDir))).toEqual([file]);

    // Same version but other bytes, which gives another name, because the name depends on the
    // content as well as the version. Nothing is stored under it, so the usual 404 is due.
    const missing = await host.app.inject({ url: `/updates/${packageFileName('1.3.9', new Uint8Array([9]))}` });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual(NOT_FOUND);
  });

  // The traversal is spelled in several ways, because decoding can happen after routing:
  // `%2e%2e%2f` becomes `../`, `%5c` a backslash, and a leading `%2f` an absolute path. The last
  // two stay inside the folder but are not package names.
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
    // The file really lies in the packages folder, so a 404 for it comes from its name and not
    // from its absence.
    fs.mkdirSync(updatesDir(host.dataDir), { recursive: true });
    fs.writeFileSync(path.join(updatesDir(host.dataDir), 'notes.txt'), 'not a package');
    // Without this check the 404s for `secrets.json` would prove nothing if the file were not
    // there to be reached.
    expect(fs.existsSync(path.join(host.dataDir, 'secrets.json'))).toBe(true);
    const res = await host.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('hmacKey');
    expect(res.body).not.toContain('not a package');
  });

  // A name needs digits with single dots between them, then exactly twelve lower-case hex digits.
  // `0123456789a` has eleven, and the dotted `.part` name must not pass for a finished package.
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

describe('packages kept in the bucket of the photos', () => {
  const s3 = s3ForTheseTests();
  let scratch: string;
  // Registered before the hosts below, whose settings join a path onto `scratch` and so need the
  // folder to exist first.
  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-update-s3-'));
  });
  afterEach(() => {
    fs.rmSync(scratch, { recursive: true, force: true });
  });
  // Two hosts on one bucket, each with a data folder (and here a database) of its own.
  const objectStore = () => objectStoreSettingsFromEnv(s3.envWithPrefix('updates-test/'));
  // The settings are passed as a function because `scratch` is still unset while the tests are
  // being collected.
  const publisher = hostEachTest(() => ({
    config: { objectStore: objectStore(), updateKeyFile: path.join(scratch, 'update-signing-key.pem') },
  }));
  const other = hostEachTest(() => ({ config: { objectStore: objectStore() } }));
  // After a test that took the store down, it is up again before the hosts close.
  afterEach(() => s3.up());

  const build = (version: string) => {
    const dist = fs.mkdtempSync(path.join(scratch, 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Keyvane</title>');
    fs.writeFileSync(path.join(dist, 'version.json'), JSON.stringify({ version }));
    return dist;
  };
  const inBucket = () => s3.keys('updates-test/updates/');
  const notes = '修复了若干问题';

  it('are served by every host on the bucket, and go from it when superseded', async () => {
    const published = await publishPatch(publisher.app.ctx, { version: '1.4.0', notes, distDir: build('1.4.0') });
    expect(await inBucket()).toEqual([`updates-test/updates/${published.file}`]);
    // No local folder appears either, so the bucket holds the sole copy and the other host cannot
    // be reading from the publisher's disk.
    expect(fs.existsSync(updatesDir(publisher.dataDir))).toBe(false);

    const served = await other.app.inject({ url: `/updates/${published.file}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toHaveLength(published.bytes);
    expect(served.headers['content-length']).toBe(String(published.bytes));
    // A year of caching (31536000 seconds) suits a name that changes with the content.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.rawPayload).toEqual((await publisher.app.inject({ url: `/updates/${published.file}` })).rawPayload);

    // A full release takes the place of the patch, and the patch's package must leave the bucket
    // with it.
    await publishFull(publisher.app.ctx, { version: '2.0.0', notes, url: 'https://apps.example/keyvane', forced: false });
    expect(await inBucket()).toEqual([]);
    expect((await other.app.inject({ url: `/updates/${published.file}` })).statusCode).toBe(404);
  });

  it('while the store is down: publishing is refused and changes nothing, and a phone is told to try later', async () => {
    await s3.down();
    const refused = publishPatch(publisher.app.ctx, { version: '1.4.0', notes, distDir: build('1.4.0') });
    await expect(refused).rejects.toBeInstanceOf(PublishRefused);
    await expect(refused).rejects.toThrow(/the package is not stored: .*s3:\/\/keyvane-test\/updates-test\/updates\//);
    expect(await publishedUpdateInfo(publisher.app.ctx)).toEqual(NO_UPDATE);

    // The name is well formed, so the host has to ask the store. It answers 503 and not 404, since
    // it cannot know whether the package exists.
    const res = await other.app.inject({ url: `/updates/${packageFileName('1.4.0', new Uint8Array([1]))}` });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ Success: false, Result: null, Message: PACKAGE_UNAVAILABLE, MessageCode: 0 });
    await s3.up();
    // The bucket can be listed again only once the store is up; it shows that the refused publish
    // left nothing behind.
    expect(await inBucket()).toEqual([]);
  });
});
