/*
 * Drives the review, announcement and banner commands against a running host and reads the effect
 * back through the endpoints the app uses. Submissions are made over HTTP as a phone would make
 * them, then judged from the command line. The refusal cases first record the current state, or
 * set one that a wrong change would alter, and compare it afterwards. Reads of the first row or of
 * a whole list rely on each test starting without leftovers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type BannerEntry, Ops, ROLE_VENDOR, type SfwReply, type UserInfo } from '@keyvane/contract';
import { listAuditTrail } from '../operators/audit.service.ts';
import { describe, expect, it } from 'vitest';
import { operatorEachTest } from '../../test/eachTest.ts';
import { bearer, signIn } from '../../test/helper.ts';
import { companyForm, IDENTITY_NUMBER as ID, identityPhotos, personForm, submitForm } from '../../test/market.ts';
import { storedPhoto } from '../../test/uploads.ts';

const LOCKSMITH = '13800000061';
const VENDOR = '13800000062';

const { host, cli, admin } = operatorEachTest();
/**
 * Returns the parsed reply without looking at the status code, so callers judge by its contents.
 * Without a token the request carries no authorization.
 */
const get = <T>(url: string, token?: string) =>
  host.app.inject({ url, headers: token ? bearer(token) : {} }).then((r) => r.json() as SfwReply<T>);

/** Signs a locksmith in and submits a verification with four uploaded photos. */
async function submitLocksmith(): Promise<{ token: string; photos: string[] }> {
  const token = await signIn(host.app, LOCKSMITH);
  const photos = await identityPhotos(host.app, token);
  await submitForm(host.app, token, personForm(LOCKSMITH, photos, { name: '李四' }));
  return { token, photos };
}

describe('reviews', () => {
  it('lists pending submissions with the number masked and where each photo is', async () => {
    const { photos } = await submitLocksmith();
    const vendor = await signIn(host.app, VENDOR, ROLE_VENDOR);
    const licence = await storedPhoto(host.app, vendor);
    // A second submission of the other kind: a company sends a licence and none of the identity
    // photos, so the list has to cope with gaps in the photo numbers.
    await submitForm(host.app, vendor, companyForm(VENDOR, licence, { name: '某某锁业', iDCard: 'GS2024001' }));

    const { code, output } = await admin('reviews');
    expect(code).toBe(0);
    expect(output).toContain('2 submission(s) waiting for review');
    expect(output).toContain(`${LOCKSMITH}  锁匠`);
    // The number has 18 characters: the first 14 are masked and the last four stay readable.
    expect(output).toContain(`identity number: ${'*'.repeat(14)}002X`);
    // Looks through the whole output, so the full number may not slip out on some other line
    // either.
    expect(output).not.toContain(ID);
    for (const name of photos) {
      const file = path.join(host.dataDir, 'uploads', name);
      expect(output).toContain(file);
      // The printed path must lead to a real file, since the operator opens the photos from it.
      expect(fs.existsSync(file)).toBe(true);
    }
    expect(output).toContain(`${VENDOR}  厂商`);
    expect(output).toContain(`photo 4 营业执照: ${path.join(host.dataDir, 'uploads', licence)}`);
    // Fails if a line for photo 1 stands directly above the licence, as it would if the company's
    // missing photos were listed too.
    expect(output).not.toMatch(/photo 1[^\n]*\n[^\n]*photo 4 营业执照/);
  });

  it('says so when nothing waits', async () => {
    expect(await admin('reviews')).toEqual({ code: 0, output: 'no submissions waiting for review' });
  });
});

describe('reject and verify', () => {
  it('reject refuses the submission, the account is 未认证 and leaves the review list', async () => {
    const { token } = await submitLocksmith();
    // Marks the account verified beforehand. Without this it would be unverified from the start,
    // and the check below would pass even if reject left the account alone.
    await cli.db.updateTable('users').set({ verification: 1 }).where('phone', '=', LOCKSMITH).execute();
    // The reason arrives as two arguments, as an unquoted text would from a shell, and must be
    // stored as one, joined by a space.
    const outcome = await admin('reject', LOCKSMITH, '照片模糊，', '请重新拍摄');
    expect(outcome.code).toBe(0);
    const row = await cli.db.selectFrom('verifications').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'rejected', reason: '照片模糊， 请重新拍摄', reviewed_at: expect.any(Number) });
    expect((await get<UserInfo>(`/${Ops.GetUsersInfo}?phone=${LOCKSMITH}`, token)).Result.IsRZ).toBe('未认证');
    expect((await admin('reviews')).output).toBe('no submissions waiting for review');
  });

  it('verify approves the submission through the shared rule', async () => {
    const { token } = await submitLocksmith();
    expect((await admin('verify', LOCKSMITH)).code).toBe(0);
    expect((await cli.db.selectFrom('verifications').select('status').executeTakeFirstOrThrow()).status).toBe('approved');
    // The name and identity number come from the submitted form, so the profile shows that the
    // host gives them out after the approval.
    expect((await get<UserInfo>(`/${Ops.GetUsersInfo}?phone=${LOCKSMITH}`, token)).Result).toMatchObject({
      IsRZ: '已认证',
      Name: '李四',
      IDCard: ID,
    });
  });

  // The locksmith is signed in but has sent no form, so the second row fails for want of a
  // submission and not of an account.
  it.each([
    ['without a reason', async () => [LOCKSMITH], /missing REASON/],
    ['without a pending submission', async () => [LOCKSMITH, '资料不全'], /no submission waiting/],
    ['for an unknown number', async () => ['13999999999', '资料不全'], /no account/],
  ])('reject refuses %s and changes nothing', async (_label, args, message) => {
    await signIn(host.app, LOCKSMITH);
    // A verified account makes an unwanted change visible: a reject that went through in spite of
    // the refusal would set this back to 0.
    await cli.db.updateTable('users').set({ verification: 1 }).where('phone', '=', LOCKSMITH).execute();
    const outcome = await admin('reject', ...(await args()));
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(message);
    expect(
      (await cli.db.selectFrom('users').select('verification').where('phone', '=', LOCKSMITH).executeTakeFirstOrThrow()).verification,
    ).toBe(1);
  });
});

describe('set-announcement', () => {
  it('replaces what the home page reads', async () => {
    expect((await admin('set-announcement', '春节值班安排', '春节期间客服照常值班。')).code).toBe(0);
    // The title travels in Message and the body in Result.
    expect(await get<string>(`/${Ops.GetGongGao}`)).toMatchObject({ Message: '春节值班安排', Result: '春节期间客服照常值班。' });
    // The change must also be on record, with the command line as its actor and the new text as
    // the state after it.
    const [entry] = (await listAuditTrail(cli.db, { action: 'set-announcement' })).entries;
    expect(entry).toMatchObject({ actor: { kind: 'cli', name: 'cli' }, after: { title: '春节值班安排', body: '春节期间客服照常值班。' } });
  });

  it.each([
    ['a title without a body', ['只有标题']],
    ['an empty title', ['', '正文']],
    ['a title of 101 characters', ['题'.repeat(101), '正文']],
  ])('refuses %s', async (_label, args) => {
    // Compared as a whole afterwards, so a refused command may not store even a valid half, such
    // as a title whose body is missing.
    const before = await get<string>(`/${Ops.GetGongGao}`);
    expect((await admin('set-announcement', ...args)).code).toBe(1);
    expect(await get<string>(`/${Ops.GetGongGao}`)).toEqual(before);
  });
});

describe('set-banners', () => {
  // A string is written as it stands and anything else as JSON. That is how the case with broken
  // JSON gets its file, since stringify would turn the text into a valid JSON string.
  const writeList = (content: unknown) => {
    const file = path.join(host.dataDir, 'banners.json');
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };

  it('replaces the banners, in the order of the file', async () => {
    const file = writeList([
      { CommodityImg: 'https://cdn.example.com/spring.png', CommodityName: 'https://example.com/promo?a=1&b=2' },
      { CommodityImg: 'banners/banner6.svg', CommodityName: 'docs/survey.html' },
    ]);
    expect(await admin('set-banners', file)).toEqual({ code: 0, output: '2 banner(s) set' });
    // Sends a host name of its own, yet the expected paths carry none. Relative entries just gain
    // a leading slash, so banners/banner6.svg becomes /banners/banner6.svg, while full addresses
    // come back unchanged with their query.
    const reply = await host.app.inject({ url: `/${Ops.GetImg}`, headers: { host: 'k.test' } });
    expect((reply.json() as SfwReply<BannerEntry[]>).Result).toEqual([
      { CommodityImg: 'https://cdn.example.com/spring.png', CommodityName: 'https://example.com/promo?a=1&b=2' },
      { CommodityImg: '/banners/banner6.svg', CommodityName: '/docs/survey.html' },
    ]);
  });

  // The seven entries are alike and well formed, so their number is what gets refused. The last
  // row expects the message to name the entry, counted from 1, and the field at fault.
  it.each([
    ['a file that is not JSON', '[{"CommodityImg": ', /cannot read .* as JSON/],
    ['seven banners', Array.from({ length: 7 }, () => ({ CommodityImg: 'a.png', CommodityName: 'b.html' })), /at most 6/],
    ['a javascript: target', [{ CommodityImg: 'a.png', CommodityName: 'javascript:alert(1)' }], /banner 1: CommodityName/],
  ])('refuses %s and keeps the banners', async (_label, content, message) => {
    const before = await get<BannerEntry[]>(`/${Ops.GetImg}`);
    const outcome = await admin('set-banners', writeList(content));
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(message);
    // The list is replaced as a whole or not at all, so after a refusal the reply must equal the
    // one read before.
    expect(await get<BannerEntry[]>(`/${Ops.GetImg}`)).toEqual(before);
  });
});
