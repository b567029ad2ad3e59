import { axeViolations, dialogWith, expect, openUserCenterEntry, tab, test } from '../fixtures.ts';

test.describe('accessibility', () => {
  test('the registration page has no axe violations', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the home tab has no axe violations, nor has its verification notice while open', async ({ page, phone, signIn }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await expect(page.getByRole('button', { name: '我要接单' })).toBeVisible();
    await expect(page.getByRole('region', { name: '广告' }).getByRole('img')).toHaveCount(6);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '我要派单' }).click();
    const notice = dialogWith(page, '您尚未实名认证，请先到个人中心认证');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveAccessibleName('系统');
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the user center has no axe violations, nor has its sign-out question while open', async ({ page, phone, signIn }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await tab(page, '个人中心').click();
    await expect(page.getByText(phone, { exact: true })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '退出登录' }).click();
    const question = page.getByRole('dialog', { name: '退出提醒' });
    await expect(question).toContainText('确定要退出登录么');
    expect(await axeViolations(page)).toEqual([]);
  });

  test('a short notice is a status message, not a dialog', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByRole('status').filter({ hasText: '请输入手机号' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the agreement page, a page of text alone, has no axe violations', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the host pages that the web views show have no axe violations', async ({ page }) => {
    for (const address of ['docs/survey.html', 'docs/instructions.html', 'docs/advert.html?id=1&from=home']) {
      await page.goto(address);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      expect(await axeViolations(page), address).toEqual([]);
    }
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
    test(`"${entry}" has no axe violations`, async ({ page, phone, signIn }) => {
      await signIn(page, { phone, role: 'locksmith' });
      await openUserCenterEntry(page, entry);
      await expect(page.getByPlaceholder(ready).or(page.getByRole('heading', { name: ready }))).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
    });
  }

  test('the hour picker of the service range has no axe violations while open', async ({ page, phone, signIn }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await openUserCenterEntry(page, '服务范围');
    await page.getByLabel('上班时间').click();
    const hours = page.getByRole('listbox', { name: '上班时间' });
    await expect(hours).toBeVisible();
    await expect(hours.getByRole('option', { selected: true })).toHaveText('0:00');
    expect(await axeViolations(page)).toEqual([]);
  });
});
