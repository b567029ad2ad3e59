import type { Page } from '@playwright/test';
import {
  axeViolations,
  backToTabs,
  confirmDialog,
  consoleSignIn,
  expect,
  identityNumber,
  openScreen,
  openUserCenterEntry,
  payAtCheckout,
  photoFixture,
  publishOrder,
  tab,
  test,
} from '../fixtures.ts';

const CUSTOMER = '张三';
const documentNumber = identityNumber(7);

/** Where the phone says it is: a street in Hangzhou, to 20 metres. */
const POSITION = { latitude: 30.2591, longitude: 120.1302, accuracy: 20 };

/** Opens the taken order's detail from the accepted orders. */
async function openTaken(page: Page, address: string): Promise<void> {
  await backToTabs(page);
  await openUserCenterEntry(page, '接单任务');
  await page.getByRole('article').filter({ hasText: address }).getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: '详情', exact: true })).toBeVisible();
}

/** From the detail to the settlement, the cost typed, then "确认支付". */
async function settle(page: Page, cost: string): Promise<void> {
  await page.getByRole('button', { name: '完成任务' }).click();
  await page.getByPlaceholder('请输入成本').fill(cost);
  await page.getByRole('button', { name: '确认支付' }).click();
}

/** Picks a picture for the photo slot named `slot` through the phone's file chooser. */
async function pickPhoto(page: Page, slot: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: slot, exact: true }).click();
  await (await chooser).setFiles(photoFixture);
  await expect(page.getByRole('img', { name: slot })).toBeVisible();
}

/** A signature drawn with a finger: touch events on the drawing area, through the browser's own input. */
async function signWithTouch(page: Page, label: string): Promise<void> {
  const area = page.getByRole('img', { name: label });
  await area.scrollIntoViewIfNeeded();
  const box = await area.boundingBox();
  if (!box) throw new Error(`the signature area ${label} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: box.x + box.width * x, y: box.y + box.height * y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.15, 0.6) });
  for (let i = 1; i <= 12; i++) {
    const x = 0.15 + (0.7 * i) / 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, 0.6 - 0.3 * Math.sin((i / 12) * Math.PI)) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('lock-opening record', () => {
  test('a locksmith takes an opening order, is refused completion until the record is made, records the customer with three photos and a signature drawn by touch, completes and settles; a records operator reads it at the console and the audit trail shows the look', async ({
    page,
    newPhone,
    signIn,
    admin,
    apiUser,
    shot,
    browser,
    host,
    operator,
  }) => {
    const locksmith = newPhone();
    const vendor = await apiUser({ phone: newPhone(), role: 'vendor' });
    const address = `登记路${locksmith.slice(-4)}号`;
    // An opening ("开锁"), which needs its record before completion.
    const order = await publishOrder(vendor, address, '150', '30', true);

    await signIn(page, { phone: locksmith, role: 'locksmith' });
    await admin('verify', locksmith);
    await tab(page, '任务大厅').click();
    await page.getByRole('button').filter({ hasText: address }).click();
    await page.getByRole('button', { name: '接受任务' }).click();
    await confirmDialog(page, { title: '系统提示', message: '接单成功，请尽快联系客户' });

    // Completing before the record is refused by the host, in its words, and leads back to the detail.
    await openTaken(page, address);
    await expect(page.getByRole('button', { name: '开锁登记' })).toBeVisible();
    await settle(page, '100');
    await confirmDialog(page, { title: '系统提示', message: '请先完成开锁登记' });
    await expect(page.getByRole('heading', { name: '详情', exact: true })).toBeVisible();

    // The record, with the customer at the door.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(POSITION);
    await page.getByRole('button', { name: '开锁登记' }).click();
    await expect(page.getByRole('heading', { name: '开锁登记' })).toBeVisible();
    const consent = page.getByRole('checkbox', { name: /本人同意锁匠为本次开锁服务登记/ });
    await expect(consent).toHaveAttribute('aria-checked', 'false');
    await expect(consent).toContainText('敏感个人信息');
    expect(await axeViolations(page)).toEqual([]);

    // Sent empty: each field says what it needs.
    await page.getByRole('button', { name: '提交登记' }).click();
    await confirmDialog(page, { title: '系统提示', message: '请填写客户姓名（不超过50个字）' });
    await expect(page.getByText('请客户签名')).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    await page.getByLabel('客户姓名').fill(CUSTOMER);
    await page.getByLabel('证件号码').fill(documentNumber);
    await page.getByRole('textbox', { name: '权属证明类型' }).click();
    const picker = page.locator('.van-popup').filter({ visible: true });
    await picker.getByRole('option', { name: '租赁合同', exact: true }).click();
    await picker.getByRole('button', { name: '确认', exact: true }).click();
    await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: '权属证明类型' })).toHaveValue('租赁合同');
    for (const slot of ['证件照片', '权属证明照片', '开锁前门锁照片']) await pickPhoto(page, slot);
    await signWithTouch(page, '客户签名');
    await expect(page.getByText('请客户签名')).toBeHidden();
    await page.getByRole('switch', { name: '记录当前位置' }).click();
    await expect(page.getByText('已定位（精度约20米）')).toBeVisible();
    await consent.click();
    await expect(consent).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await axeViolations(page)).toEqual([]);
    // The whole form in one picture: a screen tall enough to hold it.
    const viewport = page.viewportSize();
    await page.setViewportSize({ width: 390, height: 1180 });
    await shot(page, 'records-filled');
    if (viewport) await page.setViewportSize(viewport);

    await page.getByRole('button', { name: '提交登记' }).click();
    await confirmDialog(page, { title: '系统提示', message: '登记成功' });
    await expect(page.getByRole('heading', { name: '详情', exact: true })).toBeVisible();
    await expect(page.getByText('已登记')).toBeVisible();
    await expect(page.getByRole('button', { name: '开锁登记' })).toHaveCount(0);
    await shot(page, 'records-detail-recorded');

    // Now it settles: the fee of 10 % of the profit of 50, through WeChat Pay since the balance is empty.
    await settle(page, '100');
    const sheet = page.locator('.van-action-sheet').filter({ visible: true }).filter({ hasText: '余额不足，请选择其它支付方式' });
    await sheet.getByRole('button', { name: '微信', exact: true }).click();
    await payAtCheckout(page, '5.00');
    await confirmDialog(page, { title: '系统提示', message: '订单已完成！' });
    await expect(page.getByRole('heading', { name: '接单任务' })).toBeVisible();
    const completed = page.getByRole('article').filter({ hasText: address });
    await expect(completed).toContainText('已完成');

    // The completed order's detail still says the record was made.
    await completed.getByRole('button').first().click();
    await expect(page.getByRole('heading', { name: '详情', exact: true })).toBeVisible();
    await expect(page.getByText('已登记')).toBeVisible();

    // At the console, an operator of the records role reads what the phone recorded, with a reason,
    // and the look is in the audit trail.
    const desk = await browser.newContext({ baseURL: host, viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
    const consolePage = await desk.newPage();
    await consoleSignIn(consolePage, await operator('rhea', 'records'));
    await openScreen(consolePage, '开锁登记');
    await consolePage.getByLabel('订单号').fill(String(order));
    await consolePage.getByLabel('查看原因').fill('拱墅公安分局协查函第2026-031号');
    await consolePage.getByRole('button', { name: '查看登记' }).click();
    const record = consolePage.getByRole('article', { name: '开锁登记' });
    await expect(record).toContainText(CUSTOMER);
    await expect(record).toContainText(documentNumber);
    await expect(record.getByRole('img')).toHaveCount(4);
    await shot(consolePage, 'records-console-look');
    await consolePage.getByRole('button', { name: '退出登录' }).click();
    await consoleSignIn(consolePage, await operator('ada', 'admin'));
    await openScreen(consolePage, '审计日志');
    const look = consolePage.getByRole('row').filter({ hasText: '查看开锁登记' });
    await expect(look).toHaveCount(1);
    await expect(look).toContainText('rhea');
    await desk.close();
  });
});
