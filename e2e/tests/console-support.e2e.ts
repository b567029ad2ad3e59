// The console's users and orders at a desktop's size: support finds a locksmith by number, bans
// them from taking with a reason (the locksmith's phone then refuses the take), and reads an
// order's timeline; a reviewer has neither screen, and the host refuses the reviewer their data.
import { type ApiUser, axeViolations, consoleSignIn, dialogWith, expect, openScreen, secondPhone, tab, test } from '../fixtures.ts';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Publishes a locksmith's order at the address through the host's operation. */
async function publishOrder(publisher: ApiUser, address: string): Promise<void> {
  // Fetches the host's service list for one `types` value and keeps the id of its first entry. It
  // needs at least one entry: an empty list has no element 0, so reading the id throws.
  const item = async (types: number) =>
    ((await publisher.send(`Sfw/GetService?types=${types}`)).Result as { CompanySvicesId: number }[])[0].CompanySvicesId;
  // The two `item` calls finish one after the other before this request goes out. Later steps
  // depend on these values: the price 160 comes back in the timeline as ￥160.00, and the
  // customer's 13912345678 as 139****5678.
  const answer = await publisher.send('Sfw/AddTask', {
    phone: publisher.phone,
    model: {
      ServerAdd: '广东省深圳市南山区',
      AddInfo: address,
      CustomerMobile: '13912345678',
      CompanySvices1: await item(1),
      CompanySvices2: await item(2),
      SvicesImg: '',
      SvicesTime: '',
      Price: '160',
      SmsRemark: '',
      PDYJ: '20',
    },
  });
  // A refusal arrives as an ordinary answer with `Success` false. Throwing here reports the host's
  // message at once, where otherwise the test would fail later on an order that is nowhere to be
  // found.
  if (!answer.Success) throw new Error(`publish refused: ${answer.Message}`);
}

// Three accounts take part: the publisher acts through the host's operations alone, the taker uses
// a second phone, and support works in `page`.
test('support bans a locksmith from taking, and reads an order’s timeline', async ({
  page,
  browser,
  host,
  operator,
  apiUser,
  newPhone,
  signIn,
  admin,
  shot,
}) => {
  const publisher = await apiUser({ phone: newPhone(), role: 'locksmith', name: '周师傅' });
  // The publisher's number is part of the address, so filtering by this text finds this order and
  // not one left by another publisher.
  const address = `科技园南区${publisher.phone}号`;
  await publishOrder(publisher, address);

  // The locksmith has the open order on the phone, ready to take.
  const taker = newPhone();
  const phone = await secondPhone(browser, host);
  await signIn(phone, { phone: taker, role: 'locksmith' });
  // The console row is later expected to read 已认证, which depends on this step.
  await admin('verify', taker);
  await tab(phone, '任务大厅').click();
  // The detail is opened before the ban and left open, so the later tap comes from a screen loaded
  // while the locksmith could still take orders.
  await phone.getByRole('button').filter({ hasText: address }).click();
  await expect(phone.getByRole('heading', { name: '任务详情' })).toBeVisible();

  // Support finds the locksmith by number and bans them from taking, with a reason.
  await consoleSignIn(page, await operator('journey.support', 'support'));
  await openScreen(page, '用户');
  await page.getByLabel('查找用户').fill(taker);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.getByRole('row').filter({ hasText: taker });
  // Waits for the search to narrow the table to one row. The steps below act on `row`, and
  // Playwright refuses to click through a locator that matches several elements.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('已认证');
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-users');

  await row.getByRole('button', { name: `查看用户 ${taker}` }).click();
  const drawer = page.getByRole('dialog', { name: `用户 ${taker}` });
  await expect(drawer.getByText('资金（只读）')).toBeVisible();
  await drawer.getByRole('button', { name: '禁止接单' }).click();
  // The drawer stays open behind this dialog and has its own 禁止接单 button, so each click is scoped
  // to the drawer or to the dialog.
  const confirm = page.getByRole('dialog', { name: '禁止接单' });
  await expect(confirm).toContainText(`确定禁止用户 ${taker} 接单吗？`);
  // A ban needs its reason.
  await confirm.getByRole('button', { name: '禁止接单' }).click();
  await expect(confirm.getByText('请填写原因')).toBeVisible();
  await confirm.getByLabel('原因（必填）').fill('多次接单后爽约，客户投诉');
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-users-ban');
  await confirm.getByRole('button', { name: '禁止接单' }).click();
  await expect(page.getByText(`已禁止用户 ${taker} 接单`)).toBeVisible();
  await expect(confirm).toBeHidden();
  await expect(drawer.getByRole('button', { name: '解除接单禁止' })).toBeVisible();
  // Anchored at both ends, so the reason, the operator's name and the time must be the whole text.
  // The time is checked by its shape alone, since its value changes with each run.
  await expect(
    drawer.getByText(/^已禁止（原因：多次接单后爽约，客户投诉，journey\.support \d{4}-\d\d-\d\d \d\d:\d\d:\d\d）$/),
  ).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-user');

  // The phone's take is refused from now on.
  await phone.getByRole('button', { name: '接受任务' }).click();
  await expect(dialogWith(phone, '您已被平台禁止接单，请联系客服！')).toBeVisible();
  await phone.context().close();

  // The order's timeline, from the orders screen filtered by its publisher.
  await page.keyboard.press('Escape');
  await openScreen(page, '订单');
  await page.getByLabel('发布人').fill(publisher.phone);
  await page.getByRole('button', { name: '查询' }).click();
  const order = page.getByRole('row').filter({ hasText: address });
  await expect(order).toHaveCount(1);
  // Still not taken, which also shows that the refused tap left the order as it was.
  await expect(order).toContainText('未接单');
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-orders');
  await order.getByRole('button', { name: /^查看订单/ }).click();
  const detail = page.getByRole('dialog', { name: /^订单 \d+$/ });
  await expect(detail.getByRole('heading', { name: '订单经过' })).toBeVisible();
  // Joins what `publishOrder` sent with how the host words it: the publisher's number, and 160
  // written with two decimals.
  await expect(detail.getByText(`锁匠${publisher.phone}发布，任务金额￥160.00，客户支付`)).toBeVisible();
  await expect(detail.getByText('139****5678')).toBeVisible();
  await expect(detail.getByText('该订单没有现场图片')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-order');

  await page.keyboard.press('Escape');
  await page.getByRole('tab', { name: /^高成本结算/ }).click();
  await expect(page.getByText('没有符合条件的订单')).toBeVisible();
});

test('a reviewer has neither screen, and the host refuses them the data', async ({ page, operator }) => {
  await consoleSignIn(page, await operator('journey.reviewer.uo', 'reviewer'));
  const menu = page.getByRole('navigation', { name: '功能菜单' });
  // Waits for the menu to be drawn first. The two zero counts below would also hold for a menu
  // that has not loaded yet.
  await expect(menu.getByRole('menuitem', { name: '首页' })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: '用户' })).toHaveCount(0);
  await expect(menu.getByRole('menuitem', { name: '订单' })).toHaveCount(0);

  await page.goto('console/users');
  await expect(page.getByText('您的角色不能打开该页面')).toBeVisible();
  // The pattern ends at `console/`, so the reviewer must have been moved off `console/users`, not
  // just shown a message there.
  await expect(page).toHaveURL(/console\/$/);

  for (const path of ['console/api/Users?q=139', 'console/api/Orders']) {
    // `page.request` shares the page's cookies, so these calls carry the reviewer's session. The
    // path is compared along with the status and message so that a failure names the request.
    const res = await page.request.get(path);
    expect([path, res.status(), (await res.json()).Message]).toEqual([path, 403, '您的角色无权进行此操作']);
  }
  // Sent outside any page script, so the `origin` header is filled in by hand, cut from the page's
  // address to scheme, host and port.
  const ban = await page.request.post('console/api/BanUser', {
    data: { id: 1, ban: 'take', reason: '试探' },
    headers: { origin: new URL(page.url()).origin },
  });
  expect(ban.status()).toBe(403);
});
