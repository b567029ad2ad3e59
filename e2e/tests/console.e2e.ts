/*
 * Walks through the app while recording console errors, warnings and uncaught exceptions, and
 * expects the record to be empty at the end. `watchConsole` returns an array that its listeners go
 * on filling, so each test starts it before the steps it covers and compares it last. The online
 * tests start it before sign-in; the offline one starts it once the network is cut, so the earlier
 * loading is not counted. Along the way the tests check the framed pages, the accessibility of
 * several screens and what is shown without a network.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import { axeViolations, confirmDialog, expect, tab, test } from '../fixtures.ts';

/** Errors and warnings that the page and its frames write to the console, from now on. */
function watchConsole(page: Page): string[] {
  // Returned while still empty and filled by the listeners later, so callers must keep this same
  // array and read it after their last step.
  const seen: string[] = [];
  const keep = (message: ConsoleMessage) => {
    // Other kinds, such as `log` and `info`, are dropped. The source address is kept because a
    // message from a frame would otherwise be hard to place.
    if (message.type() === 'error' || message.type() === 'warning')
      seen.push(`${message.type()}: ${message.text()} (${message.location().url})`);
  };
  page.on('console', keep);
  // An uncaught exception reaches Playwright as `pageerror`, not as a console message, so it needs
  // its own listener.
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.message}`));
  return seen;
}

test.describe('the console', () => {
  // The app as phones run it, with its service worker.
  test.use({ serviceWorkers: 'allow' });

  test('stays clean on every screen a new locksmith opens, web views included', async ({ page, phone, signIn }) => {
    const messages = watchConsole(page);
    await signIn(page, { phone, role: 'locksmith' });
    await expect(page.getByRole('region', { name: '广告' }).getByRole('img')).toHaveCount(6);

    await page.getByRole('region', { name: '广告' }).getByRole('button').first().click();
    const advert = page.frameLocator('iframe[title="广告"]');
    await expect(advert.getByRole('heading', { level: 1 })).toHaveText('上门开锁');
    // The host's style sheet reached the sandboxed frame.
    await expect(advert.locator('.hero')).toHaveCSS('border-radius', '10px');
    // Checked with the framed page: its landmarks and the app's are told apart, and the checker
    // reads the frame's style sheet without a CORS error.
    expect(await axeViolations(page)).toEqual([]);
    await page.goBack();

    await tab(page, '个人中心').click();
    await page.getByRole('button', { name: '平台使用说明' }).click();
    const instructions = page.frameLocator('iframe[title="平台使用说明"]');
    await expect(instructions.getByRole('heading', { level: 1 })).toHaveText('平台使用说明');
    // A plain first-level heading defaults to twice the base size, usually 32px, so 20px shows
    // that a style sheet was applied inside the frame.
    await expect(instructions.getByRole('heading', { level: 1 })).toHaveCSS('font-size', '20px');
    // Locators on `page` do not look inside frames, so this is the app's own title and not the
    // heading checked above.
    await expect(page.getByRole('heading', { name: '平台使用说明', exact: true })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await page.goBack();

    for (const entry of ['实名认证', '服务项目', '服务范围']) {
      await page.getByRole('navigation', { name: '常用功能' }).getByRole('button', { name: entry }).click();
      await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('');
      await page.goBack();
      // The next entry is looked up on this tab, so the loop goes on only once the tab is selected
      // again.
      await expect(tab(page, '个人中心')).toHaveAttribute('aria-selected', 'true');
    }
    await page.getByRole('button', { name: '隐私政策' }).click();
    await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();

    // A host page opened by itself: the browser finds the site's icon.
    await page.goto('docs/instructions.html');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('平台使用说明');
    // Requested directly because a test browser may never ask for the icon itself. Status and type
    // are compared as a pair, so a failure shows both.
    const icon = await page.request.get('favicon.ico');
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/vnd.microsoft.icon']);
    expect(messages).toEqual([]);
  });

  test('stays clean through a payment at the sandbox checkout', async ({ page, phone, signIn }) => {
    const messages = watchConsole(page);
    await signIn(page, { phone, role: 'locksmith' });
    await tab(page, '个人中心').click();
    await page.getByRole('button', { name: /^我的钱包/ }).click();
    await page.getByRole('button', { name: /^充值/ }).click();
    await page.getByLabel('金 额').fill('20');
    await page.getByRole('button', { name: '付 款' }).click();
    // Limited to the sheet on show, since others may sit hidden in the document. The exact name
    // keeps out buttons that merely contain 微信.
    await page.locator('.van-action-sheet').filter({ visible: true }).getByRole('button', { name: '微信', exact: true }).click();
    const checkout = page.frameLocator('iframe[title="收银台"]');
    // The 20 typed in the app must reach the framed checkout, which writes it with two decimals.
    await expect(checkout.getByLabel('支付金额')).toHaveText('￥20.00');
    await checkout.getByRole('button', { name: '支付', exact: true }).click();
    // The checkout has to close by itself after the payment before the app's own message is
    // confirmed.
    await expect(page.getByRole('dialog', { name: '收银台' })).toBeHidden();
    await confirmDialog(page, { title: '系统提示', message: '充值成功' });
    await expect(page.getByRole('heading', { name: '我的钱包' })).toBeVisible();
    expect(messages).toEqual([]);
  });

  test('stays clean offline, where the screens show no figure and nothing without a name', async ({
    page,
    context,
    phone,
    signIn,
    shot,
  }) => {
    await signIn(page, { phone, role: 'locksmith' });
    // Until a service worker controls the page, nothing could answer the reload below without a
    // network, so cutting it earlier would leave the browser's error page.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    // Started before the reload, so messages from the app's offline start are recorded too.
    const messages = watchConsole(page);
    await page.reload();
    await expect(tab(page, '首页')).toBeVisible();
    await expect(page.getByText('网络异常，请稍后重试').first()).toBeVisible();
    await expect(page.getByRole('button', { name: '我要派单' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    await tab(page, '个人中心').click();
    await page.getByRole('button', { name: /^我的钱包/ }).click();
    await expect(page.getByRole('heading', { name: '我的钱包' })).toBeVisible();
    await expect(page.getByText('网络异常，暂时无法显示金额')).toBeVisible();
    await expect(page.locator('.amount-header')).not.toContainText('¥');
    // The check above would also pass on a header with no text, so the dash standing in for the
    // amount is required as well.
    await expect(page.locator('.amount-header')).toContainText('—');
    expect(await axeViolations(page)).toEqual([]);
    await shot(page, 'offline-wallet');
    expect(messages).toEqual([]);
  });
});
