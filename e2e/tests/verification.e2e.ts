/*
 * Drives the user center's identity, services and service range screens through a browser against
 * a running host, and checks that what was submitted is there when a screen is opened again. Each
 * test signs in with its own `phone` first, since the screens belong to an account. Operator steps
 * go through `admin`, and one stored upload is read straight from the host's data directory. Two
 * helpers at the top build an oversized PNG and read a JPEG's dimensions in plain code, so the
 * compression test can compare the file picked with the file stored.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from '@playwright/test';
import { confirmDialog, expect, identityNumber, openUserCenterEntry, photoFixture, tab, test } from '../fixtures.ts';

/**
 * The accessible names of the photo slots. The same text finds the button before an upload and the
 * picture after it, so it has to match the screen exactly.
 */
const SLOTS = ['身份证姓名面照片', '身份证国徽面照片', '手持身份证照片', '完整的开锁证明'];

/** Picks the fixture photo for one slot through the phone's image picker. */
async function uploadPhoto(page: Page, slot: string): Promise<void> {
  // The wait is set up before the click and awaited after it: the event fires as a result of the
  // click, and a wait started later could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: slot }).click();
  await (await chooser).setFiles(photoFixture);
  // The slot shows the picture once the host has stored it.
  await expect(page.getByRole('img', { name: slot })).toBeVisible();
}

/** Opens the hour picker of a field, taps the hour and confirms. */
async function pickHour(page: Page, field: string, hour: string): Promise<void> {
  await page.getByLabel(field).click();
  const picker = page.locator('.van-picker');
  await expect(picker).toBeVisible();
  // `exact` matters here: by default a name matches as a substring, so '8:00' would also find
  // '18:00' and the click would fail on two options.
  await picker.getByRole('option', { name: hour, exact: true }).click();
  await picker.getByRole('button', { name: '确认', exact: true }).click();
  await expect(picker).toBeHidden();
  // The popup's shade fades out after the picker; the screen is usable (and worth a picture) after that.
  await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
}

/** A PNG of random pixels, as large as a camera's picture and as incompressible. */
function cameraSizedPng(width: number, height: number): Buffer {
  // One CRC-32 entry for each byte value, computed bit by bit with the reflected polynomial.
  // JavaScript's XOR gives signed 32-bit results, so the final `>>> 0` turns each entry back into
  // an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // PNG's CRC-32: the register starts with all bits set and is inverted at the end. Without the
  // last `>>> 0` about half the results would be negative, and `writeUInt32BE` throws on those.
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
  // data alone, while the CRC covers type and data. The empty IEND chunk is therefore 12 bytes
  // long: length 0, and its CRC at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row is one filter byte followed by three bytes per pixel. For 4032 × 3024 that is 12,097
  // bytes a row and 36,581,328 bytes in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  crypto.randomFillSync(rows);
  // The random fill also hit the filter bytes. PNG defines only the values 0 to 4 there, so a row
  // left with another value could not be decoded.
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0; // no filter
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Deflate finds nothing to shorten in random bytes, so level 1 spends little time and the file
  // stays about as large as the raw rows.
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which carries no length. From here on `at` points at
  // the 0xff of a segment's marker.
  let at = 2;
  while (at < data.length) {
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    // After the marker (2 bytes), the length (2) and the sample precision (1) comes the height at
    // offset 5, then the width at offset 7: height first.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // A segment's length includes its own two bytes but not the marker's two, hence the extra 2. A
    // segment of length 16 moves `at` on by 18.
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

test.describe('verification', () => {
  test('a locksmith submits name, identity number and four photos; the operator verifies; "我要派单" then opens the form', async ({
    page,
    phone,
    signIn,
    admin,
    shot,
  }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await openUserCenterEntry(page, '实名认证');
    await expect(page.getByRole('heading', { name: '实名认证' })).toBeVisible();

    // Nothing filled in: the first check.
    await page.getByRole('button', { name: '提交' }).click();
    await confirmDialog(page, { title: '系统提示', message: '请填写完整' });

    await page.getByPlaceholder('请输入身份证上的姓名').fill('张三');
    // With the name and all photos in place, the refusals that follow can only be about the
    // identity number.
    for (const slot of SLOTS) await uploadPhoto(page, slot);

    // 17 characters: refused by the screen.
    const valid = identityNumber(Number(phone.slice(-4)));
    await page.getByPlaceholder('请输入有效身份证号码').fill(valid.slice(0, 17));
    await page.getByRole('button', { name: '提交' }).click();
    await confirmDialog(page, { title: '系统提示', message: '请填写18位有效的身份证号码' });

    // 18 characters with a wrong check character: refused by the host, and the form stays.
    const wrongCheck = valid.slice(0, 17) + (valid[17] === '0' ? '1' : '0');
    // The last character becomes '0', or '1' where it already was '0', so it differs from the
    // right one whatever `valid` ends in.
    await page.getByPlaceholder('请输入有效身份证号码').fill(wrongCheck);
    await page.getByRole('button', { name: '提交' }).click();
    const refusal = page.getByRole('dialog').filter({ hasText: '系统提示' });
    await expect(refusal).toBeVisible();
    await expect(refusal).toContainText('身份证');
    await refusal.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByPlaceholder('请输入有效身份证号码')).toHaveValue(wrongCheck);

    await page.getByPlaceholder('请输入有效身份证号码').fill(valid);
    await shot(page, 'verify-person-filled');
    await page.getByRole('button', { name: '提交' }).click();
    // This dialog has the same title as the refusals above, so its appearance proves nothing yet.
    // The return to the user center and the review status below show that the submission was
    // stored.
    const accepted = page.getByRole('dialog').filter({ hasText: '系统提示' });
    await expect(accepted).toBeVisible();
    await accepted.getByRole('button', { name: '确定', exact: true }).click();
    // A stored submission goes back to the user center, which says the review is still to come.
    await expect(tab(page, '个人中心')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('审核中', { exact: true })).toBeVisible();

    // The next opening says the submission waits for review and shows what was sent, the number masked.
    await openUserCenterEntry(page, '实名认证');
    const review = page.getByRole('status').filter({ hasText: '资料审核中' });
    await expect(review).toBeVisible();
    // First and last character around 16 asterisks, which keeps the full length of 18.
    await expect(page.getByText(`${valid[0]}${'*'.repeat(16)}${valid[17]}`, { exact: true })).toBeVisible();
    await expect(page.getByText(valid, { exact: true })).toHaveCount(0);
    for (const slot of SLOTS) await expect(page.getByRole('img', { name: slot })).toBeVisible();
    await expect(page.getByPlaceholder('请输入有效身份证号码')).toHaveCount(0);
    await shot(page, 'verify-person-under-review');

    // Changing it opens the form with what was sent, photos included.
    await page.getByRole('button', { name: '修改资料并重新提交' }).click();
    await expect(page.getByPlaceholder('请输入身份证上的姓名')).toHaveValue('张三');
    await expect(page.getByPlaceholder('请输入有效身份证号码')).toHaveValue(valid);
    for (const slot of SLOTS) {
      // A picture that failed to load can still count as visible, but its `naturalWidth` is 0. The
      // value is polled because loading goes on after the element appears.
      await expect
        .poll(() => page.getByRole('img', { name: slot }).evaluate((img) => (img as HTMLImageElement).naturalWidth), {
          message: `${slot} shown from the host`,
        })
        .toBeGreaterThan(0);
    }
    await shot(page, 'verify-person-read-back');
    // Leaves the form without submitting, so the operator verifies the first submission.
    await page.goBack();

    const reviews = await admin('reviews');
    expect(reviews).toContain(phone);
    await admin('verify', phone);

    // The next show of the home tab fetches the profile again.
    await tab(page, '首页').click();
    await page.getByRole('button', { name: '我要派单' }).click();
    await expect(page.getByRole('heading', { name: '我要派单' })).toBeVisible();
    await shot(page, 'dispatch-form');
    await page.goBack();
    await tab(page, '个人中心').click();
    await expect(page.getByText('已认证', { exact: true })).toBeVisible();

    // Verified, the screen shows the identity on file, the number masked, instead of the form.
    await openUserCenterEntry(page, '实名认证');
    await expect(page.getByRole('status').filter({ hasText: '已认证' })).toBeVisible();
    await expect(page.getByText(`${valid[0]}${'*'.repeat(16)}${valid[17]}`, { exact: true })).toBeVisible();
    await expect(page.getByText(valid, { exact: true })).toHaveCount(0);
    await expect(page.getByPlaceholder('请输入有效身份证号码')).toHaveCount(0);
    await shot(page, 'verify-person-verified');
  });

  test("a camera's picture is scaled and compressed on the phone before it goes up, its progress shown", async ({
    page,
    phone,
    signIn,
    hostServer,
    shot,
  }) => {
    const picture = cameraSizedPng(4032, 3024);
    // Larger than the host takes: only the phone's copy can get through.
    expect(picture.length).toBeGreaterThan(10 * 1024 * 1024);
    await signIn(page, { phone, role: 'locksmith' });
    await openUserCenterEntry(page, '实名认证');
    const chooser = page.waitForEvent('filechooser');
    const stored = page.waitForResponse((res) => res.url().includes('Sfw/UpImg'));
    // A slow mobile network: the upload takes seconds, and the slot says how far it has got.
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 400 * 1024,
      uploadThroughput: 400 * 1024,
    });
    await page.getByRole('button', { name: SLOTS[0] }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: picture });
    // Matches 1% to 99% only, so neither an upload that has not begun nor a finished one passes.
    // It must be seen before the reply is awaited, while the upload is still running.
    await expect(page.getByText(/^上传中 ([1-9]\d?)%$/)).toBeVisible();
    await shot(page, 'verify-uploading');
    const reply = await (await stored).json();
    // A throughput of -1 switches the throttling off again.
    await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(reply.Success).toBe(true);
    await expect(page.getByRole('img', { name: SLOTS[0] })).toBeVisible();

    // The reply's `Message` is the name under which the host stored the file.
    const file = fs.readFileSync(path.join(hostServer.dataDir, 'uploads', reply.Message));
    // The opening bytes of a JPEG. A PNG was picked, so the picture was encoded anew on its way.
    expect(file.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // 4032 / 1600 = 2.52 and 3024 / 2.52 = 1200: the longer side is brought to 1600 and the
    // proportions are kept.
    expect(jpegSize(file)).toEqual({ width: 1600, height: 1200 });
    expect(file.length).toBeLessThan(picture.length / 4);
  });

  test('a locksmith sets the services offered and finds them ticked on the next opening', async ({ page, phone, signIn, shot }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await openUserCenterEntry(page, '服务项目');
    await expect(page.getByRole('heading', { name: '服务项目' })).toBeVisible();
    for (const group of ['民用', '汽车', '金融门柜']) await expect(page.getByText(group, { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '提交' }).click();
    await confirmDialog(page, { title: '系统提示', message: '请选择一项服务' });

    const options = page.getByRole('checkbox');
    await expect(options.first()).toBeVisible();
    // With a single option, `first()` and `last()` would be the same box and the second click
    // would untick it. Three or more also leave at least one unticked.
    expect(await options.count()).toBeGreaterThanOrEqual(3);
    const picked = [options.first(), options.last()];
    const names: string[] = [];
    for (const option of picked) {
      names.push((await option.textContent())?.trim() ?? '');
      await option.click();
      await expect(option).toHaveAttribute('aria-checked', 'true');
    }
    await shot(page, 'services');
    await page.getByRole('button', { name: '提交' }).click();
    const answer = page.getByRole('dialog').filter({ hasText: '系统提示' });
    await expect(answer).toBeVisible();
    await answer.getByRole('button', { name: '确定', exact: true }).click();

    await page.goBack();
    await openUserCenterEntry(page, '服务项目');
    for (const name of names) await expect(page.getByRole('checkbox', { name, exact: true })).toHaveAttribute('aria-checked', 'true');
    // The loop above finds the picked services ticked; the count shows that no other one is.
    await expect(page.getByRole('checkbox', { checked: true })).toHaveCount(names.length);
  });

  test('a locksmith sets the service range and finds it again on the next opening', async ({ page, phone, signIn, shot }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await openUserCenterEntry(page, '服务范围');
    await expect(page.getByRole('heading', { name: '设置服务范围' })).toBeVisible();

    await page.getByRole('button', { name: '提交' }).click();
    await confirmDialog(page, { title: '更新服务范围', message: '请填写完整' });

    await page.getByPlaceholder('请输入您的店铺所在地').fill('北京市朝阳区建国路88号');
    const radius = page.getByRole('spinbutton');
    await radius.fill('15');
    await radius.blur();

    await pickHour(page, '上班时间', '8:00');
    await pickHour(page, '下班时间', '18:00');
    await expect(page.getByLabel('上班时间')).toHaveValue('8:00');
    await expect(page.getByLabel('下班时间')).toHaveValue('18:00');
    await shot(page, 'service-range');

    await page.getByRole('button', { name: '提交' }).click();
    const answer = page.getByRole('dialog').filter({ hasText: '更新服务范围' });
    await expect(answer).toBeVisible();
    await answer.getByRole('button', { name: '确定', exact: true }).click();

    await page.goBack();
    await openUserCenterEntry(page, '服务范围');
    await expect(page.getByPlaceholder('请输入您的店铺所在地')).toHaveValue('北京市朝阳区建国路88号');
    await expect(page.getByRole('spinbutton')).toHaveValue('15');
    await expect(page.getByLabel('上班时间')).toHaveValue('8:00');
    await expect(page.getByLabel('下班时间')).toHaveValue('18:00');
  });
});
