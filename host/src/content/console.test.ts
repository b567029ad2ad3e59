// The content screen's rules, as the console's operations call them: the announcement, a banner
// slot with its uploaded picture, and what the screen shows.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { type BannerEntry, Ops, type SfwReply } from '@keyvane/contract';
import { ANNOUNCEMENT_LIMITS } from '@keyvane/contract/console';
import { describe, expect, it } from 'vitest';
import { hostEachTest } from '../../test/eachTest.ts';
import { TEST_ACTOR } from '../../test/operators.ts';
import { HEIC_BYTES, JPEG_BYTES, PNG_BYTES } from '../../test/uploads.ts';
import { NO_FILE, NOT_AN_IMAGE, TOO_LARGE } from '../photos/photos.service.ts';
import { listAuditTrail } from '../operators/audit.service.ts';
import { Refusal } from '../refusal.ts';
import { publishFull, withdrawUpdate } from '../update/update.service.ts';
import { NOT_A_WEB_PICTURE, storeBannerPicture } from './bannerPictures.ts';
import { CONTENT_MESSAGES, contentForConsole, replaceBanners, setAnnouncement, setBanner } from './content.service.ts';

/**
 * Calls the content services directly as a test operator, then checks the outcome from outside:
 * through the HTTP replies the home page reads, the picture folder on disk and the audit trail.
 * The tests count on a freshly seeded host each time, with an announcement, six banners and an
 * empty trail. Refusals are checked twice over, by their kind and message and by the state staying
 * as it was.
 */
const host = hostEachTest();

/**
 * `inject` runs the request through the app's routes in-process, so no port is opened. The type
 * parameter is only a cast; the body's shape is not checked.
 */
const get = async <T>(url: string) => (await host.app.inject({ url })).json() as SfwReply<T>;
const homeBanners = async () => (await get<BannerEntry[]>(`/${Ops.GetImg}`)).Result;
/**
 * The announcement's title travels in the reply's `Message` and its body in `Result`; this puts
 * them back under plain names to compare with what the service answers.
 */
const homeAnnouncement = async () => {
  const reply = await get<string>(`/${Ops.GetGongGao}`);
  return { title: reply.Message, body: reply.Result };
};
/** The refusal a rule threw, as kind and message. */
const refusalOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => (error instanceof Refusal ? { kind: error.kind, message: error.message } : error),
  );
/** The trail's entries, oldest first. */
const trail = async () => (await listAuditTrail(host.app.ctx.db, {})).entries.reverse();
/**
 * The folder may not exist before the first picture is kept, so a missing one counts as empty and
 * the refusal tests can expect `[]` either way.
 */
const keptPictures = () => {
  const dir = path.join(host.dataDir, 'banner-pictures');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
/**
 * Builds the part as the multipart parser would hand it over: a stream that yields the bytes, with
 * the `truncated` flag set on it. The defaults make an acceptable part, so a test changes only the
 * one thing it wants refused.
 */
const upload = (bytes: Buffer, { fieldname = 'file', truncated = false } = {}) =>
  storeBannerPicture(host.app.ctx, TEST_ACTOR, { fieldname, file: Object.assign(Readable.from([bytes]), { truncated }) }, host.app.log);

describe('the announcement', () => {
  it('is replaced, trimmed, answering the one before and after', async () => {
    // Read before the change, since afterwards the home page no longer has it. The page gives no
    // time, so `updatedAt` is matched only as a number below.
    const before = await homeAnnouncement();
    const change = await setAnnouncement(host.app.ctx, TEST_ACTOR, '  春节值班安排 ', '\n春节期间客服照常值班。\n');
    expect(change).toEqual({
      before: { ...before, updatedAt: expect.any(Number) },
      after: { title: '春节值班安排', body: '春节期间客服照常值班。', updatedAt: host.clock.now() },
    });
    expect(await homeAnnouncement()).toEqual({ title: '春节值班安排', body: '春节期间客服照常值班。' });
  });

  it('has nothing before it on a host that never had one', async () => {
    // The seeded announcement has to go first, or `before` would hold it instead of null.
    await host.app.ctx.db.deleteFrom('announcement').execute();
    expect((await setAnnouncement(host.app.ctx, TEST_ACTOR, '标题', '正文')).before).toBeNull();
  });

  it.each([
    ['an empty title', '', '正文', CONTENT_MESSAGES.noTitle],
    ['a blank body', '标题', ' \n ', CONTENT_MESSAGES.noBody],
    ['a title one character too long', '题'.repeat(ANNOUNCEMENT_LIMITS.title + 1), '正文', CONTENT_MESSAGES.titleTooLong],
    ['a body one character too long', '标题', '文'.repeat(ANNOUNCEMENT_LIMITS.body + 1), CONTENT_MESSAGES.bodyTooLong],
  ])('refuses %s and keeps the announcement', async (_label, title, body, message) => {
    const before = await homeAnnouncement();
    expect(await refusalOf(setAnnouncement(host.app.ctx, TEST_ACTOR, title, body))).toEqual({ kind: 'invalid', message });
    expect(await homeAnnouncement()).toEqual(before);
    // An empty trail shows that a refused change leaves no audit row either, not just that the
    // text stayed.
    expect(await trail()).toEqual([]);
  });

  it('takes the longest the home page shows, counted in characters', async () => {
    // This character lies outside the basic plane and takes two UTF-16 units, so `title.length` is
    // twice the limit. A check on `length` would refuse this title; one that counts code points
    // accepts it.
    const title = '𠮷'.repeat(ANNOUNCEMENT_LIMITS.title);
    await setAnnouncement(host.app.ctx, TEST_ACTOR, title, '正文');
    expect((await homeAnnouncement()).title).toBe(title);
  });
});

describe('a banner slot', () => {
  // The picture is on another host and the advert is a path on this one, so the tests see both
  // kinds of address.
  const slot = { picture: 'https://cdn.example/a.png', advert: 'docs/advert.html?id=4&from=home' };

  it('replaces the banner in its slot and no other, answering the one before and after', async () => {
    const seeded = await homeBanners();
    // Positions count from 1 and the home page's list from 0, so slot 3 is `now[2]` below.
    const change = await setBanner(host.app.ctx, TEST_ACTOR, { position: 3, ...slot });
    expect(change).toEqual({
      before: { position: 3, picture: 'banners/banner3.svg', advert: 'docs/advert.html?id=3&from=home' },
      after: { position: 3, ...slot },
    });
    const now = await homeBanners();
    // The outside picture address comes back unchanged, while the stored relative advert path
    // gains a leading slash, as no public address is set.
    expect(now[2]).toEqual({ CommodityImg: slot.picture, CommodityName: '/docs/advert.html?id=4&from=home' });
    expect(now.filter((_b, i) => i !== 2)).toEqual(seeded.filter((_b, i) => i !== 2));
  });

  it('fills the slot after the last one, and no slot beyond it', async () => {
    // Cuts the list to one banner, so slot 2 is the next to fill. Slot 3 would leave a gap and is
    // refused with a message naming slot 2; slot 2 itself is then accepted, with null before it.
    await replaceBanners(host.app.ctx, TEST_ACTOR, [{ CommodityImg: 'banners/banner1.svg', CommodityName: 'docs/survey.html' }]);
    expect(await refusalOf(setBanner(host.app.ctx, TEST_ACTOR, { position: 3, ...slot }))).toEqual({
      kind: 'invalid',
      message: CONTENT_MESSAGES.slotAfterGap(2),
    });
    expect(await homeBanners()).toHaveLength(1);
    expect((await setBanner(host.app.ctx, TEST_ACTOR, { position: 2, ...slot })).before).toBeNull();
    expect((await homeBanners()).map((b) => b.CommodityImg)).toEqual(['/banners/banner1.svg', slot.picture]);
  });

  // In each row the bad field is written after `...slot` or is absent from it, so it wins over the
  // good value. Slots 0 and 7 sit just outside both ends of the range 1 to 6.
  it.each([
    ['slot 0', { position: 0, ...slot }, '广告位只有第1到第6个'],
    ['slot 7', { position: 7, ...slot }, '广告位只有第1到第6个'],
    ['no picture', { ...slot, position: 1, picture: ' ' }, CONTENT_MESSAGES.noPicture],
    [
      'a picture elsewhere by a scheme-relative address',
      { ...slot, position: 1, picture: '//evil.example/a.png' },
      CONTENT_MESSAGES.badPicture,
    ],
    ['no advert', { ...slot, position: 1, advert: '' }, CONTENT_MESSAGES.noAdvert],
    ['a javascript: advert', { ...slot, position: 1, advert: 'javascript:alert(1)' }, CONTENT_MESSAGES.badAdvert],
  ])('refuses %s and keeps the banners', async (_label, input, message) => {
    const before = await homeBanners();
    expect(await refusalOf(setBanner(host.app.ctx, TEST_ACTOR, input))).toEqual({ kind: 'invalid', message });
    expect(await homeBanners()).toEqual(before);
    expect(await trail()).toEqual([]);
  });
});

describe('an uploaded banner picture', () => {
  it('is kept by the hash of its bytes, served publicly for good, and shown once a banner names it', async () => {
    const first = await upload(PNG_BYTES);
    expect(first.picture).toMatch(/^banners\/pictures\/[0-9a-f]{32}\.png$/);
    expect(first.pictureAddress).toBe(`/${first.picture}`);
    // The same bytes give the same name, so the answer is identical. With the JPEG that makes
    // three uploads but two files on disk.
    expect(await upload(PNG_BYTES)).toEqual(first);
    expect((await upload(JPEG_BYTES)).picture).toMatch(/\.jpg$/);
    expect(keptPictures()).toHaveLength(2);

    // With no public address set, `pictureAddress` is a path starting with a slash and can be
    // requested as it stands.
    const served = await host.app.inject({ url: first.pictureAddress });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(PNG_BYTES);
    // The long lifetime is sound only because the name is derived from the bytes. The cross-origin
    // policy lets pages of another origin show the picture.
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'cross-origin-resource-policy': 'cross-origin',
      'x-content-type-options': 'nosniff',
    });

    await setBanner(host.app.ctx, TEST_ACTOR, { position: 1, picture: first.picture, advert: 'docs/survey.html' });
    expect((await homeBanners())[0]?.CommodityImg).toBe(first.pictureAddress);
  });

  // The address given ends in a slash, and the expected result has just one slash where the two
  // parts join.
  it('is addressed under the public address when one is set', async () => {
    await host.reopen({ config: { publicUrl: 'https://keyvane.example/app/' } });
    expect((await upload(PNG_BYTES)).pictureAddress).toMatch(/^https:\/\/keyvane\.example\/app\/banners\/pictures\/[0-9a-f]{32}\.png$/);
  });

  // The last two rows send a valid PNG, so only the flag or the field name can cause the refusal.
  // The HEIC is recognised as an image first and refused afterwards by its type, hence its own
  // message.
  it.each([
    ['a text named like a picture', Buffer.from('not a picture at all'), {}, NOT_AN_IMAGE, 'invalid'],
    ['a HEIC, which most browsers cannot show', HEIC_BYTES, {}, NOT_A_WEB_PICTURE, 'invalid'],
    ['a picture cut short at the size limit', PNG_BYTES, { truncated: true }, TOO_LARGE, 'tooLarge'],
    ['a file in another field', PNG_BYTES, { fieldname: 'photo' }, NO_FILE, 'invalid'],
  ])('refuses %s and keeps nothing', async (_label, bytes, options, message, kind) => {
    expect(await refusalOf(upload(bytes, options))).toEqual({ kind, message });
    expect(keptPictures()).toEqual([]);
    expect(await trail()).toEqual([]);
  });

  // Encoded slashes keep the first two in one path segment, so the `..` is not resolved away
  // before the route sees it. The third is a well-formed name with no picture kept under it, and
  // the fourth has an ending that the name pattern does not allow.
  it.each([
    '/banners/pictures/..%2f..%2fsecrets.json',
    '/banners/pictures/%2e%2e%2fkeyvane.sqlite',
    `/banners/pictures/${'0'.repeat(32)}.png`,
    `/banners/pictures/${'0'.repeat(32)}.heic`,
  ])('%s reaches nothing', async (url) => {
    const res = await host.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ Success: false });
  });
});

describe('the audit trail', () => {
  it('has one row per change, by whom, of which record, with what was there before and after', async () => {
    // The order of these calls is the order of the rows expected below. Each answer is kept
    // because its `before` and `after` are spread into the expected row, so the trail must record
    // just what the operator was told.
    const announcement = await setAnnouncement(host.app.ctx, TEST_ACTOR, '公告', '正文');
    const picture = await upload(PNG_BYTES);
    const banner = await setBanner(host.app.ctx, TEST_ACTOR, { position: 2, picture: picture.picture, advert: 'docs/survey.html' });
    const banners = await replaceBanners(host.app.ctx, TEST_ACTOR, [{ CommodityImg: picture.picture, CommodityName: 'docs/survey.html' }]);
    const update = await publishFull(host.app.ctx, TEST_ACTOR, {
      version: '3.0.0',
      notes: '说明',
      url: 'https://apps.example/k.apk',
      forced: false,
    });
    const withdrawn = await withdrawUpdate(host.app.ctx, TEST_ACTOR);
    // The audit row identifies the picture by its bare file name, while the answer holds the whole
    // path, so the last segment is cut out.
    const name = picture.picture.split('/').pop();
    // Only the compared fields are picked; anything else an entry carries would make `toEqual`
    // fail. The actor and address are the same in every row and are added once at the end.
    expect(
      (await trail()).map(({ actor, action, record, before, after, address }) => ({ actor, action, record, before, after, address })),
    ).toEqual(
      [
        { action: 'set-announcement', record: { kind: 'announcement', id: 'home' }, ...announcement },
        {
          action: 'upload-banner-picture',
          record: { kind: 'banner-picture', id: name },
          before: null,
          after: { picture: picture.picture, bytes: PNG_BYTES.length, type: 'image/png', width: 1, height: 1 },
        },
        { action: 'set-banner', record: { kind: 'banner', id: '2' }, ...banner },
        { action: 'set-banners', record: { kind: 'banners', id: 'home' }, ...banners },
        { action: 'publish-update', record: { kind: 'update', id: '3.0.0' }, ...update },
        { action: 'withdraw-update', record: { kind: 'update', id: '3.0.0' }, before: withdrawn, after: null },
      ].map((row) => ({ ...row, actor: { kind: TEST_ACTOR.kind, name: TEST_ACTOR.name }, address: TEST_ACTOR.address })),
    );
    // The rows above take their `before` from these same answers, so null on both sides would also
    // match. These two checks make sure a real earlier value was recorded.
    expect(announcement.before).not.toBeNull();
    expect(banner.before).not.toBeNull();
  });
});

describe('what the content screen shows', () => {
  it('the announcement, the banners in their slots, the host’s advert pages and the published update', async () => {
    // A public address is set so that the stored path and the full address a picture loads from
    // differ and can be told apart.
    await host.reopen({ config: { publicUrl: 'https://keyvane.example/' } });
    const shown = await contentForConsole(host.app.ctx);
    expect(shown.announcement).toEqual({ ...(await homeAnnouncement()), updatedAt: expect.any(Number) });
    expect(shown.banners).toHaveLength(6);
    expect(shown.banners[0]).toEqual({
      position: 1,
      picture: 'banners/banner1.svg',
      pictureAddress: 'https://keyvane.example/banners/banner1.svg',
      advert: 'docs/advert.html?id=1&from=home',
    });
    // Ties the two lists together: each seeded banner opens the advert page at the same place in
    // the list, under the very address the screen offers.
    expect(shown.adverts.map((a) => a.address)).toEqual(shown.banners.map((b) => b.advert));
    expect(shown.update).toBeNull();

    // Published only after the null check above, so both states of the screen are seen.
    // `publishedAt` is then compared with the test clock, which must not move in between.
    await publishFull(host.app.ctx, TEST_ACTOR, {
      version: '2.1.0',
      notes: '新版本',
      url: 'https://apps.example/keyvane.apk',
      forced: true,
    });
    expect((await contentForConsole(host.app.ctx)).update).toEqual({
      version: '2.1.0',
      kind: 'full',
      address: 'https://apps.example/keyvane.apk',
      forced: true,
      notes: '新版本',
      publishedAt: host.clock.now(),
    });
  });
});
