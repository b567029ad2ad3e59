// The operators' console at a desktop's size: an operator added on the command line signs in with
// the password and the authenticator's code, is greeted by role, and signs out; a wrong code is refused.
import { consoleSignIn, expect, test, totpNow } from '../fixtures.ts';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('an operator signs in with password and code, sees the role, and signs out', async ({ page, operator, shot }) => {
  const login = await operator('journey.finance', 'finance');

  await page.goto('console/signin');
  await page.getByLabel('账号').fill(login.name);
  await page.getByLabel('密码').fill(`${login.password}x`);
  await page.getByLabel('验证码').fill(totpNow(login.secret));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号、密码或验证码错误')).toBeVisible();
  await shot(page, 'console-signin-refused');

  await consoleSignIn(page, login);
  await expect(page.getByText('您的角色是财务')).toBeVisible();
  await shot(page, 'console-home-finance');

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/console\/signin/);
  // The session ended on the host: the console's pages ask to sign in again.
  await page.goto('console/');
  await expect(page).toHaveURL(/console\/signin/);
});
