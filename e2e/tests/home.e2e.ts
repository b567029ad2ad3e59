/*
 * Drives the home tab and the user center as locksmith and vendor, comparing what the screens show
 * with what the host answers. The expected banners and announcement are read from the host at run
 * time, so the checks follow its data. State is changed behind the app with `admin` commands, and
 * `showHomeAgain` then makes the app fetch the profile again before the next tap. The banner list
 * is shared by the whole host, so the test that replaces it puts the first list back even when it
 * fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { confirmDialog, dialogWith, expect, tab, test } from '../fixtures.ts';

/**
 * One entry of the host's banner list, both fields holding addresses.
 */
interface Banner {
  /**
   * Address of the picture shown in the slot.
   */
  CommodityImg: string;
  /**
   * Despite its name, the address of the advert that the banner opens in a frame.
   */
  CommodityName: string;
}

/** Shows the home tab again, which refetches the profile. */
async function showHomeAgain(page: Page): Promise<void> {
  // Leaving and returning is what triggers the fetch; tapping 首页 while already on it would not be
  // a change of tab. Each tap waits for `aria-selected`, so the second cannot overtake the first.
  await tab(page, '个人中心').click();
  await expect(tab(page, '个人中心')).toHaveAttribute('aria-selected', 'true');
  await tab(page, '首页').click();
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
}

/** A banner address as the phone loads it: the host answers its own pages as paths, resolved against its address. */
function onHost(address: string, host: string): string {
  return new URL(address.replace(/^\/+/, ''), host).href;
}

/**
 * Returns a locator for the slots, not the filled banners: empty slots are disabled buttons and
 * count too. It is looked up afresh on each use, so it stays valid after the list changes.
 */
function banners(page: Page) {
  return page.getByRole('region', { name: '广告' }).getByRole('button');
}

test.describe('home tab', () => {
  test("a locksmith's home: header, banners, announcement, both buttons and the duty panel", async ({
    page,
    phone,
    signIn,
    request,
    host,
    shot,
  }) => {
    const gongGao = await (await request.get('Sfw/GetGongGao')).json();
    const seeded: Banner[] = (await (await request.get('Sfw/GetImg')).json()).Result;
    // The checks below rely on six entries, one for each slot, so a host with another list fails
    // here with a clear cause.
    expect(seeded).toHaveLength(6);

    await signIn(page, { phone, role: 'locksmith' });
    for (const motto of ['诚信', '信任', '理解', '合作共赢']) await expect(page.getByText(motto, { exact: true })).toBeVisible();
    await expect(banners(page)).toHaveCount(6);
    for (const [i, banner] of seeded.entries()) {
      // Slots are named from 1 while the list counts from 0, so entry 0 is compared with 广告1. This
      // also fixes the order of the banners.
      await expect(page.getByRole('img', { name: `广告${i + 1}` })).toHaveAttribute('src', onHost(banner.CommodityImg, host));
    }
    // Every banner picture really loads.
    await expect
      .poll(() =>
        page
          .getByRole('region', { name: '广告' })
          .locator('img')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(6);
    // The host's `Message` is the short line on the home tab; the full text is in `Result`.
    await expect(page.getByRole('button', { name: gongGao.Message })).toBeVisible();
    await expect(page.getByRole('button', { name: '我要派单' })).toBeVisible();
    await expect(page.getByRole('button', { name: '我要接单' })).toBeVisible();
    // The names are matched by their start, because each tile's name goes on after 上班 or 下班.
    await expect(page.getByRole('button', { name: /^上班/ })).toContainText('允许平台派单');
    await expect(page.getByRole('button', { name: /^下班/ })).toContainText('不接任何订单');
    // A new account is off duty, as the panel says in words.
    await expect(page.getByRole('button', { name: /^下班/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('status').filter({ hasText: '当前状态' })).toHaveText(/当前状态\s*休息中/);
    await shot(page, 'home-locksmith-full');
  });

  test('the duty switch answers with the host\'s message, and "您当前已是该状态" when nothing changes', async ({
    page,
    phone,
    signIn,
    shot,
  }) => {
    await signIn(page, { phone, role: 'locksmith' });
    const onDuty = page.getByRole('button', { name: /^上班/ });
    const offDuty = page.getByRole('button', { name: /^下班/ });

    await onDuty.click();
    // The first switch is held to the dialog's title and to not being the "already in this state"
    // answer; the rest of the host's wording is left open.
    const answer = page.getByRole('dialog').filter({ hasText: '系统提示' });
    await expect(answer).toBeVisible();
    await expect(answer).not.toContainText('您当前已是该状态');
    await shot(page, 'home-duty-on');
    await answer.getByRole('button', { name: '确定', exact: true }).click();
    // Both tiles are checked, since a switch that lit one without clearing the other would show
    // two states at once.
    await expect(onDuty).toHaveAttribute('aria-pressed', 'true');
    await expect(offDuty).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('status').filter({ hasText: '当前状态' })).toHaveText(/当前状态\s*接单中/);

    // The same tile again, with the state already on duty, so this tap must bring the fixed
    // "nothing changed" message.
    await onDuty.click();
    await confirmDialog(page, { title: '系统提示', message: '您当前已是该状态' });
    await expect(onDuty).toHaveAttribute('aria-pressed', 'true');

    // The host kept the state: a restart shows the on-duty tile highlighted.
    await page.reload();
    await expect(onDuty).toHaveAttribute('aria-pressed', 'true');
    // Going off duty is a real change again after the reload, so the unchanged-state answer must
    // not appear.
    await offDuty.click();
    await expect(page.getByRole('dialog').filter({ hasText: '系统提示' })).not.toContainText('您当前已是该状态');
  });

  test('an unverified user who taps "我要派单" is sent to verify first', async ({ page, phone, signIn, shot }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await page.getByRole('button', { name: '我要派单' }).click();
    // Checked apart from `confirmDialog` below, so that the screenshot is taken while the dialog
    // is still open.
    await expect(dialogWith(page, '您尚未实名认证，请先到个人中心认证')).toBeVisible();
    await shot(page, 'home-not-verified');
    await confirmDialog(page, { title: '系统', message: '您尚未实名认证，请先到个人中心认证' });
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  });

  test('the announcement line opens the whole announcement', async ({ page, phone, signIn, request, shot }) => {
    // The button is found by `Message` and the opened screen is checked for `Result`, both from
    // this one answer.
    const gongGao = await (await request.get('Sfw/GetGongGao')).json();
    await signIn(page, { phone, role: 'vendor' });
    await page.getByRole('button', { name: gongGao.Message }).click();
    await expect(page.getByRole('heading', { name: '公告详情' })).toBeVisible();
    await expect(page.getByText(gongGao.Result)).toBeVisible();
    await shot(page, 'announcement');
    await page.goBack();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  });

  test('a banner opens its advert in a sandboxed web view, its address unchanged', async ({
    page,
    phone,
    signIn,
    request,
    host,
    admin,
    shot,
  }) => {
    // Read before anything is changed: it supplies the expected addresses and is also the copy
    // that the `finally` block restores.
    const seeded: Banner[] = (await (await request.get('Sfw/GetImg')).json()).Result;
    await signIn(page, { phone, role: 'locksmith' });

    await banners(page).first().click();
    const frame = page.locator('iframe[title="广告"]');
    await expect(frame).toHaveAttribute('src', onHost(seeded[0].CommodityName, host));
    await expect(frame).toHaveAttribute('sandbox', /allow-scripts/);
    await shot(page, 'advert');
    await page.goBack();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');

    // Three banners fill slots 1 to 3; an address with its own query string arrives intact.
    const target = `${seeded[1].CommodityName}?from=home&q=${encodeURIComponent('开锁 100%')}#top`;
    // Just the second entry gets the new address; the pictures stay the same, so the list remains
    // loadable.
    const list: Banner[] = [seeded[0], { CommodityImg: seeded[1].CommodityImg, CommodityName: target }, seeded[2]];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'banners-'));
    const file = path.join(dir, 'banners.json');
    fs.writeFileSync(file, JSON.stringify(list));
    await admin('set-banners', file);
    try {
      await showHomeAgain(page);
      // Counts the slots that can be tapped: three of the six once the shorter list has arrived.
      // This waits for the refetch, so the click below cannot land on the old second banner.
      await expect(banners(page).and(page.locator(':enabled'))).toHaveCount(3);
      // `nth` counts from 0, so this is the fourth slot, the first one without a banner.
      await expect(banners(page).nth(3)).toBeDisabled();
      await banners(page).nth(1).click();
      await expect(page.locator('iframe[title="广告"]')).toHaveAttribute('src', onHost(target, host));
    } finally {
      // Runs whether the checks pass or fail. Without it, tests that expect six banners on this
      // host would meet three. The temporary folder is removed last because the command reads the
      // file from it.
      fs.writeFileSync(file, JSON.stringify(seeded));
      await admin('set-banners', file);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('each banner opens the advert about itself, named in the title bar', async ({ page, phone, signIn, request }) => {
    const seeded: Banner[] = (await (await request.get('Sfw/GetImg')).json()).Result;
    await signIn(page, { phone, role: 'locksmith' });
    for (const [i, banner] of seeded.entries()) {
      // What the banner says first is what it is about.
      const picture = await (await request.get(banner.CommodityImg)).text();
      // Reads the picture as SVG source and takes the content of its first `<text>` element:
      // `<text x="8">上门开锁</text>` gives 上门开锁. Without a match the result is `undefined` rather
      // than an exception.
      const subject = picture.match(/<text[^>]*>([^<]+)</)?.[1];
      // Stops on a missing or empty subject and names the banner, counted from 1. The cast to
      // `string` below relies on it.
      expect(subject, `banner ${i + 1} names its subject`).toBeTruthy();
      await banners(page).nth(i).click();
      await expect(page.frameLocator('iframe[title="广告"]').getByRole('heading', { level: 1 })).toHaveText(subject as string);
      // This one is the app's title bar, outside the frame, so the subject has to appear in both
      // places.
      await expect(page.getByRole('heading', { name: subject, exact: true })).toBeVisible();
      await page.goBack();
      // The next banner is tapped on the home tab, so the loop waits until it is back there.
      await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    }
  });

  test('a vendor\'s home has only "我要派单", and the user center shows the vendor\'s entries', async ({ page, phone, signIn, shot }) => {
    await signIn(page, { phone, role: 'vendor' });
    // Waits for the home tab to be drawn, since the absence checks that follow would also pass on
    // a blank screen.
    await expect(page.getByRole('button', { name: '我要派单' })).toBeVisible();
    await expect(page.getByRole('button', { name: '我要接单' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^上班/ })).toHaveCount(0);

    await tab(page, '个人中心').click();
    await expect(page.getByText(phone, { exact: true })).toBeVisible();
    await expect(page.getByText('未认证', { exact: true })).toBeVisible();
    const entries = page.getByRole('navigation', { name: '常用功能' });
    await expect(entries.getByRole('button', { name: '实名认证' })).toBeVisible();
    await expect(entries.getByRole('button', { name: '派单任务' })).toBeVisible();
    // The visible entries above prove that this menu has loaded, so a zero count here means that
    // the vendor really lacks the entry.
    for (const hidden of ['接单任务', '服务范围', '服务项目']) await expect(entries.getByRole('button', { name: hidden })).toHaveCount(0);
    for (const line of ['我的钱包', '账号注销', '联系客服(微信同号)', '平台使用说明', '隐私政策', '退出登录']) {
      await expect(page.getByText(line, { exact: true })).toBeVisible();
    }
    await shot(page, 'user-center-vendor');

    // A vendor verifies the company.
    await entries.getByRole('button', { name: '实名认证' }).click();
    await expect(page.getByPlaceholder('请输入公司名称')).toBeVisible();
    await expect(page.getByPlaceholder('请输入营业执照号')).toBeVisible();
    await expect(page.getByRole('button', { name: '请上传营业执照' })).toBeVisible();
    await shot(page, 'verify-company');
  });

  test('the user center opens the instructions and the privacy policy', async ({ page, phone, signIn, request, shot }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await tab(page, '个人中心').click();
    await shot(page, 'user-center-locksmith');

    await page.getByText('平台使用说明', { exact: true }).click();
    const frame = page.locator('iframe');
    await expect(frame).toBeVisible();
    // The address is taken from the frame and fetched separately, because a frame that failed to
    // load its page would still count as visible.
    const address = await frame.getAttribute('src');
    expect(address).toMatch(/^https?:\/\//);
    // The default instructions are served by the host itself, so they work without internet.
    expect((await request.get(address ?? '')).ok()).toBe(true);
    await shot(page, 'instructions');
    await page.goBack();

    await page.getByText('隐私政策', { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Keyvane软件使用协议' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '用户服务协议' })).toBeVisible();
    // The level picks the section heading inside the text, apart from any heading of the same name
    // at another level.
    await expect(page.getByRole('heading', { name: '隐私政策', level: 2 })).toBeVisible();
    await shot(page, 'agreement');
  });

  test('sign-out ends the session and the same number signs in again', async ({ page, phone, signIn, shot }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await tab(page, '个人中心').click();

    // Cancelling the question changes nothing.
    await page.getByText('退出登录', { exact: true }).click();
    // A locator, not a found element: after the first dialog is cancelled, the same constant finds
    // the second one.
    const question = page.getByRole('dialog').filter({ hasText: '确定要退出登录么' });
    await expect(question.getByText('退出提醒', { exact: true })).toBeVisible();
    await shot(page, 'sign-out-question');
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toBeHidden();
    await expect(page.getByText(phone, { exact: true })).toBeVisible();

    await page.getByText('退出登录', { exact: true }).click();
    await question.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('登录已退出')).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    // A reload drops whatever the page held in memory, so staying on the sign-in screen shows that
    // no stored session brings the user back.
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();

    await signIn(page, { phone, role: 'locksmith' });
    await tab(page, '个人中心').click();
    await expect(page.getByText(phone, { exact: true })).toBeVisible();
  });

  test('account cancellation erases the account; the number then opens a new one', async ({ page, phone, signIn, admin, shot }) => {
    await signIn(page, { phone, role: 'locksmith' });
    // Makes the old account differ from a fresh one. The 未认证 at the end proves something only
    // because this account was 已认证 before.
    await admin('verify', phone);
    await tab(page, '个人中心').click();
    await expect(page.getByText('已认证', { exact: true })).toBeVisible();

    await page.getByText('账号注销', { exact: true }).click();
    const question = page.getByRole('dialog').filter({ hasText: '确定要注销账号么？' });
    await expect(question.getByText('注销提醒', { exact: true })).toBeVisible();
    await shot(page, 'cancel-account-question');
    await question.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('账号已注销！')).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();

    // A new account: the role picked now, and not verified.
    await signIn(page, { phone, role: 'vendor' });
    await expect(page.getByRole('button', { name: '我要接单' })).toHaveCount(0);
    await tab(page, '个人中心').click();
    await expect(page.getByText('未认证', { exact: true })).toBeVisible();
  });

  test('cancellation is refused while the platform holds money for the user', async ({ page, signIn, admin }) => {
    // Must run before the sign-in, as the fixed number below belongs to the seeded data; a number
    // from the `phone` fixture would not have it.
    await admin('seed-demo');
    const demoLocksmith = '13800000001';
    await signIn(page, { phone: demoLocksmith, role: 'locksmith' });
    await tab(page, '个人中心').click();
    await page.getByText('账号注销', { exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: '确定要注销账号么？' }).getByRole('button', { name: '确定', exact: true }).click();
    // Identified by its title alone, so the host's wording of the refusal is not pinned here.
    const refusal = page.getByRole('dialog').filter({ hasText: '系统提示' });
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: '确定', exact: true }).click();
    // Still signed in.
    await page.reload();
    // The number is shown in the user center, so that tab has to be opened again after the reload.
    await tab(page, '个人中心').click();
    await expect(page.getByText(demoLocksmith, { exact: true })).toBeVisible();
  });

  test('a user banned from dispatching and from taking meets the ban dialogs', async ({ page, phone, signIn, admin, shot }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await admin('verify', phone);
    await admin('ban-dispatch', phone);
    // Verification and ban were both set on the host after sign-in, so the app still holds the
    // older profile. Without this refetch the tap would be judged by that profile.
    await showHomeAgain(page);

    // Verified, yet banned: the ban comes first.
    await page.getByRole('button', { name: '我要派单' }).click();
    await expect(dialogWith(page, '您已被平台禁止派单，请联系客服！')).toBeVisible();
    await shot(page, 'home-banned-dispatch');
    await confirmDialog(page, { title: '系统', message: '您已被平台禁止派单，请联系客服！' });

    // Added on top of the dispatch ban, so the next tap also shows that each button answers with
    // its own ban.
    await admin('ban-take', phone);
    await showHomeAgain(page);
    await page.getByRole('button', { name: '我要接单' }).click();
    await confirmDialog(page, { title: '系统', message: '您已被平台禁止接单，请联系客服！' });
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');

    await admin('unban', phone);
    await showHomeAgain(page);
    // After the ban is lifted and the profile fetched again, the same button leads on to the hall,
    // so it was the ban that held it back.
    await page.getByRole('button', { name: '我要接单' }).click();
    await expect(tab(page, '任务大厅')).toHaveAttribute('aria-selected', 'true');
  });
});
