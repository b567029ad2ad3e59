/*
 * Runs real hosts against an S3 test server and checks that photos survive recovery, outages and a
 * production start. Tests share one server and bucket, so each gets its own key prefix, and the
 * server is brought back up after each. Hosts are built from the current environment settings,
 * uploads go through the routes, and the outcome is checked in the bucket, the photos table and
 * the collected log lines.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostForThisTest, s3ForTheseTests } from '../../test/eachTest.ts';
import { bearer, signIn, type TestHost } from '../../test/helper.ts';
import { PNG_BYTES, storedPhoto, uploadPhoto } from '../../test/uploads.ts';
import { buildHost } from '../app.ts';
import { loadConfig } from '../config.ts';
import { s3Bucket } from '../drivers/objects/bucket.ts';
import { bucketStagedObjects, LEFTOVER_AGE_MS } from '../drivers/objects/s3.ts';
import { objectStoreSettingsFromEnv, s3SettingsFromEnv } from '../drivers/objects/settings.ts';
import { PHOTO_FOLDER } from './photoFolder.ts';
import { namesWithRow } from './photos.repo.ts';
import { READ_FAILED, recoverPhotos, SAVE_FAILED } from './photos.service.ts';

const OWNER = '13800000051';
/** s3rver checks the access key id only, so any secret does; this one must never reach a log. */
const SECRET = 'kv-test-secret-9f3ac1d07b';

const s3 = s3ForTheseTests();
/** The address of a port on this machine where nothing listens. */
let nowhere: string;
// The port must be known before the tests run, but the test table below is built earlier, which is
// why its settings are functions.
beforeAll(async () => {
  nowhere = `http://127.0.0.1:${await closedPort()}`;
});

// Every test on a key prefix of its own in the one bucket.
let prefix = '';
let tests = 0;
let env: Record<string, string>;
beforeEach(() => {
  // The counter makes prefixes s3-test-1/, s3-test-2/ and so on, so what one test leaves in the
  // bucket never shows in another's key list.
  prefix = `s3-test-${++tests}/`;
  env = { ...s3.envWithPrefix(prefix), KEYVANE_S3_SECRET_ACCESS_KEY: SECRET };
});
// Some tests stop the server, and a failed one may not reach its own restart.
afterEach(async () => {
  await s3.up();
});

/** A test host on the store the settings name, with its log lines. */
async function hostOn(settings: Record<string, string> = env) {
  // Filled as the host logs, so a test can still read it after closing the host.
  const lines: string[] = [];
  const host = await hostForThisTest({
    config: { logLevel: 'info', objectStore: objectStoreSettingsFromEnv(settings) },
    logStream: { write: (line) => void lines.push(line) },
  });
  return { host, lines, token: await signIn(host.app, OWNER) };
}

/**
 * Strips the prefix, so the results compare directly with the photo names the host answers.
 */
const photoKeys = async () => (await s3.keys(`${prefix}photos/`)).map((key) => key.slice(`${prefix}photos/`.length));
const photoRows = (host: TestHost) => host.app.ctx.db.selectFrom('photos').selectAll().execute();
const fetchPhoto = (host: TestHost, name: string, token: string) => host.app.inject({ url: `/Upload/${name}`, headers: bearer(token) });

/**
 * Listening on port 0 lets the system pick a free port; it is handed on only once the server has
 * closed, so connections to it are refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('recovery on a shared bucket', () => {
  it('removes only what is old and has no row, and nothing that is not a photo', async () => {
    const { host, token } = await hostOn();
    const kept = await storedPhoto(host.app, token);
    // Written as an upload would be, and never given a row: its host died before the insert.
    const orphan = `${'1'.repeat(32)}.png`;
    await host.app.ctx.photos.write(orphan, Readable.from([PNG_BYTES]));
    const bucket = s3Bucket(s3SettingsFromEnv(env));
    // Lies in the photo folder but fails PHOTO_NAME_PATTERN, so recovery has to pass it over even
    // when it is old.
    await bucket.put('photos/README.txt', Buffer.from('operator notes'), 'text/plain');
    await host.app.ctx.packages.put('keyvane-1.0.0-0123456789ab.kvp', new Uint8Array([1, 2, 3]));
    const everything = await s3.keys(prefix);

    const hasRow = (names: string[]) => namesWithRow(host.app.ctx.db, names);
    // The objects are new, so the age is made by moving the clock recovery sees rather than by
    // waiting.
    const recoverAt = (now: number) => bucketStagedObjects(bucket, PHOTO_FOLDER, { now: () => now }).recover(hasRow);
    // A minute short of the leftover age, even the photo without a row stays.
    expect(await recoverAt(Date.now() + LEFTOVER_AGE_MS - 60_000)).toEqual({ committed: 0, removed: 0 });
    expect(await s3.keys(prefix)).toEqual(everything);

    // A minute past it, all the objects count as old, yet only the orphan goes: the kept photo has
    // a row and the text file is no photo name.
    expect(await recoverAt(Date.now() + LEFTOVER_AGE_MS + 60_000)).toEqual({ committed: 0, removed: 1 });
    // Sorted because the kept name is random: a leading digit sorts before README.txt, a leading
    // letter a to f after it.
    expect(await photoKeys()).toEqual(['README.txt', kept].sort());
    // The package lies outside the photo folder, and recovery leaves it there.
    expect(await s3.keys(`${prefix}updates/`)).toHaveLength(1);
    expect((await fetchPhoto(host, kept, token)).rawPayload).toEqual(PNG_BYTES);
    bucket.close();
  });

  it("leaves alone another host's upload that is on its way, when that host starts meanwhile", async () => {
    const { host: a, token } = await hostOn();
    const { host: b } = await hostOn();
    // Host B settles the bucket in the moment between A writing the photo and A inserting its row.
    const photos = a.app.ctx.photos;
    // Bound before the method is replaced, so the wrapper calls the real write on its own store
    // and not itself.
    const write = photos.write.bind(photos);
    let settledMeanwhile: unknown;
    let heldMeanwhile: string[] = [];
    // Runs host B's recovery after the object is in the bucket and before host A's upload goes on
    // to its row, then passes on the size as the real write would.
    photos.write = async (name, data) => {
      const size = await write(name, data);
      heldMeanwhile = await photoKeys();
      settledMeanwhile = await recoverPhotos(b.app.ctx);
      return size;
    };
    const name = await storedPhoto(a.app, token);
    // Shows that the object was already there when host B looked; without this, a recovery that
    // removed nothing could simply have found an empty folder.
    expect(heldMeanwhile).toEqual([name]);
    expect(settledMeanwhile).toEqual({ committed: 0, removed: 0 });
    expect(await photoKeys()).toEqual([name]);
    expect((await fetchPhoto(a, name, token)).rawPayload).toEqual(PNG_BYTES);
  });
});

describe('a store that is down or refuses', () => {
  // The last column tells whether the store goes down only after the host has started; in the
  // other rows the host starts with settings that already fail.
  it.each([
    ['stopped', () => ({}), true],
    ['behind a closed port', () => ({ KEYVANE_S3_ENDPOINT: nowhere }), false],
    ['refusing the access key', () => ({ KEYVANE_S3_ACCESS_KEY_ID: 'NOT-THE-KEY' }), false],
    ['without the bucket', () => ({ KEYVANE_S3_BUCKET: 'no-such-bucket' }), false],
  ])('%s: an upload is answered with a message and nothing is recorded or kept', async (_label, settings, stopsAfterStart) => {
    // The row's settings come last, so they override the working ones.
    const { host, lines, token } = await hostOn({ ...env, ...settings() });
    if (stopsAfterStart) await s3.down();
    const { res, reply } = await uploadPhoto(host.app, token);
    expect(res.statusCode).toBe(503);
    expect(reply).toMatchObject({ Success: false, Result: null, Message: SAVE_FAILED });
    expect(await photoRows(host)).toEqual([]);
    // Listing the bucket needs the server, so it comes back before the check that no object was
    // kept.
    await s3.up();
    expect(await photoKeys()).toEqual([]);
    expect(lines.join('')).toContain('photo store: upload not saved');
    expect(lines.join('')).not.toContain(SECRET);
  });

  it('while a photo is read: the reader gets a message, and the photo once the store is back', async () => {
    const { host, lines, token } = await hostOn();
    const name = await storedPhoto(host.app, token);
    await s3.down();
    const res = await fetchPhoto(host, name, token);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ Success: false, Result: null, Message: READ_FAILED, MessageCode: 0 });
    expect(lines.join('')).not.toContain(SECRET);
    await s3.up();
    expect((await fetchPhoto(host, name, token)).rawPayload).toEqual(PNG_BYTES);
    // The failed read must not cost the photo its row, or recovery would later count the object as
    // a leftover.
    expect(await photoRows(host)).toHaveLength(1);
  });

  it('at start: the host serves, and says that the leftovers wait for a later start', async () => {
    // Stopped before the host is built, so the start itself meets the dead store.
    await s3.down();
    const { host, lines } = await hostOn();
    expect((await host.app.inject({ url: '/Sfw/GetImg' })).statusCode).toBe(200);
    await host.close();
    expect(lines.join('')).toContain('photo store: leftovers not settled');
    expect(lines.join('')).not.toContain(SECRET);
  });
});

describe('production', () => {
  // env is set before each test, after this table is built, so the row reads it through a
  // function.
  it.each([
    ['the local folder', () => ({})],
    ['an S3 bucket', () => env],
  ])('starts with its photos in %s and keeps and serves them', async (_label, photoEnv) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-production-'));
    const config = loadConfig({
      KEYVANE_ENV: 'production',
      KEYVANE_DATA: dataDir,
      KEYVANE_CLIENT_DIR: '',
      KEYVANE_SMS: 'aliyun',
      KEYVANE_PAY_WXPAY: 'off',
      KEYVANE_PAY_ALIPAY: 'off',
      LOG_LEVEL: 'silent',
      ...photoEnv(),
    });
    // Stands in for the SMS sender and keeps the codes, as the login below needs the one that was
    // sent.
    const sent: string[] = [];
    const app = await buildHost(config, { context: { sms: { send: async (_phone: string, code: string) => void sent.push(code) } } });
    try {
      await app.inject({ url: `/Sfw/GetVerifyCode?phone=${OWNER}` });
      const login = await app.inject({ method: 'POST', url: '/Sfw/LoginUsers', payload: { phone: OWNER, lx: 1, cid: '', code: sent[0] } });
      const token = (login.json() as { Result: { token: string } }).Result.token;
      const { reply } = await uploadPhoto(app, token);
      expect(reply.Success).toBe(true);
      const served = await app.inject({ url: `/Upload/${reply.Message}`, headers: bearer(token) });
      expect(served.rawPayload).toEqual(PNG_BYTES);
      // Proves which store took the photo: in a bucket the location carries the test's prefix and
      // photos/, on disk it is the uploads folder under the data directory.
      expect(app.ctx.photos.locate(reply.Message)).toBe(
        config.objectStore.store === 's3'
          ? `s3://${s3.bucket}/${prefix}photos/${reply.Message}`
          : path.join(dataDir, 'uploads', reply.Message),
      );
    } finally {
      // Runs even when a check fails; the host closes first, so its data folder is no longer in
      // use when it is deleted.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
