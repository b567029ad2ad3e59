// An admin at a desktop's size: adds an operator, who opens the enrolment address in a browser of
// their own, enrols with a code of the authenticator computed here and signs in; the admin finds
// both actions in the audit trail, then changes the home page's announcement, and a phone shows it.
// Every screen is checked by axe with each of its dialogs open.
import type { Page } from '@playwright/test';
import { axeViolations, consoleSignIn, expect, secondPhone, test, totpNow } from '../fixtures.ts';

const DESKTOP = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
test.use(DESKTOP);

/** The console's menu entry. */
const menu = (page: Page, name: string) => page.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem', { name });
/** The confirmation box on show. */
const confirmation = (page: Page) => page.locator('.el-message-box');

test('an admin adds an operator who enrols and signs in; the trail shows both; a new announcement reaches the phone', async ({
  page,
  browser,
  host,
  operator,
  signIn,
  phone,
  shot,
}) => {
  // Two browsers, a phone and every screen's dialogs checked: longer than one screen's journey.
  test.setTimeout(120_000);
  const admin = await operator('journey.admin', 'admin');
  await consoleSignIn(page, admin);

  // Add an operator
  await menu(page, '操作员').click();
  await expect(page.getByRole('cell', { name: 'journey.admin' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: '添加操作员' }).click();
  const addDialog = page.getByRole('dialog', { name: '添加操作员' });
  await addDialog.getByLabel('账号').fill('journey.review');
  await addDialog.getByRole('radio', { name: '审核员' }).check({ force: true });
  expect(await axeViolations(page)).toEqual([]);
  await addDialog.getByRole('button', { name: '添加' }).click();
  await expect(confirmation(page)).toContainText('添加审核员 journey.review');
  expect(await axeViolations(page)).toEqual([]);
  await confirmation(page).getByRole('button', { name: '添加' }).click();

  const invitationDialog = page.getByRole('dialog', { name: '注册链接' });
  await expect(invitationDialog).toBeVisible();
  await expect(page.getByText('已添加操作员 journey.review')).toBeVisible();
  const address = await invitationDialog.getByLabel('注册链接').inputValue();
  expect(address).toMatch(/\/console\/enrol#[A-Za-z0-9_-]{20,}$/);
  await expect(invitationDialog.getByRole('link', { name: '打开激活页面' })).toHaveAttribute('href', address);
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-operators-invitation');
  await invitationDialog.getByRole('button', { name: '完成' }).click();
  await expect(page.getByRole('row', { name: /journey\.review/ })).toContainText('待激活');

  // The new operator enrols in a browser of their own, and signs in
  const theirs = await browser.newContext({ ...DESKTOP, baseURL: host, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const newcomer = await theirs.newPage();
  const enrolAt = new URL(address);
  await newcomer.goto(`console/enrol${enrolAt.hash}`);
  await expect(newcomer.getByText('journey.review')).toBeVisible();
  const secret = (await newcomer.locator('[data-test="secret"]').innerText()).replace(/\s+/g, '');
  const password = 'journey review password 1';
  await newcomer.getByLabel('密码', { exact: true }).fill(password);
  await newcomer.getByLabel('再次输入密码').fill(password);
  // The step before's code (still inside the window) enrols, so that the current one is new for signing in.
  await newcomer.getByRole('textbox', { name: '验证码' }).fill(totpNow(secret, Date.now() - 30_000));
  await newcomer.getByRole('button', { name: '完成激活' }).click();
  await expect(newcomer).toHaveURL(/console\/signin/);
  await consoleSignIn(newcomer, { name: 'journey.review', password, secret });
  await expect(newcomer.getByText('您的角色是审核员')).toBeVisible();
  // A reviewer's menu has neither screen of an admin.
  await expect(menu(newcomer, '操作员')).toHaveCount(0);
  await expect(menu(newcomer, '内容与更新')).toHaveCount(0);
  await theirs.close();

  // The admin finds both actions in the trail
  await page.reload();
  await expect(page.getByRole('row', { name: /journey\.review/ })).toContainText('正常');
  await menu(page, '审计日志').click();
  await page.getByLabel('记录', { exact: true }).fill('journey.review');
  await page.getByRole('button', { name: '查询' }).click();
  const rows = page.locator('.el-table__body tr.el-table__row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(2)).toContainText('journey.admin');
  await expect(rows.nth(2)).toContainText('添加操作员');
  await expect(rows.nth(1)).toContainText('激活账号');
  await expect(rows.nth(0)).toContainText('登录');
  await rows.nth(2).locator('.el-table__expand-icon').click();
  await expect(page.getByText('"state": "enrolling"')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-audit');
  // From a minute ahead: nothing yet.
  const ahead = new Date(Date.now() + 8 * 3600_000 + 60_000).toISOString().slice(0, 16);
  await page.getByRole('textbox', { name: '开始时间' }).fill(ahead);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.getByText('没有符合条件的记录')).toBeVisible();
  await page.getByRole('textbox', { name: '开始时间' }).fill('');

  // The announcement, changed on the console, reaches the phone
  await menu(page, '内容与更新').click();
  const title = page.getByLabel('标题', { exact: true });
  await expect(title).not.toHaveValue('');
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('button', { name: '修改第1个广告位' }).click();
  await expect(page.getByRole('dialog', { name: '设置第1个广告位' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('dialog', { name: '设置第1个广告位' }).getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '发布完整安装包' }).click();
  await expect(page.getByRole('dialog', { name: '发布完整安装包' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await page.getByRole('dialog', { name: '发布完整安装包' }).getByRole('button', { name: '取消' }).click();

  await title.fill('端午节值班安排');
  await page.getByLabel('内容', { exact: true }).fill('端午节期间平台照常派单，客服全天在线。');
  await page.getByRole('button', { name: '保存公告' }).click();
  await expect(confirmation(page)).toContainText('所有用户打开首页即可看到新的公告');
  expect(await axeViolations(page)).toEqual([]);
  await confirmation(page).getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('公告已更新，手机端首页即时可见')).toBeVisible();
  await shot(page, 'console-content');

  const handset = await secondPhone(browser, host);
  await signIn(handset, { phone, role: 'locksmith' });
  await expect(handset.getByRole('button', { name: '端午节值班安排' })).toBeVisible();
  await handset.context().close();

  await menu(page, '审计日志').click();
  await page.getByRole('combobox', { name: '操作', exact: true }).click({ force: true });
  await page.getByRole('option', { name: '更新公告' }).click();
  await page.getByRole('button', { name: '查询' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('journey.admin');
});
