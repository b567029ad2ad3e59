/*
 * Tests of publish-update and unpublish-update, from the command to what a launching app is told
 * and can download. Each test gets its own scratch folder for client builds and the signing key,
 * while the host keeps its packages under its data folder. The outcome is checked in up to four
 * places: the command's output, the update answer, the package files on disk and the rows of the
 * updates table. Refusals are also checked for what they must leave untouched.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { decodeBody, NO_UPDATE, Ops, PACKAGE_APP, type SfwReply, splitPackage, type UpdateInfo } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operatorEachTest } from '../../test/eachTest.ts';
import { loadOrCreateSigningKey } from '@keyvane/contract/signingKey';
import { publishFull } from '../update/update.service.ts';

let scratch: string;
/**
 * Its keys folder is not created here, so tests can use the absence of the file as proof that no
 * key was made.
 */
let keyFile: string;
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-update-cli-'));
  keyFile = path.join(scratch, 'keys', 'update-signing-key.pem');
});
afterEach(() => {
  // Takes the builds and the key along; force keeps a folder that is already gone from failing the
  // test.
  fs.rmSync(scratch, { recursive: true, force: true });
});
/**
 * The configuration is given as a function because keyFile has no value while the module loads; a
 * plain object would capture undefined.
 */
const { host, cli, admin, reopen } = operatorEachTest(() => ({ config: { updateKeyFile: keyFile } }));

/** The files of a small client build; the last four must stay out of a package. */
const BUILD: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="/assets/a.js"></script>',
  'assets/a.js': 'console.log("a")',
  'assets/b.css': 'body{margin:0}',
  'assets/a.js.gz': 'gzip twin',
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'workbox-5e1c.js': 'workbox',
  '.build-env.json': '{}',
};
/**
 * In the order the package header lists them. version.json is not in BUILD: clientBuild writes it.
 */
const PACKED = ['assets/a.js', 'assets/b.css', 'index.html', 'version.json'];

/** A client build of the version in a fresh folder, as `npm run build -w client` leaves it. */
function clientBuild(version: string, files: Record<string, string> = BUILD, updatePublicKey?: string): string {
  // A folder of its own per call, so two builds in one test do not mix their files.
  const dist = fs.mkdtempSync(path.join(scratch, 'dist-'));
  // version.json is spread last and so wins over one passed in files. JSON.stringify drops an
  // undefined updatePublicKey, so a build names a trusted key only when the test gives one.
  for (const [name, text] of Object.entries({ ...files, 'version.json': JSON.stringify({ version, updatePublicKey }) })) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), text);
  }
  return dist;
}

const updateInfo = async () => ((await host.app.inject({ url: `/${Ops.UpateAPP}` })).json() as SfwReply<UpdateInfo>).Result;
/**
 * The updates folder may not exist before a first package is written; that counts as no packages.
 */
const packagesOnDisk = () => {
  const dir = path.join(host.dataDir, 'updates');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
const notes = '修复了若干问题';

describe('publish-update of a patch', () => {
  it('answers the signed package at launch, served whole, holding exactly the build', async () => {
    expect(await updateInfo()).toEqual(NO_UPDATE);
    const outcome = await admin('publish-update', '1.3.9', '--notes', notes, '--dist', clientBuild('1.3.9'));
    expect(outcome.code, outcome.output).toBe(0);

    const info = await updateInfo();
    // The name carries the version and 12 hex digits, which are compared with the hash of the
    // served bytes further down.
    expect(info.wgtUrl).toMatch(/^\/updates\/keyvane-1\.3\.9-[0-9a-f]{12}\.kvp$/);
    // One package serves every platform field, and method is the text 'false', not a boolean.
    expect(info).toEqual({
      wgtUrl: info.wgtUrl,
      androidWgtUrl: info.wgtUrl,
      iosWgtUrl: info.wgtUrl,
      version: '1.3.9',
      method: 'false',
      des: notes,
    });

    // Reads the key that publishing made. Had publishing made none, a new one would be created
    // here and its public half would be missing from the output checked below.
    const key = loadOrCreateSigningKey(keyFile);
    expect(outcome.output).toContain(info.wgtUrl);
    expect(outcome.output).toContain(keyFile);
    expect(outcome.output).toContain(key.publicKeyBase64);
    // These words stand in the header of a PEM private key, so their absence shows that the key
    // file's contents were not printed.
    expect(outcome.output).not.toContain('PRIVATE KEY');

    const served = await host.app.inject({ url: info.wgtUrl });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/octet-stream');
    // Caching for a year as immutable fits an address that contains a hash of the bytes: other
    // contents get another address.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const bytes = new Uint8Array(served.rawPayload);
    expect(outcome.output).toContain(`${bytes.length} bytes`);
    // The 12 digits in the address are the start of the SHA-256 of the whole package as served.
    expect(info.wgtUrl).toContain(crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12));

    const parts = splitPackage(bytes);
    if (!parts) throw new Error('not a package');
    // The key is printed in plain base64, while the x of a JWK must be base64url, hence the
    // conversion.
    const publicKey = crypto.createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(key.publicKeyBase64, 'base64').toString('base64url') },
      format: 'jwk',
    });
    // Ed25519 does its own hashing, so the algorithm argument is null.
    expect(crypto.verify(null, parts.signed, publicKey, parts.signature)).toBe(true);
    // slice makes a copy, so parts.signed stays intact. Flipping the lowest bit of the last byte
    // is enough to make the signature fail, which shows that it covers the end of the signed part
    // too.
    const tampered = parts.signed.slice();
    tampered[tampered.length - 1] ^= 1;
    expect(crypto.verify(null, tampered, publicKey, parts.signature)).toBe(false);

    const contents = decodeBody(new Uint8Array(zlib.gunzipSync(parts.compressedBody)));
    if (!contents) throw new Error('the body does not decode');
    expect(contents.header.app).toBe(PACKAGE_APP);
    expect(contents.header.version).toBe('1.3.9');
    // Compared as a list, so one file too many, one missing or another order fails: the gzip twin,
    // the service worker, the workbox script and the build settings must not appear.
    expect(contents.header.files.map((f) => f.path)).toEqual(PACKED);
    for (const name of PACKED) {
      // The undefined key is dropped by JSON.stringify, so the text expected is
      // {"version":"1.3.9"}.
      const expected = name === 'version.json' ? JSON.stringify({ version: '1.3.9', updatePublicKey: undefined }) : BUILD[name];
      expect(Buffer.from(contents.files.get(name) ?? []).toString(), name).toBe(expected);
    }
    // Only the part before the semicolon is compared, so a charset parameter may follow the type.
    expect(Object.fromEntries(contents.header.files.map((f) => [f.path, f.type.split(';')[0]]))).toEqual({
      'assets/a.js': 'text/javascript',
      'assets/b.css': 'text/css',
      'index.html': 'text/html',
      'version.json': 'application/json',
    });
  });

  it('answers the address under the public address when one is set', async () => {
    // The public address has a path and a trailing slash; the expected address shows them joined
    // without a doubled slash.
    await reopen({ config: { updateKeyFile: keyFile, publicUrl: 'https://keyvane.example/app/' } });
    expect((await admin('publish-update', '1.3.9', '--notes', notes, '--dist', clientBuild('1.3.9'))).code).toBe(0);
    const info = await updateInfo();
    expect(info.wgtUrl).toMatch(/^https:\/\/keyvane\.example\/app\/updates\/keyvane-1\.3\.9-[0-9a-f]{12}\.kvp$/);
    // The app itself serves /updates without the public path, so /app is cut off before the
    // request, as a proxy in front would do.
    expect((await host.app.inject({ url: new URL(info.wgtUrl).pathname.replace(/^\/app/, '') })).statusCode).toBe(200);
  });

  it('a second version supersedes the first and its package goes; the same build again keeps its file', async () => {
    await admin('publish-update', '1.3.9', '--notes', notes, '--dist', clientBuild('1.3.9'));
    const first = await updateInfo();
    // Kept in a variable because the same folder is published a second time below, which makes the
    // bytes identical.
    const second = clientBuild('1.3.10');
    expect((await admin('publish-update', '1.3.10', '--notes', '第二版', '--dist', second)).code).toBe(0);
    const info = await updateInfo();
    expect(info).toMatchObject({ version: '1.3.10', des: '第二版' });
    expect((await host.app.inject({ url: first.wgtUrl })).statusCode).toBe(404);
    // The last segment of the address is the file name on disk; posix because addresses use
    // forward slashes on every system.
    expect(packagesOnDisk()).toEqual([path.posix.basename(info.wgtUrl)]);

    // Publishing identical bytes again (new notes) names the same file, which must stay.
    expect((await admin('publish-update', '1.3.10', '--notes', '说明改了', '--dist', second)).code).toBe(0);
    expect(await updateInfo()).toMatchObject({ wgtUrl: info.wgtUrl, des: '说明改了' });
    expect((await host.app.inject({ url: info.wgtUrl })).statusCode).toBe(200);
    // Superseding changes a row's state and does not delete it, so publishing 1.3.10 twice leaves
    // two rows of that version, the later one current.
    const states = await cli.db.selectFrom('updates').select(['version', 'state']).orderBy('id').execute();
    expect(states).toEqual([
      { version: '1.3.9', state: 'superseded' },
      { version: '1.3.10', state: 'superseded' },
      { version: '1.3.10', state: 'current' },
    ]);
  });

  it('removes the package it wrote when the record cannot be written, and no other', async () => {
    await admin('publish-update', '1.3.9', '--notes', notes, '--dist', clientBuild('1.3.9'));
    const before = await updateInfo();
    // The table comes back with three columns and none for the version, so the new record cannot
    // be stored, while package_file and state can still be queried.
    await cli.db.schema.dropTable('updates').execute();
    await cli.db.schema
      .createTable('updates')
      .addColumn('id', 'integer')
      .addColumn('state', 'text')
      .addColumn('package_file', 'text')
      .execute();
    // A database failure is no refusal: admin rejects instead of answering with code 1.
    await expect(admin('publish-update', '1.4.0', '--notes', notes, '--dist', clientBuild('1.4.0'))).rejects.toThrow();
    // The file of 1.3.9 is the only one left: the cleanup took the 1.4.0 package and spared the
    // one published before.
    expect(packagesOnDisk()).toEqual([path.posix.basename(before.wgtUrl)]);
  });
});

describe('publish-update of a full package', () => {
  // The flags come first and the expected method second; --forced is what turns method into
  // 'true'.
  it.each([
    [[], 'false'],
    [['--forced'], 'true'],
  ])('with %j answers the address on every field and method %s', async (flags, method) => {
    const url = 'https://download.keyvane.example/keyvane-2.0.0.apk?channel=site';
    const outcome = await admin('publish-update', '2.0.0', '--notes', '全新版本', '--full', url, ...flags);
    expect(outcome.code, outcome.output).toBe(0);
    expect(await updateInfo()).toEqual({ wgtUrl: url, androidWgtUrl: url, iosWgtUrl: url, version: '2.0.0', method, des: '全新版本' });
    // A full update is an address and nothing that needs signing, so no key may be created for it.
    expect(fs.existsSync(keyFile)).toBe(false);
  });

  it('supersedes a patch and removes its package', async () => {
    await admin('publish-update', '1.3.9', '--notes', notes, '--dist', clientBuild('1.3.9'));
    expect(packagesOnDisk()).toHaveLength(1);
    expect((await admin('publish-update', '2.0.0', '--notes', notes, '--full', 'https://apps.example/keyvane')).code).toBe(0);
    expect(packagesOnDisk()).toEqual([]);
  });
});

describe('publications at the same time', () => {
  it('take turns: each supersedes the one before, and exactly one is current', async () => {
    const versions = ['2.0.1', '2.0.2', '2.0.3', '2.0.4'];
    // publishFull is called directly so that all four start together, without waiting for one
    // another as awaited commands would.
    await Promise.all(
      versions.map((version) => publishFull(cli, { version, notes, url: `https://apps.example/${version}`, forced: false })),
    );
    // Ids give the order in which the publications took their turns. That order is not fixed, so
    // the versions are sorted before comparing, and the version offered is checked against the
    // last row rather than against 2.0.4.
    const rows = await cli.db.selectFrom('updates').select(['version', 'state']).orderBy('id').execute();
    expect(rows.map((r) => r.state)).toEqual(['superseded', 'superseded', 'superseded', 'current']);
    expect(rows.map((r) => r.version).sort()).toEqual(versions);
    expect((await updateInfo()).version).toBe(rows[3]?.version);
  });
});

describe('unpublish-update', () => {
  it('withdraws the update: launches are offered none and its package is gone', async () => {
    await admin('publish-update', '1.3.9', '--notes', notes, '--dist', clientBuild('1.3.9'));
    const { wgtUrl } = await updateInfo();
    expect((await admin('unpublish-update')).code).toBe(0);
    expect(await updateInfo()).toEqual(NO_UPDATE);
    expect((await host.app.inject({ url: wgtUrl })).statusCode).toBe(404);
    expect(packagesOnDisk()).toEqual([]);
    // With nothing left to withdraw, a second call is a refusal with code 1, not a silent success.
    expect(await admin('unpublish-update')).toMatchObject({ code: 1, output: expect.stringContaining('nothing is published') });
  });
});

describe('publish-update refuses', () => {
  // Returns a function because the table below is built while tests are collected, when scratch
  // has no value yet; the folder is made inside the test.
  const build = (version: string, files?: Record<string, string>) => () => clientBuild(version, files);
  // Each row spoils one thing. The build for "1.3." carries that same version, so the mismatch
  // rule cannot be what refuses it, and 2001 characters is one above the limit of 2000.
  it.each([
    ['a version that is no version name', ['v1.3.9', '--notes', notes], build('1.3.9'), /no version name/],
    ['a version with a trailing dot', ['1.3.', '--notes', notes], build('1.3.'), /no version name/],
    ['missing notes', ['1.3.9'], build('1.3.9'), /--notes TEXT is required/],
    ['blank notes', ['1.3.9', '--notes', '   '], build('1.3.9'), /--notes TEXT is required/],
    ['notes of 2001 characters', ['1.3.9', '--notes', '新'.repeat(2001)], build('1.3.9'), /at most 2000/],
    ['a build of another version', ['1.3.9', '--notes', notes], build('1.3.8'), /holds version 1\.3\.8, not 1\.3\.9: set the version/],
    ['a build without index.html', ['1.3.9', '--notes', notes], build('1.3.9', { 'assets/a.js': 'x' }), /no index\.html/],
    ['--forced on a patch', ['1.3.9', '--notes', notes, '--forced'], build('1.3.9'), /--forced applies to full updates/],
    ['an unknown option', ['1.3.9', '--notes', notes, '--force'], build('1.3.9'), /--force/],
    [
      '--full naming a patch package',
      ['1.3.9', '--notes', notes, '--full', 'https://cdn.example/keyvane-1.3.9.kvp?x=1'],
      undefined,
      /names a patch package/,
    ],
    ['--full that is not http(s)', ['1.3.9', '--notes', notes, '--full', 'ftp://cdn.example/keyvane.apk'], undefined, /http\(s\) address/],
    ['--full that is no address', ['1.3.9', '--notes', notes, '--full', 'keyvane.apk'], undefined, /http\(s\) address/],
  ])('%s, and changes nothing', async (_label, args, dist, message) => {
    // A full update goes first so that there is something to leave unchanged. It writes neither
    // package nor key, which lets the checks below demand an empty folder and no key file after
    // the refusal.
    await admin('publish-update', '1.3.7', '--notes', '已发布', '--full', 'https://apps.example/keyvane');
    const before = await updateInfo();
    // The rows with --full have no build, so --dist is left out for them.
    const outcome = await admin('publish-update', ...args, ...(dist ? ['--dist', dist()] : []));
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(message);
    expect(await updateInfo()).toEqual(before);
    expect(packagesOnDisk()).toEqual([]);
    expect(fs.existsSync(keyFile)).toBe(false);
  });

  it('a build folder without version.json', async () => {
    const dist = clientBuild('1.3.9');
    // Removed after the build is made, so the missing file is the one difference from a build that
    // can be published.
    fs.rmSync(path.join(dist, 'version.json'));
    const outcome = await admin('publish-update', '1.3.9', '--notes', notes, '--dist', dist);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(/version\.json is missing: build the client/);
    expect(await updateInfo()).toEqual(NO_UPDATE);
  });

  it('a build that trusts another update key, while one that trusts this key is published', async () => {
    // The JWK field x holds the raw public key in base64url; the next line turns it into the plain
    // base64 form that a build carries.
    const otherKey = crypto.generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
    const foreign = Buffer.from(otherKey, 'base64url').toString('base64');
    const refused = await admin('publish-update', '1.3.9', '--notes', notes, '--dist', clientBuild('1.3.9', BUILD, foreign));
    expect(refused.code).toBe(1);
    // A client trusting another key could not verify a package signed with this one, so the
    // mismatch has to be caught before anything is offered.
    expect(refused.output).toMatch(/built to trust the update key .* not the key in/);
    expect(await updateInfo()).toEqual(NO_UPDATE);
    expect(packagesOnDisk()).toEqual([]);

    // Whether the key file is there already or is made by this call, the publication that follows
    // signs with the same key.
    const own = loadOrCreateSigningKey(keyFile).publicKeyBase64;
    const published = await admin('publish-update', '1.3.9', '--notes', notes, '--dist', clientBuild('1.3.9', BUILD, own));
    expect(published.code, published.output).toBe(0);
    expect((await updateInfo()).version).toBe('1.3.9');
  });
});
