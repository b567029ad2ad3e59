/*
 * Drives one live order end to end across four browser sessions: a vendor's page and three
 * locksmith phones. The helpers bring a locksmith to the wanted state first, with a service range
 * set and, where asked, on duty, because the event under test goes out the moment the vendor
 * publishes. The test then follows that order by its unique address through the notify bar, the
 * hall and its range filter to acceptance, and back to the vendor as a second notification. The
 * phones stay open throughout, since the notify bar is checked on screens that are already
 * showing.
 */
import type { Page } from '@playwright/test';
import { confirmDialog, expect, openUserCenterEntry, secondPhone, seriousViolations, tab, test } from '../fixtures.ts';

/** The notify bar of the live events, holding the text. */
const notifyBar = (page: Page, text: string) => page.locator('.van-notify').filter({ hasText: text });

/** Sets the service range on the screen: the shop's address, around the clock; checks what it understood. */
async function serviceRange(page: Page, address: string, understood: string, look?: () => Promise<void>): Promise<void> {
  await openUserCenterEntry(page, '服务范围');
  await expect(page.getByRole('heading', { name: '设置服务范围' })).toBeVisible();
  await page.getByPlaceholder('请输入您的店铺所在地').fill(address);
  // The filter finds the status line by a part of its text, while toHaveText compares the whole
  // line, so a wrong district fails here and not later as a missing notification.
  await expect(page.getByRole('status').filter({ hasText: '已识别' })).toHaveText(understood);
  await page.getByLabel('是否24小时上班').click();
  const picker = page.locator('.van-popup').filter({ visible: true });
  await picker.getByRole('option', { name: '是', exact: true }).click();
  await picker.getByRole('button', { name: '确认', exact: true }).click();
  // The picker's overlay has to be gone before the look callback runs, or its screenshot and
  // accessibility check would catch the form half covered.
  await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
  await look?.();
  await page.getByRole('button', { name: '提交' }).click();
  await confirmDialog(page, { title: '更新服务范围', message: '服务范围已更新' });
  await page.goBack();
}

/**
 * Expects the home tab bar to be on screen, which the goBack at the end of serviceRange provides.
 * The pattern is anchored so that a button with the word further along its label does not match.
 */
async function onDuty(page: Page): Promise<void> {
  await tab(page, '首页').click();
  await page.getByRole('button', { name: /^上班/ }).click();
  await confirmDialog(page, { title: '系统提示', message: '您已上班，平台将为您派单' });
}

test.describe('live orders', () => {
  test('a vendor publishes; the on-duty locksmith in its district sees the notify bar at once and takes it, and the vendor is told; an off-duty locksmith and one in another city hear nothing', async ({
    page,
    browser,
    host,
    newPhone,
    signIn,
    admin,
    verifiedAs,
    shot,
  }) => {
    const vendor = newPhone();
    // The vendor's last four digits mark the order: a number ending in 1234 gives 高新南一道1234号.
    // Later locators find the bar and the rows by this text.
    const address = `高新南一道${vendor.slice(-4)}号`;

    // Three locksmiths, each on a phone of their own with the app open.
    const nearby = await secondPhone(browser, host);
    const offDuty = await secondPhone(browser, host);
    const elsewhere = await secondPhone(browser, host);
    for (const [phone, shop, understood, duty] of [
      [nearby, '广东省深圳市南山区科技园', '已识别：广东省 深圳市 南山区', true],
      [offDuty, '深圳市南山区粤海街道', '已识别：广东省 深圳市 南山区', false],
      [elsewhere, '广州市天河区天河路', '已识别：广东省 广州市 天河区', true],
    ] as const) {
      const number = newPhone();
      await signIn(phone, { phone: number, role: 'locksmith' });
      await verifiedAs(number, '王师傅');
      await serviceRange(phone, shop, understood, async () => {
        if (phone !== nearby) return;
        expect(await seriousViolations(phone)).toEqual([]);
        await shot(phone, 'live-service-range');
      });
      if (duty) await onDuty(phone);
      await tab(phone, '首页').click();
    }

    await signIn(page, { phone: vendor, role: 'vendor' });
    await admin('verify', vendor);
    await tab(page, '个人中心').click();
    await tab(page, '首页').click();
    await page.getByRole('button', { name: '我要派单' }).click();
    await expect(page.getByRole('heading', { name: '我要派单' })).toBeVisible();
    await page.getByPlaceholder('请选择省市区').click();
    const picker = page.locator('.van-popup').filter({ visible: true });
    for (const row of ['广东省', '深圳市', '南山区']) await picker.getByRole('option', { name: row, exact: true }).click();
    await picker.getByRole('button', { name: '确认', exact: true }).click();
    await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
    await page.getByPlaceholder('请输入详细地址').fill(address);
    await page.getByPlaceholder('请输入客户手机').fill('13912345678');
    // Here the customer pays, so publishing goes straight to the success dialog with no payment
    // sheet for the vendor.
    await page.getByRole('radio', { name: '客户支付' }).click();
    await page.getByPlaceholder('请输入价格').fill('150');
    await page.getByRole('button', { name: '提交派单' }).click();
    await confirmDialog(page, { title: '系统提示', message: '恭喜，派单成功！' });

    // Within a second on the phone in range, with the hall's badge; the hall shows it when opened.
    await expect(notifyBar(nearby, address)).toBeVisible({ timeout: 1000 });
    await expect(notifyBar(nearby, address)).toHaveAttribute('role', 'status');
    await expect(tab(nearby, '任务大厅')).toContainText('1');
    // The other two hear of nothing, now or later (the badge would stay).
    for (const deaf of [offDuty, elsewhere]) {
      await expect(deaf.locator('.van-notify')).toHaveCount(0);
      await expect(tab(deaf, '任务大厅')).not.toContainText('1');
    }
    expect(await seriousViolations(nearby)).toEqual([]);
    await shot(nearby, 'live-new-order');
    // In another city the hall lists it without a label, and not within the service range.
    await tab(elsewhere, '任务大厅').click();
    const far = elsewhere.getByRole('button').filter({ hasText: address });
    // Seeing the row first gives the later count of 0 its meaning: an empty hall would pass that
    // check as well.
    await expect(far).toBeVisible();
    await expect(far).not.toContainText('同');
    await elsewhere.getByRole('switch', { name: '只看服务范围内' }).click();
    await expect(far).toHaveCount(0);
    await tab(elsewhere, '首页').click();
    await tab(nearby, '任务大厅').click();
    const row = nearby.getByRole('button').filter({ hasText: address });
    await expect(row).toBeVisible();
    // The row says it is in the shop's district, and stays within the service range only.
    await expect(row).toContainText('同区');
    await nearby.getByRole('switch', { name: '只看服务范围内' }).click();
    // The row is visible before the switch is tapped, so the switch's state is awaited first;
    // otherwise the next check could pass on the unfiltered list.
    await expect(nearby.getByRole('switch', { name: '只看服务范围内' })).toHaveAttribute('aria-checked', 'true');
    await expect(row).toBeVisible();
    await row.click();
    await nearby.getByRole('button', { name: '接受任务' }).click();
    await confirmDialog(nearby, { title: '系统提示', message: '接单成功，请尽快联系客户' });

    // The vendor's phone is told who took it.
    await expect(page.locator('.van-notify').filter({ hasText: '接单' })).toBeVisible();
    // The name is the one verifiedAs gave the locksmith during set-up.
    await expect(page.locator('.van-notify')).toContainText('已被王师傅');
    await shot(page, 'live-order-taken');

    // A negative check passes as soon as it holds, so it is repeated after the order has been
    // taken, to catch a badge that arrived late.
    for (const deaf of [offDuty, elsewhere]) await expect(tab(deaf, '任务大厅')).not.toContainText('1');
    for (const phone of [nearby, offDuty, elsewhere]) await phone.context().close();
  });
});
