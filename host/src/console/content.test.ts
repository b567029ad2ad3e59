// The content screen's operations over HTTP: what an admin changes reaches the phone's home page
// and the trail under the admin's name; other roles are refused and change nothing.
import { type BannerEntry, Ops, type SfwReply } from '@keyvane/contract';
import { ConsoleOperation } from '@keyvane/contract/console';
import { describe, expect, it } from 'vitest';
import { hostEachTest } from '../../test/eachTest.ts';
import { consoleHeaders, consoleSignIn, enrolledOperator } from '../../test/operators.ts';
import { HEIC_BYTES, multipart, PNG_BYTES } from '../../test/uploads.ts';
import { listAuditTrail } from '../operators/audit.service.ts';
import { TOO_LARGE } from '../photos/photos.service.ts';
import { CONTENT_DONE } from './content.ts';

const host = hostEachTest();

type Name = keyof typeof ConsoleOperation;
/**
 * Sends one console operation by its contract name, with the method and path taken from the table.
 * The payload is added only when given, so a GET or a POST without input goes out with no body at
 * all.
 */
async function send(cookie: string, name: Name, payload?: object) {
  const op = ConsoleOperation[name];
  const res = await host.app.inject({
    method: op.method,
    url: `/${op.path}`,
    headers: consoleHeaders(cookie),
    ...(payload ? { payload } : {}),
  });
  return { status: res.statusCode, reply: res.json() as SfwReply<unknown> };
}
async function uploadPicture(cookie: string, bytes: Buffer) {
  // The file is called banner.png and declared as image/png whatever the bytes are. That lets a
  // test send HEIC bytes under a PNG label and see that the content decides.
  const { payload, headers } = await multipart([{ name: 'file', value: bytes, filename: 'banner.png', type: 'image/png' }]);
  // The multipart headers are spread last so that their content type, which names the boundary,
  // wins over any set by the console headers.
  const res = await host.app.inject({
    method: 'POST',
    url: `/${ConsoleOperation.UploadBannerPicture.path}`,
    headers: { ...consoleHeaders(cookie), ...headers },
    payload,
  });
  return { status: res.statusCode, reply: res.json() as SfwReply<{ picture: string; pictureAddress: string }> };
}
/**
 * Reads what the phone sees, without a cookie. Tests take it before and after an attempt, and
 * comparing the two shows whether anything was published.
 */
const home = async () => ({
  banners: ((await host.app.inject({ url: `/${Ops.GetImg}` })).json() as SfwReply<BannerEntry[]>).Result,
  announcement: (await host.app.inject({ url: `/${Ops.GetGongGao}` })).json() as SfwReply<string>,
  update: (await host.app.inject({ url: `/${Ops.UpateAPP}` })).json() as SfwReply<{ version: string }>,
});

describe('an admin on the content screen', () => {
  it('changes the announcement, a banner with an uploaded picture and the update; each reaches the phone and the trail', async () => {
    const cookie = await consoleSignIn(host, await enrolledOperator(host, 'li.admin', 'admin'));

    expect(await send(cookie, 'SetAnnouncement', { title: '国庆值班', body: '国庆期间照常接单。' })).toMatchObject({
      status: 200,
      reply: { Success: true, Message: CONTENT_DONE.announcement, Result: { title: '国庆值班', body: '国庆期间照常接单。' } },
    });

    const uploaded = await uploadPicture(cookie, PNG_BYTES);
    expect(uploaded.status).toBe(200);
    // The two values have different uses: picture is what SetBanner takes, pictureAddress is where
    // the file is served and what the phone receives.
    const { picture, pictureAddress } = uploaded.reply.Result;
    // Positions count from 1, so position 4 is index 3 in the lists checked below.
    const banner = await send(cookie, 'SetBanner', { position: 4, picture, advert: 'docs/advert.html?id=2&from=home' });
    expect(banner).toMatchObject({ status: 200, reply: { Success: true, Message: CONTENT_DONE.banner(4) } });
    // SetBanner replies with all the banners and not just the changed one, which is why the reply
    // is indexed.
    expect((banner.reply.Result as { pictureAddress: string }[])[3]?.pictureAddress).toBe(pictureAddress);

    const published = await send(cookie, 'PublishFullUpdate', {
      version: '2.2.0',
      notes: '新功能',
      url: 'https://apps.example/k.apk',
      forced: false,
    });
    expect(published).toMatchObject({
      status: 200,
      reply: { Message: CONTENT_DONE.published('2.2.0'), Result: { version: '2.2.0', kind: 'full' } },
    });

    const phone = await home();
    // The phone's announcement has its title in Message and its body in Result.
    expect(phone.announcement).toMatchObject({ Message: '国庆值班', Result: '国庆期间照常接单。' });
    // The advert was given as docs/advert.html with its query and reaches the phone with a leading
    // slash, the query unchanged.
    expect(phone.banners[3]).toEqual({ CommodityImg: pictureAddress, CommodityName: '/docs/advert.html?id=2&from=home' });
    // Fetched without a cookie, as the phone would: an uploaded picture must be readable without a
    // console session.
    expect((await host.app.inject({ url: pictureAddress })).statusCode).toBe(200);
    expect(phone.update.Result.version).toBe('2.2.0');

    const shown = await send(cookie, 'Content');
    expect(shown.reply.Result).toMatchObject({ announcement: { title: '国庆值班' }, update: { version: '2.2.0' } });

    expect(await send(cookie, 'WithdrawUpdate')).toMatchObject({ status: 200, reply: { Message: CONTENT_DONE.withdrawn('2.2.0') } });
    // With no update published the phone still gets a reply, whose version is the empty string.
    expect((await home()).update.Result.version).toBe('');

    // After enrolling and signing in, each change is the admin's, from the admin's address.
    const trail = (await listAuditTrail(host.app.ctx.db, { actor: 'li.admin' })).entries.reverse().slice(2);
    // The trail lists the newest entry first, so it was reversed before the first two were
    // dropped. The content screen was also read in between, and the exact list shows that reading
    // leaves no entry.
    expect(trail.map((e) => e.action)).toEqual([
      'set-announcement',
      'upload-banner-picture',
      'set-banner',
      'publish-update',
      'withdraw-update',
    ]);
    for (const entry of trail) expect(entry).toMatchObject({ actor: { kind: 'operator', name: 'li.admin' }, address: '127.0.0.1' });
  });

  it('is told what is wrong, in Chinese, and nothing changes', async () => {
    const cookie = await consoleSignIn(host, await enrolledOperator(host, 'li.admin', 'admin'));
    const before = await home();
    // Counted after signing in, because enrolling and signing in add entries themselves; from here
    // on the total must not move.
    const trailBefore = (await listAuditTrail(host.app.ctx.db, {})).total;
    expect(await send(cookie, 'SetAnnouncement', { title: ' ', body: '正文' })).toMatchObject({
      status: 400,
      reply: { Message: '请填写公告标题' },
    });
    // Nothing has been published on this host, so there is nothing to withdraw.
    expect(await send(cookie, 'WithdrawUpdate')).toMatchObject({ status: 400, reply: { Message: '当前没有发布中的更新' } });
    expect(await uploadPicture(cookie, HEIC_BYTES)).toMatchObject({ status: 400, reply: { Message: '广告图片只能是JPG、PNG或WebP格式' } });
    // 10 * 1024 * 1024 is 10,485,760 bytes, and the PNG bytes in front push the file over that. It
    // still begins as a PNG, so the refusal is about size, with 413, and not about format, with
    // 400.
    const oversize = await uploadPicture(cookie, Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024)]));
    expect(oversize).toMatchObject({ status: 413, reply: { Success: false, Message: TOO_LARGE } });
    expect(await home()).toEqual(before);
    // Refused attempts leave no entry in the trail either.
    expect((await listAuditTrail(host.app.ctx.db, {})).total).toBe(trailBefore);
  });
});

describe('another role', () => {
  it.each(['reviewer', 'finance', 'support'] as const)('%s is refused every content operation, and nothing changes', async (role) => {
    const cookie = await consoleSignIn(host, await enrolledOperator(host, `op.${role}`, role));
    const before = await home();
    // Every input here is well formed on purpose of the check: input is looked at before the role,
    // so a malformed one would answer 400 and say nothing about the role. The elements are awaited
    // in turn, so the requests run one after another.
    const attempts = [
      await send(cookie, 'Content'),
      await send(cookie, 'SetAnnouncement', { title: '标题', body: '正文' }),
      await send(cookie, 'SetBanner', { position: 1, picture: 'banners/banner2.svg', advert: 'docs/survey.html' }),
      await send(cookie, 'PublishFullUpdate', { version: '9.0.0', notes: '说明', url: 'https://apps.example/k.apk', forced: true }),
      await send(cookie, 'WithdrawUpdate'),
      await uploadPicture(cookie, PNG_BYTES),
    ];
    for (const attempt of attempts)
      expect(attempt).toMatchObject({ status: 403, reply: { Success: false, Message: '您的角色无权进行此操作' } });
    // A 403 alone would not show that the handler was kept from running; the unchanged home page
    // does.
    expect(await home()).toEqual(before);
  });
});
