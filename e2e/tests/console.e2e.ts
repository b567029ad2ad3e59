import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, tab, test } from '../fixtures.ts';

/** Errors and warnings that the page and its frames write to the console, from now on. */
function watchConsole(page: Page): string[] {
  const seen: string[] = [];
  const keep = (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning')
      seen.push(`${message.type()}: ${message.text()} (${message.location().url})`);
  };
  page.on('console', keep);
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
    await page.goBack();

    await tab(page, '个人中心').click();
    await page.getByRole('button', { name: '平台使用说明' }).click();
    const instructions = page.frameLocator('iframe[title="平台使用说明"]');
    await expect(instructions.getByRole('heading', { level: 1 })).toHaveText('平台使用说明');
    await expect(instructions.getByRole('heading', { level: 1 })).toHaveCSS('font-size', '20px');
    await expect(page.getByRole('heading', { name: '平台使用说明', exact: true })).toBeVisible();
    await page.goBack();

    for (const entry of ['实名认证', '服务项目', '服务范围']) {
      await page.getByRole('navigation', { name: '常用功能' }).getByRole('button', { name: entry }).click();
      await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('');
      await page.goBack();
      await expect(tab(page, '个人中心')).toHaveAttribute('aria-selected', 'true');
    }
    await page.getByRole('button', { name: '隐私政策' }).click();
    await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    expect(messages).toEqual([]);
  });
});
