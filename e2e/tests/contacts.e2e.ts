import type { Page } from '@playwright/test';
import { confirmDialog, expect, openUserCenterEntry, secondPhone, seriousViolations, tab, test } from '../fixtures.ts';

/**
 * Records the numbers the app asks the phone to dial: the browser's phone opens a `tel:` link,
 * which a test browser has no dialler for, so the tap is noted here and goes no further.
 */
async function recordCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const dialled: string[] = [];
    Object.assign(window, { dialled });
    document.addEventListener(
      'click',
      (event) => {
        const link = event.target instanceof Element ? event.target.closest('a[href^="tel:"]') : null;
        if (!link) return;
        dialled.push(link.getAttribute('href') ?? '');
        event.preventDefault();
      },
      true,
    );
  });
}

const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);

test.describe("the parties' contacts", () => {
  test('a vendor publishes, a locksmith takes it, and each sees and calls the other; a third locksmith sees neither', async ({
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
    const locksmith = newPhone();
    const bystander = newPhone();
    const address = `联络路${vendor.slice(-4)}号`;
    await recordCalls(page);

    // The vendor publishes an order the customer pays.
    await signIn(page, { phone: vendor, role: 'vendor' });
    await admin('verify', vendor);
    await tab(page, '个人中心').click();
    await tab(page, '首页').click();
    await page.getByRole('button', { name: '我要派单' }).click();
    await page.getByPlaceholder('请选择省市区').click();
    const picker = page.locator('.van-popup').filter({ visible: true });
    for (const row of ['北京市', '北京市', '朝阳区']) await picker.getByRole('option', { name: row, exact: true }).first().click();
    await picker.getByRole('button', { name: '确认', exact: true }).click();
    await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
    await page.getByPlaceholder('请输入详细地址').fill(address);
    await page.getByPlaceholder('请输入客户手机').fill('13912345678');
    await page.getByPlaceholder('请输入价格').fill('120');
    await page.getByRole('button', { name: '提交派单' }).click();
    await confirmDialog(page, { title: '系统提示', message: '恭喜，派单成功！' });

    // Before anyone takes it, the vendor's detail names no taker.
    await openUserCenterEntry(page, '派单任务');
    await page.getByRole('article').filter({ hasText: address }).getByRole('button').filter({ hasText: address }).click();
    await expect(page.getByRole('heading', { name: '任务详情' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '接单人' })).toHaveCount(0);
    await page.goBack();
    await page.goBack();

    // A locksmith, verified as 陈师傅, finds it in the hall: the vendor's number is nowhere there.
    const taker = await secondPhone(browser, host);
    await recordCalls(taker);
    await signIn(taker, { phone: locksmith, role: 'locksmith' });
    await verifiedAs(locksmith, '陈师傅');
    await tab(taker, '任务大厅').click();
    await taker.getByRole('button').filter({ hasText: address }).click();
    await expect(taker.getByRole('heading', { name: '任务详情' })).toBeVisible();
    await expect(taker.getByText(vendor)).toHaveCount(0);
    await taker.getByRole('button', { name: '接受任务' }).click();
    await confirmDialog(taker, { title: '系统提示', message: '接单成功，请尽快联系客户' });

    // The taker reaches the vendor from the taken order.
    await openUserCenterEntry(taker, '接单任务');
    await taker.getByRole('article').filter({ hasText: address }).getByRole('button').click();
    const sender = taker.getByRole('region', { name: '派单人' });
    await expect(sender).toContainText(`电话:${vendor}`);
    expect(await seriousViolations(taker)).toEqual([]);
    await shot(taker, 'contacts-taken-order-publisher');
    await sender.getByRole('button', { name: '联系派单人' }).click();
    expect(await dialled(taker)).toEqual([`tel:${vendor}`]);

    // The vendor sees who is coming and calls them.
    await openUserCenterEntry(page, '派单任务');
    await page.getByRole('article').filter({ hasText: address }).getByRole('button').filter({ hasText: address }).click();
    const comer = page.getByRole('region', { name: '接单人' });
    await expect(comer).toContainText('姓名:陈师傅');
    await expect(comer).toContainText(`电话:${locksmith}`);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'contacts-dispatched-order-taker');
    await comer.getByRole('button', { name: '联系接单人' }).click();
    expect(await dialled(page)).toEqual([`tel:${locksmith}`]);

    // A third locksmith has the order in none of their lists and reads neither number.
    const other = await secondPhone(browser, host);
    await signIn(other, { phone: bystander, role: 'locksmith' });
    await admin('verify', bystander);
    await tab(other, '任务大厅').click();
    await expect(other.getByText('暂无数据').or(other.getByRole('button').first())).toBeVisible();
    await expect(other.getByRole('button').filter({ hasText: address })).toHaveCount(0);
    for (const entry of ['接单任务', '派单任务']) {
      await openUserCenterEntry(other, entry);
      await expect(other.getByRole('tabpanel', { name: '全部' }).getByText('暂无数据')).toBeVisible();
      await expect(other.getByText(vendor)).toHaveCount(0);
      await expect(other.getByText(locksmith)).toHaveCount(0);
      await other.goBack();
    }
    await taker.context().close();
    await other.context().close();
  });
});
