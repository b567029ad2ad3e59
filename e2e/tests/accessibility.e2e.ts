import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, tab, test } from '../fixtures.ts';

/** Serious and critical axe findings on the page as it is now, one readable line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? v.help}`,
      ),
    );
}

test.describe('accessibility', () => {
  test('the registration page has no serious or critical axe violations', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the home tab has no serious or critical axe violations', async ({ page, phone, signIn }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await expect(page.getByRole('button', { name: '我要接单' })).toBeVisible();
    await expect(page.getByRole('region', { name: '广告' }).getByRole('img')).toHaveCount(6);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the user center has no serious or critical axe violations', async ({ page, phone, signIn }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await tab(page, '个人中心').click();
    await expect(page.getByText(phone, { exact: true })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

// The user center's entries, each opening a screen with form controls of its own.
const formScreens = [
  { entry: '实名认证', ready: '请输入身份证上的姓名' },
  { entry: '服务项目', ready: '民用' },
  { entry: '服务范围', ready: '请输入您的店铺所在地' },
];

test.describe('accessibility of the forms', () => {
  for (const { entry, ready } of formScreens) {
    test(`"${entry}" has no serious or critical axe violations`, async ({ page, phone, signIn }) => {
      await signIn(page, { phone, role: 'locksmith' });
      await tab(page, '个人中心').click();
      await page.getByRole('button', { name: entry }).click();
      await expect(page.getByPlaceholder(ready).or(page.getByRole('heading', { name: ready }))).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
