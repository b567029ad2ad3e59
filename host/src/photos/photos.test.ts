/*
 * Drives the photo code through the host's HTTP app and then looks behind it, at the stored bytes
 * and the rows. The first block runs its tests once against a local folder and once against an S3
 * bucket; the second prepares leftovers by hand on disk, so it runs on the folder alone. The tests
 * share `host`, `token` and `store`, which `start` must fill before a helper is called, and
 * `afterEach` closes the host again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { Ops, ROLE_VENDOR, type SfwReply } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { s3ForTheseTests } from '../../test/eachTest.ts';
import { bearer, signIn, type TestHost, testConfig, testHost } from '../../test/helper.ts';
import { HEIC_BYTES, JPEG_BYTES, multipart, PNG_BYTES, storedPhoto, uploadPhoto } from '../../test/uploads.ts';
import { MAX_PHOTO_BYTES } from '../app.ts';
import type { HostConfig } from '../config.ts';
import { objectStoreSettingsFromEnv } from '../drivers/objects/settings.ts';
import { NO_FILE, NOT_AN_IMAGE, PHOTO_NOT_FOUND, recoverPhotos, TOO_LARGE, UPLOAD_BROKEN } from './photos.service.ts';

const OWNER = '13800000031';
const OTHER = '13800000032';

/** Where the photos of a test host are kept, and what is kept there (pending ones included). */
interface Store {
  label: string;
  /**
   * Called once per `start`, not read once, because the bucket moves to a new prefix each time.
   */
  config(): Partial<HostConfig>;
  /**
   * One test compares this with a sorted list, so the order of the names matters.
   */
  held(): Promise<string[]>;
}

const s3 = s3ForTheseTests();

/**
 * A function, because `host` is replaced for each test: the path has to be worked out from the
 * current one.
 */
const uploadsDir = () => path.join(host.dataDir, 'uploads');
const filesOnDisk = () => fs.readdirSync(uploadsDir());
/**
 * With nothing overridden, the test host keeps its photos in `uploads` under its data directory.
 * `readdirSync` promises no order, hence the sort.
 */
const localFolder: Store = { label: 'a local folder', config: () => ({}), held: async () => filesOnDisk().sort() };
// Each test on its own key prefix of the one bucket.
let bucketPrefix = '';
/**
 * Counts the starts on the bucket: the first test works under `photos-test-1/`, the next under
 * `photos-test-2/`. A test can therefore expect an empty store without an earlier one having
 * cleaned up.
 */
let bucketTests = 0;
const s3Bucket: Store = {
  label: 'an S3 bucket',
  // Also sets `bucketPrefix`, which `held` reads, so it has to run before `held` does.
  config() {
    bucketPrefix = `photos-test-${++bucketTests}/`;
    return { objectStore: objectStoreSettingsFromEnv(s3.envWithPrefix(bucketPrefix)) };
  },
  // Cuts the prefix off, so that both stores answer bare names: `photos-test-1/photos/ab.png`
  // becomes `ab.png`.
  held: async () => (await s3.keys(`${bucketPrefix}photos/`)).map((key) => key.slice(`${bucketPrefix}photos/`.length)),
};

let host: TestHost;
let token: string;
let store: Store;
/**
 * Signing in goes through the new host's app, so the host must be up before the token is asked
 * for.
 */
const start = async (where: Store) => {
  store = where;
  host = await testHost({ config: where.config() });
  token = await signIn(host.app, OWNER);
};
// Closes whatever `host` holds by then, including a host that a test has put in place of the
// first.
afterEach(async () => {
  await host.close();
});

/** The bytes the store holds under the name. */
const storedBytes = async (name: string) => {
  // Asks the store directly, past the session and the check of who may see the photo, so a failure
  // here concerns the storage and not the access.
  const body = await host.app.ctx.photos.read(name);
  if (!body) throw new Error(`${name} is not stored`);
  return buffer(body);
};
const photoRows = () => host.app.ctx.db.selectFrom('photos').selectAll().execute();
/**
 * The name goes into the URL as it stands, which lets a test send one that is already
 * percent-encoded.
 */
const fetchPhoto = (name: string, headers: Record<string, string> = {}) =>
  host.app.inject({ method: 'GET', url: `/Upload/${name}`, headers });

describe.each([localFolder, s3Bucket])('photos in $label', (where) => {
  beforeEach(async () => {
    await start(where);
  });

  describe(Ops.UpImg, () => {
    it.each([
      ['PNG', PNG_BYTES, 'png', 'image/png'],
      ['JPEG', JPEG_BYTES, 'jpg', 'image/jpeg'],
      ['HEIC', HEIC_BYTES, 'heic', 'image/heic'],
    ])('stores a %s under a random name of its own, owned by the uploader', async (_label, bytes, ext, mime) => {
      // The name the phone gives is ignored: the type comes from the bytes.
      const { res, reply } = await uploadPhoto(host.app, token, bytes, 'IMG_0001.heic');
      expect(res.statusCode).toBe(200);
      expect(reply.Success).toBe(true);
      // The 16 random bytes make 32 hex digits. The JPEG is also sent as `IMG_0001.heic` and must
      // still come back ending in `.jpg`.
      expect(reply.Message).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      // The service takes the first bytes off the stream to find the type; equal content shows
      // that they were put back in front of the rest.
      expect(await storedBytes(reply.Message)).toEqual(bytes);
      const [row] = await photoRows();
      const owner = await host.app.ctx.db.selectFrom('users').select('id').where('phone', '=', OWNER).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ name: reply.Message, owner_id: owner.id, mime, size: bytes.length });
    });

    it('gives two uploads of the same picture two names', async () => {
      const first = await storedPhoto(host.app, token);
      const second = await storedPhoto(host.app, token);
      expect(first).not.toBe(second);
      // An exact match also rules out a pending file left beside the two photos.
      expect(await store.held()).toEqual([first, second].sort());
    });

    it('accepts the field "user" before the file as well', async () => {
      const { payload, headers } = await multipart([
        { name: 'user', value: 'test' },
        { name: 'file', value: PNG_BYTES, filename: 'a.png' },
      ]);
      const res = await host.app.inject({ method: 'POST', url: `/${Ops.UpImg}`, payload, headers: { ...headers, ...bearer(token) } });
      expect((res.json() as SfwReply).Success).toBe(true);
    });

    // Each of these fails the probe of the first bytes, whatever its file name claims. The GIF is
    // a real format but not an accepted one, and the last case shows that a PNG signature alone is
    // not enough.
    it.each([
      ['a text renamed .jpg', Buffer.from('这不是图片，只是一段文字。\n'.repeat(20)), 'photo.jpg'],
      ['an empty file', Buffer.alloc(0), 'empty.png'],
      ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'anim.gif'],
      ['three bytes that begin like a JPEG', Buffer.from([0xff, 0xd8, 0xff]), 'tiny.jpg'],
      ['a PNG cut short after its signature', PNG_BYTES.subarray(0, 10), 'cut.png'],
    ])('refuses %s with 400 and keeps nothing', async (_label, bytes, filename) => {
      const { res, reply } = await uploadPhoto(host.app, token, bytes, filename);
      expect(res.statusCode).toBe(400);
      expect(reply).toMatchObject({ Success: false, Message: NOT_AN_IMAGE });
      // The type is checked before the store is written to and before a row is inserted, so there
      // should be nothing to undo.
      expect(await store.held()).toEqual([]);
      expect(await photoRows()).toEqual([]);
    });

    it('accepts a picture of exactly 10 MB and refuses one byte more with 413, leaving nothing stored', async () => {
      // A valid PNG start filled up to the size wanted. The probe looks at the start alone, so the
      // filler does not change the type found.
      const picture = (size: number) => Buffer.concat([PNG_BYTES, Buffer.alloc(size - PNG_BYTES.length, 7)]);
      const fits = await uploadPhoto(host.app, token, picture(MAX_PHOTO_BYTES));
      expect(fits.reply.Success).toBe(true);
      expect((await storedBytes(fits.reply.Message)).length).toBe(MAX_PHOTO_BYTES);

      const tooBig = await uploadPhoto(host.app, token, picture(MAX_PHOTO_BYTES + 1));
      expect(tooBig.res.statusCode).toBe(413);
      expect(tooBig.reply).toMatchObject({ Success: false, Message: TOO_LARGE });
      // The parser cuts the larger file short without an error, so a partial photo was written and
      // had to be discarded. The photo that fits must survive that.
      expect(await store.held()).toEqual([fits.reply.Message]);
      expect(await photoRows()).toHaveLength(1);
    });

    it('refuses an upload without a session with 401 and stores nothing', async () => {
      const { res, reply } = await uploadPhoto(host.app, undefined);
      expect(res.statusCode).toBe(401);
      expect(reply.Success).toBe(false);
      expect(await store.held()).toEqual([]);
    });

    // The second form carries a real PNG: it is the part's name that is refused, and the answer is
    // the one for a missing file, not the one for a wrong type.
    it.each([
      ['a form without a file', () => multipart([{ name: 'user', value: 'test' }])],
      ['a file under another part name', () => multipart([{ name: 'image', value: PNG_BYTES, filename: 'a.png' }])],
      ['a JSON body', async () => ({ payload: Buffer.from('{"file":"x"}'), headers: { 'content-type': 'application/json' } })],
    ])('answers %s with 400 and a clear message', async (_label, body) => {
      const { payload, headers } = await body();
      const res = await host.app.inject({ method: 'POST', url: `/${Ops.UpImg}`, payload, headers: { ...headers, ...bearer(token) } });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ Success: false, Message: NO_FILE });
      expect(await store.held()).toEqual([]);
    });

    // Written by hand, since the first body must lack its closing boundary. Its content begins as
    // a valid PNG, so the refusal comes from the missing end and not from the type.
    it.each([
      [
        'a form cut off inside the file',
        Buffer.concat([
          Buffer.from('--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
          PNG_BYTES,
          Buffer.alloc(4096, 1),
        ]),
      ],
      ['a body that is no form', Buffer.from('garbage')],
    ])('answers %s with 400 and leaves nothing', async (_label, payload) => {
      // The boundary must be the `XX` used in the body above; otherwise the first case would not
      // be read as a form with a file at all.
      const headers = { 'content-type': 'multipart/form-data; boundary=XX', ...bearer(token) };
      const res = await host.app.inject({ method: 'POST', url: `/${Ops.UpImg}`, payload, headers });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ Success: false, Message: UPLOAD_BROKEN });
      expect(await store.held()).toEqual([]);
      expect(await photoRows()).toEqual([]);
    });

    it('limits the uploads of one user in a minute', async () => {
      const statuses: number[] = [];
      // Sent one after another, so the order of the answers is fixed: indexes 0 to 29 are the 30
      // accepted uploads and index 30 is the first one over the limit.
      for (let i = 0; i < 31; i++) statuses.push((await uploadPhoto(host.app, token)).res.statusCode);
      expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
      expect(statuses[30]).toBe(429);
      // Another user is not held back by the first one's uploads.
      const other = await signIn(host.app, OTHER);
      expect((await uploadPhoto(host.app, other)).res.statusCode).toBe(200);
    });
  });

  describe('GET /Upload/:name', () => {
    it('serves the owner the bytes, privately, with the stored type', async () => {
      const name = await storedPhoto(host.app, token);
      const res = await fetchPhoto(name, bearer(token));
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload).toEqual(PNG_BYTES);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toBe('private, no-store');
      // `nosniff` keeps a browser from guessing a type other than the stored one.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    });

    it("answers another user's photo exactly like a missing one", async () => {
      const name = await storedPhoto(host.app, token);
      // The photo belongs to no order, so signing in with a role gives this user no claim to it.
      const other = await signIn(host.app, OTHER, ROLE_VENDOR);
      const foreign = await fetchPhoto(name, bearer(other));
      // Has the form of a generated name, 32 hex digits and an extension, so it is missing for
      // want of a row and not for its shape.
      const missing = await fetchPhoto(`${'0'.repeat(32)}.png`, bearer(other));
      expect(foreign.statusCode).toBe(404);
      // Equal bodies keep the answer from revealing that the name exists.
      expect(foreign.json()).toEqual(missing.json());
      expect(foreign.json()).toMatchObject({ Success: false, Message: PHOTO_NOT_FOUND });
    });

    it('refuses without a session', async () => {
      const name = await storedPhoto(host.app, token);
      const res = await fetchPhoto(name);
      expect(res.statusCode).toBe(401);
      // A PNG's signature contains these three letters, so their absence shows that no picture
      // bytes came along with the refusal.
      expect(res.body).not.toContain('PNG');
    });

    // `%2F` is an encoded slash, which keeps a path such as `../secrets.json` within the one name
    // segment of the URL. The last name ends like a picture but lacks the 32 hex digits.
    it.each(['..%2Fsecrets.json', 'secrets.json', '..%2F..%2Fkeyvane.sqlite', 'ABCDEF.png'])(
      'answers 404 for the name %s',
      async (name) => {
        const res = await fetchPhoto(name, bearer(token));
        expect(res.statusCode).toBe(404);
        expect(res.json()).toMatchObject({ Success: false });
      },
    );

    it('answers 404 once the file is gone, though the record remains', async () => {
      const name = await storedPhoto(host.app, token);
      // Removes the bytes alone. The row is still found and the owner may still see it, so the 404
      // comes from the store having nothing to read.
      await host.app.ctx.photos.remove(name);
      expect((await fetchPhoto(name, bearer(token))).statusCode).toBe(404);
    });
  });
});

describe('what an interrupted upload leaves in a local folder', () => {
  beforeEach(async () => {
    await start(localFolder);
  });

  // A well-formed name that is easy to tell apart: `name(1)` is 32 ones and `.png`. It takes a
  // single digit, as 10 would give 64 characters.
  const name = (n: number) => `${String(n).repeat(32)}.png`;
  const owner = async () =>
    Number((await host.app.ctx.db.selectFrom('users').select('id').where('phone', '=', OWNER).executeTakeFirstOrThrow()).id);

  it('is settled at start: a pending file with a row takes its name, every other leftover goes', async () => {
    const ownerId = await owner();
    const dir = uploadsDir();
    // A finished photo with its row: recovery must leave it alone and count it in neither number.
    const kept = await storedPhoto(host.app, token);
    // Killed after the row committed, before the rename.
    fs.writeFileSync(path.join(dir, `${name(1)}.part`), PNG_BYTES);
    await host.app.ctx.db
      .insertInto('photos')
      .values({ name: name(1), owner_id: ownerId, mime: 'image/png', size: PNG_BYTES.length, created_at: 0 })
      .execute();
    // Killed while writing (one of them empty), before any row.
    fs.writeFileSync(path.join(dir, `${name(2)}.part`), PNG_BYTES.subarray(0, 20));
    fs.writeFileSync(path.join(dir, `${name(3)}.part`), '');
    // A photo whose row is gone (its account was cancelled and the removal failed).
    fs.writeFileSync(path.join(dir, name(4)), PNG_BYTES);
    // Not ours: left alone.
    fs.writeFileSync(path.join(dir, 'README.txt'), 'operator notes');

    // Committed is `name(1)`; removed are the pending `name(2)` and `name(3)` and the rowless
    // `name(4)`.
    expect(await recoverPhotos(host.app.ctx)).toEqual({ committed: 1, removed: 3 });
    expect(filesOnDisk().sort()).toEqual([kept, name(1), 'README.txt'].sort());
    expect((await fetchPhoto(name(1), bearer(token))).rawPayload).toEqual(PNG_BYTES);
    // A second run finds nothing to do, so recovery can be repeated without harm to what it kept.
    expect(await recoverPhotos(host.app.ctx)).toEqual({ committed: 0, removed: 0 });
  });

  it('is settled by a host as it starts, before it serves', async () => {
    // What a host killed in the middle of two uploads left, found by the next host started on its data.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-test-'));
    fs.mkdirSync(path.join(dataDir, 'uploads'));
    fs.writeFileSync(path.join(dataDir, 'uploads', `${name(2)}.part`), PNG_BYTES.subarray(0, 20));
    fs.writeFileSync(path.join(dataDir, 'uploads', name(4)), PNG_BYTES);
    // The first host is closed here because the next line overwrites the variable, after which
    // `afterEach` would close the new host alone.
    await host.close();
    host = await testHost({ config: testConfig(dataDir) });
    // No row names either file, so both the half-written one and the one already under its final
    // name go.
    expect(filesOnDisk()).toEqual([]);
  });

  it('never shows a file under its name before its row exists', async () => {
    const seen: string[] = [];
    const store = host.app.ctx.photos;
    // Bound, because it is called below as a plain function and would otherwise lose its `this`.
    const insert = host.app.ctx.db.insertInto.bind(host.app.ctx.db);
    // Look at the folder at the moment the row is written.
    host.app.ctx.db.insertInto = ((table: 'photos') => {
      seen.push(...filesOnDisk());
      return insert(table);
    }) as typeof host.app.ctx.db.insertInto;
    try {
      const stored = await storedPhoto(host.app, token);
      // One entry means one insert during the upload, and at that moment the file still had its
      // pending name.
      expect(seen).toEqual([`${stored}.part`]);
      expect(await store.exists(stored)).toBe(true);
    } finally {
      // Put back even when an expectation fails, so that closing the host does not run with the
      // replaced method.
      host.app.ctx.db.insertInto = insert;
    }
  });
});
