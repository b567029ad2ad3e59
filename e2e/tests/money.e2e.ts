/*
 * Walks money through the app's screens: top-ups, settlements, transfers to commission, a prepaid
 * order, a withdrawal and a deposit with its refund. Small helpers each cover one screen or sheet
 * and leave the page where the next can start, so their order in a test matters. Amounts carry
 * over from step to step within a test, and the expected figures depend on what earlier steps left
 * in the balance or commission. Orders to settle come from a separate publisher through the API,
 * and their addresses end in digits of the locksmith's phone so that a test finds its own.
 * Operator steps such as verifying and approving go through the admin fixture.
 */
import type { Page } from '@playwright/test';
import {
  type ApiUser,
  confirmDialog,
  type Role,
  dialogWith,
  expect,
  backToTabs,
  openUserCenterEntry,
  payAtCheckout,
  publishOrder,
  secondPhone,
  seriousViolations,
  tab,
  test,
} from '../fixtures.ts';

/** The visible action sheet with the title; taps the item. */
async function pickFromSheet(page: Page, title: string, item: string): Promise<void> {
  // Hidden sheets are filtered out before the title is matched, so one that stays in the DOM after
  // closing cannot be picked up. The accessibility check below therefore runs for whichever sheet
  // a test opens through here.
  const sheet = page.locator('.van-action-sheet').filter({ visible: true }).filter({ hasText: title });
  await expect(sheet).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await sheet.getByRole('button', { name: item, exact: true }).click();
}

/** The short notice with the text, as the phone shows it. */
function notice(page: Page, text: string) {
  // Returns a locator and waits for nothing, so a caller can first await the text appearing and
  // then await it going away.
  return page.getByRole('status').filter({ hasText: text });
}

/** The sandbox's checkout over the app, cancelled by the payer. */
async function cancelAtCheckout(page: Page): Promise<void> {
  await expect(page.getByRole('dialog', { name: '收银台' })).toBeVisible();
  // The dialog belongs to the app's page but its buttons live in an iframe, which page locators do
  // not enter; hence the frame locator for this one click.
  await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '取消', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '收银台' })).toBeHidden();
}

/**
 * Pays what the top-up screen holds through the provider: said so, then the wallet with the
 * balance it now has.
 */
async function payTopUp(page: Page, method: '微信' | '支付宝', amount: string, balance: string, look?: () => Promise<void>): Promise<void> {
  // Starts from a top-up screen whose amount is already typed. The two figures follow different
  // formats: the checkout shows two decimals and the wallet drops trailing zeros, so a top-up of
  // 20 passes '20.00' and '20'. The second is the whole balance afterwards, which equals the
  // amount in these tests because the balance was empty before.
  await page.getByRole('button', { name: '付 款' }).click();
  await pickFromSheet(page, '请选择支付方式', method);
  await payAtCheckout(page, amount, look);
  await confirmDialog(page, { title: '系统提示', message: '充值成功' });
  await expect(page.getByRole('heading', { name: '我的钱包' })).toBeVisible();
  await expect(page.getByRole('definition').filter({ hasText: `¥${balance}` })).toBeVisible();
}

/** From the wallet, moves the amount of the balance to commission, back on the wallet afterwards. */
async function balanceToCommission(page: Page, amount: string, look?: () => Promise<void>): Promise<void> {
  // The button is on the wallet screen, so the caller must be there already; payTopUp ends on it.
  // The look callback runs with the form filled in but not yet sent.
  await page.getByRole('button', { name: /^零钱佣金互转/ }).click();
  await expect(page.getByRole('heading', { name: '零钱佣金互转' })).toBeVisible();
  await page.getByLabel('转换金额').fill(amount);
  await page.getByRole('radio', { name: '余额转佣金(用于提现用)' }).click();
  await look?.();
  await page.getByRole('button', { name: '确 定' }).click();
  await confirmDialog(page, { title: '系统提示', message: '转换成功' });
  await expect(page.getByRole('heading', { name: '我的钱包' })).toBeVisible();
}

/**
 * The fixtures locksmithWithOrders needs, handed over as one object because a plain function
 * outside a test does not receive them by itself.
 */
interface LocksmithSetUp {
  newPhone: () => string;
  signIn: (page: Page, who: { phone: string; role: Role }) => Promise<void>;
  admin: (...args: string[]) => Promise<string>;
  apiUser: (who: { phone: string; role: Role }) => Promise<ApiUser>;
}

/**
 * A verified locksmith signed in on the page, and another locksmith's open orders at 150 for it
 * to take, one for each street (the address ends in the locksmith's number).
 */
async function locksmithWithOrders(
  page: Page,
  set: LocksmithSetUp,
  streets: string[],
): Promise<{ locksmith: string; addresses: string[] }> {
  const locksmith = set.newPhone();
  const publisher = await set.apiUser({ phone: set.newPhone(), role: 'locksmith' });
  // Keeps the order of the streets, so a caller can destructure the result by position. A phone
  // ending in 1234 turns 佣金结算路 into 佣金结算路1234号. An empty list publishes nothing and leaves just a
  // verified, signed-in locksmith.
  const addresses = streets.map((street) => `${street}${locksmith.slice(-4)}号`);
  // Published one after another, before the locksmith signs in, so the orders already exist when
  // the hall is opened.
  for (const address of addresses) await publishOrder(publisher, address, '150');
  await set.signIn(page, { phone: locksmith, role: 'locksmith' });
  await set.admin('verify', locksmith);
  return { locksmith, addresses };
}

/** Takes the order with the address from the hall, as a locksmith does. */
async function takeFromHall(page: Page, address: string): Promise<void> {
  // The hall is reached through the tab bar, which screens such as the wallet or the order list
  // may not show, so the helper first returns to the tabs.
  await backToTabs(page);
  await tab(page, '任务大厅').click();
  await page.getByRole('button').filter({ hasText: address }).click();
  await page.getByRole('button', { name: '接受任务' }).click();
  await confirmDialog(page, { title: '系统提示', message: '接单成功，请尽快联系客户' });
}

/** Opens the taken order's settlement from the accepted orders and types the cost. */
async function openSettlement(page: Page, address: string, cost: string): Promise<void> {
  await backToTabs(page);
  await openUserCenterEntry(page, '接单任务');
  // The order's card can hold more than one button; the first one leads to the order, where the
  // task is completed. The helper stops with the cost typed and nothing confirmed, so a test can
  // still check the calculated amounts.
  await page.getByRole('article').filter({ hasText: address }).getByRole('button').first().click();
  await page.getByRole('button', { name: '完成任务' }).click();
  await expect(page.getByRole('heading', { name: '任务完成' })).toBeVisible();
  await page.getByPlaceholder('请输入成本').fill(cost);
}

/**
 * Reaches the wallet from whichever screen the previous step ended on, by way of the tabs, and
 * returns once its heading shows.
 */
async function wallet(page: Page): Promise<void> {
  await backToTabs(page);
  await tab(page, '个人中心').click();
  await page.getByRole('button', { name: /^我的钱包/ }).click();
  await expect(page.getByRole('heading', { name: '我的钱包' })).toBeVisible();
}

test.describe('money', () => {
  test('a locksmith tops up, settles one order from the balance and another through WeChat Pay after a balance refusal; the ledger lists each movement; the publisher reads what the settlement booked', async ({
    page,
    browser,
    host,
    newPhone,
    signIn,
    admin,
    apiUser,
    shot,
  }) => {
    const locksmith = newPhone();
    // The publisher works through the API here and signs in on a real phone near the end of the
    // test with the same number, to read the settlement from the other side.
    const publisher = await apiUser({ phone: newPhone(), role: 'locksmith' });
    const first = `余额结算路${locksmith.slice(-4)}号`;
    const second = `微信结算路${locksmith.slice(-4)}号`;
    await publishOrder(publisher, first, '150');
    await publishOrder(publisher, second, '150');

    await signIn(page, { phone: locksmith, role: 'locksmith' });
    await admin('verify', locksmith);

    // Top up 20 yuan through Alipay.
    await wallet(page);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-wallet-empty');
    await page.getByRole('button', { name: /^充值/ }).click();
    await expect(page.getByRole('heading', { name: '充值' })).toBeVisible();
    await page.getByLabel('金 额').fill('20');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-recharge');
    await payTopUp(page, '支付宝', '20.00', '20', () => shot(page, 'money-checkout'));

    // Price 150, cost 100: profit 50, fee 3.00, commission 8.50, paid from the balance.
    await takeFromHall(page, first);
    await openSettlement(page, first, '100');
    // Exact, because a plain text match would also accept longer amounts that start the same way.
    // The settlement uses the full-width ￥ while the wallet uses ¥; the two are different
    // characters and do not match each other.
    await expect(page.getByText('￥50', { exact: true })).toBeVisible();
    await expect(page.getByText('￥8.50')).toBeVisible();
    await expect(page.getByText('￥3.00')).toBeVisible();
    // What confirming charges: the commission and the fee.
    await expect(page.locator('.settlement__due')).toHaveText(/应付金额\s*￥11\.50/);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-settlement');
    await page.getByRole('button', { name: '确认支付' }).click();
    await confirmDialog(page, { title: '系统提示', message: '已经从账户余额支付！' });
    await expect(page.getByRole('heading', { name: '接单任务' })).toBeVisible();
    await expect(page.getByRole('article').filter({ hasText: first })).toContainText('已完成');

    // Cost 0: 34.50 is more than the 8.50 left, so the host refuses and WeChat Pay settles it.
    await takeFromHall(page, second);
    // With no cost the profit is the full 150, three times the 50 of the first order, and the
    // charge grows with it: 3 × 11.50 = 34.50. The balance has 20 − 11.50 = 8.50 left, which is
    // what forces the refusal.
    await openSettlement(page, second, '0');
    // The checkout then charges exactly what the screen said.
    await expect(page.locator('.settlement__due')).toHaveText(/应付金额\s*￥34\.50/);
    await page.getByRole('button', { name: '确认支付' }).click();
    // The title of the sheet is itself the check on the refusal: it opens with the balance named
    // as insufficient, where the first order was settled straight away.
    await pickFromSheet(page, '余额不足，请选择其它支付方式', '微信');
    await payAtCheckout(page, '34.50');
    await confirmDialog(page, { title: '系统提示', message: '已经通过微信支付！' });
    await expect(page.getByRole('heading', { name: '接单任务' })).toBeVisible();
    await expect(page.getByRole('article').filter({ hasText: second })).toContainText('已完成');

    // The ledger: the top-up, the settlement from the balance, and the WeChat payment in and out.
    await wallet(page);
    await page.getByRole('button', { name: /^资金明细/ }).click();
    await expect(page.getByRole('heading', { name: '资金明细' })).toBeVisible();
    // A reason can appear on several entries, as the WeChat payment is booked both in and out, so
    // the first match is enough and avoids a strict mode error.
    for (const reason of ['充值（支付宝支付）', '微信支付 订单', '结算订单']) await expect(page.getByText(reason).first()).toBeVisible();
    // The ledger drops the trailing zero: the 11.50 taken from the balance reads -11.5.
    await expect(page.getByText('金额：-11.5')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-details');

    // The publisher's detail of the first order shows its settlement, the taker's cost among it.
    const publisherPhone = await secondPhone(browser, host);
    await signIn(publisherPhone, { phone: publisher.phone, role: 'locksmith' });
    await openUserCenterEntry(publisherPhone, '派单任务');
    const completed = publisherPhone.getByRole('article').filter({ hasText: first });
    await expect(completed).toContainText('已完成');
    await completed.getByRole('button').filter({ hasText: first }).click();
    const booked = publisherPhone.getByRole('region', { name: '结算明细' });
    // evaluateAll reads whatever is there at that instant and does not retry, so the region must
    // be visible first.
    await expect(booked).toBeVisible();
    const lines = await booked.locator('.van-cell').evaluateAll((cells) => cells.map((c) => (c.textContent ?? '').trim()));
    // Compares the full list, so a missing, extra or reordered line fails. The figures agree with
    // the settlement screen: 150 − 100 = 50, with 3.00 and 8.50 booked separately.
    expect(lines).toEqual(['任务金额￥150.00', '成本￥100.00', '利润￥50.00', '平台服务费￥3.00', '佣金￥8.50']);
    expect(await seriousViolations(publisherPhone)).toEqual([]);
    await shot(publisherPhone, 'money-settlement-lines');
    await publisherPhone.context().close();
  });

  test('a vendor prepays an order through WeChat Pay and a locksmith then sees it in the hall', async ({
    page,
    browser,
    host,
    newPhone,
    signIn,
    admin,
    shot,
  }) => {
    const vendor = newPhone();
    const address = `预付大道${vendor.slice(-4)}号`;
    await signIn(page, { phone: vendor, role: 'vendor' });
    await admin('verify', vendor);
    await tab(page, '个人中心').click();
    await tab(page, '首页').click();
    await page.getByRole('button', { name: '我要派单' }).click();
    await expect(page.getByRole('heading', { name: '我要派单' })).toBeVisible();

    await page.getByPlaceholder('请选择省市区').click();
    const picker = page.locator('.van-popup').filter({ visible: true });
    // Province and city share a name here, so the exact match can find two options at once;
    // first() keeps strict mode from rejecting the click.
    for (const row of ['北京市', '北京市', '朝阳区']) await picker.getByRole('option', { name: row, exact: true }).first().click();
    await picker.getByRole('button', { name: '确认', exact: true }).click();
    await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
    await page.getByPlaceholder('请输入详细地址').fill(address);
    await page.getByPlaceholder('请输入客户手机').fill('13912345678');
    // With the vendor paying, publishing needs money up front, unlike an order the customer pays
    // for.
    await page.getByRole('radio', { name: '厂商支付' }).click();
    await page.getByRole('button', { name: '提交派单' }).click();
    // The price is still empty at this point, so the form is refused as incomplete. The same form
    // is then finished and sent again, which also shows that the earlier entries were kept.
    await confirmDialog(page, { title: '系统提示', message: '请填写完整' });
    await page.getByPlaceholder('请输入价格').fill('150');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-vendor-dispatch');
    await page.getByRole('button', { name: '提交派单' }).click();
    await pickFromSheet(page, '余额不足，请选择其它支付方式', '微信');
    await payAtCheckout(page, '150.00');
    // Said as a dispatch the balance paid for says it, then the home tab.
    await confirmDialog(page, { title: '系统提示', message: '恭喜，派单成功！' });
    await expect(page.getByRole('button', { name: '我要派单' })).toBeVisible();

    // The locksmith's phone is opened after the payment, so the hall is first loaded with the
    // order already paid for.
    const locksmith = await secondPhone(browser, host);
    const locksmithPhone = newPhone();
    await signIn(locksmith, { phone: locksmithPhone, role: 'locksmith' });
    await admin('verify', locksmithPhone);
    await tab(locksmith, '任务大厅').click();
    await expect(locksmith.getByRole('button').filter({ hasText: address })).toBeVisible();
  });

  test("a top-up ends with its outcome said: a refused amount in the host's words for either provider, a payment cancelled at the provider, a paid one", async ({
    page,
    newPhone,
    signIn,
    admin,
    apiUser,
    shot,
  }) => {
    // No streets, so no orders: this test just needs a verified locksmith with an empty balance.
    await locksmithWithOrders(page, { newPhone, signIn, admin, apiUser }, []);

    // Amounts the host refuses: its own message, whichever provider was picked; the screen stays.
    await wallet(page);
    await page.getByRole('button', { name: /^充值/ }).click();
    await expect(page.getByRole('heading', { name: '充值' })).toBeVisible();
    // One amount below the accepted range and one above it, each with both providers. The refusal
    // comes after the provider is picked, so the sheet is gone through on each pass.
    for (const [typed, method, message] of [
      ['0', '微信', '请输入正确金额'],
      ['0', '支付宝', '请输入正确金额'],
      ['60000', '微信', '单笔金额不能超过50000元'],
      ['60000', '支付宝', '单笔金额不能超过50000元'],
    ] as const) {
      await page.getByLabel('金 额').fill(typed);
      await page.getByRole('button', { name: '付 款' }).click();
      await pickFromSheet(page, '请选择支付方式', method);
      await expect(notice(page, message)).toBeVisible();
      if (typed === '60000' && method === '微信') await shot(page, 'money-recharge-refused');
      // Consecutive passes expect the same message, so the old notice has to be gone first; a
      // leftover from the WeChat pass would otherwise satisfy the check for Alipay.
      await expect(notice(page, message)).toBeHidden();
      await expect(page.getByRole('heading', { name: '充值' })).toBeVisible();
    }

    // A payment the payer cancels at the provider is said as well.
    await page.getByLabel('金 额').fill('20');
    await page.getByRole('button', { name: '付 款' }).click();
    await pickFromSheet(page, '请选择支付方式', '微信');
    await cancelAtCheckout(page);
    await expect(notice(page, '充值失败')).toBeVisible();
    // The 20 typed before the cancelled payment is still in the field, since payTopUp does not
    // fill it in. A balance of exactly 20 afterwards shows that the cancelled attempt added
    // nothing.
    await payTopUp(page, '支付宝', '20.00', '20');
  });

  test('a settlement from commission and one through Alipay end with what paid them, the order list showing them completed', async ({
    page,
    newPhone,
    signIn,
    admin,
    apiUser,
    shot,
  }) => {
    const {
      addresses: [byCommission, byAlipay],
    } = await locksmithWithOrders(page, { newPhone, signIn, admin, apiUser }, ['佣金结算路', '支付宝结算路']);
    await wallet(page);
    await page.getByRole('button', { name: /^充值/ }).click();
    await page.getByLabel('金 额').fill('20');
    await payTopUp(page, '微信', '20.00', '20');

    // All of it to commission: the balance is empty, so each settlement is offered the other methods.
    await balanceToCommission(page, '20');

    // Price 150, cost 100: 11.50 from the commission of 20.
    await takeFromHall(page, byCommission);
    await openSettlement(page, byCommission, '100');
    await page.getByRole('button', { name: '确认支付' }).click();
    // The commission is offered as one of the other methods and pays without a checkout, leaving
    // 20 − 11.50 = 8.50 for the next order.
    await pickFromSheet(page, '余额不足，请选择其它支付方式', '佣金支付');
    await confirmDialog(page, { title: '系统提示', message: '已从佣金支付，订单已完成' });
    await expect(page.getByRole('heading', { name: '接单任务' })).toBeVisible();
    await expect(page.getByRole('article').filter({ hasText: byCommission })).toContainText('已完成');

    // 11.50 again, more than the 8.50 of commission left: through Alipay.
    await takeFromHall(page, byAlipay);
    await openSettlement(page, byAlipay, '100');
    await page.getByRole('button', { name: '确认支付' }).click();
    await pickFromSheet(page, '余额不足，请选择其它支付方式', '佣金支付');
    await expect(notice(page, '可用佣金不足，请选择其它支付方式')).toBeVisible();
    // The refusal leaves the settlement screen open with its cost of 100, so confirming again
    // brings the sheet back without any retyping.
    await page.getByRole('button', { name: '确认支付' }).click();
    await pickFromSheet(page, '余额不足，请选择其它支付方式', '支付宝');
    await payAtCheckout(page, '11.50');
    // Awaits the dialog without closing it, so that the accessibility check and the screenshot see
    // it open; confirmDialog then dismisses it.
    await expect(dialogWith(page, '已经通过支付宝支付！')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-settled-alipay');
    await confirmDialog(page, { title: '系统提示', message: '已经通过支付宝支付！' });
    await expect(page.getByRole('heading', { name: '接单任务' })).toBeVisible();
    await expect(page.getByRole('article').filter({ hasText: byAlipay })).toContainText('已完成');

    // The wallet shows what is left: no balance, 8.50 of commission.
    await wallet(page);
    // Compares the whole header: 0 of balance and 8.50 of commission, shown without the trailing
    // zero. The refused attempt and the Alipay payment took nothing from the commission.
    await expect(page.locator('.amount-header__amount')).toHaveText('¥ 8.5');
  });

  test('a locksmith pays the deposit, moves balance to commission, withdraws to the payout account, and the operator approves', async ({
    page,
    newPhone,
    signIn,
    admin,
    verifiedAs,
    shot,
  }) => {
    const locksmith = newPhone();
    await signIn(page, { phone: locksmith, role: 'locksmith' });
    await verifiedAs(locksmith, '吴师傅');

    // The deposit, from the user center's member label.
    await tab(page, '首页').click();
    await tab(page, '个人中心').click();
    await page.getByRole('button', { name: '保证金' }).click();
    await expect(page.getByRole('heading', { name: '保证金' })).toBeVisible();
    await expect(page.getByText('缴纳后可获得系统主动派单')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-deposit');
    await page.getByRole('button', { name: '付 款' }).click();
    await pickFromSheet(page, '请选择支付方式', '微信');
    // The deposit is paid at the provider and does not enter the balance: the top-up of 50 further
    // on leaves a balance of exactly 50.
    await payAtCheckout(page, '200.00');
    await confirmDialog(page, { title: '系统提示', message: '保证金缴纳成功' });
    await expect(page.getByRole('navigation', { name: '常用功能' })).toBeVisible();

    // A top-up of 50, of which 30 become commission.
    await wallet(page);
    await page.getByRole('button', { name: /^充值/ }).click();
    await page.getByLabel('金 额').fill('50');
    await payTopUp(page, '微信', '50.00', '50');
    // Of the 50, 20 stays in the balance and 30 becomes commission. The helper ends on the wallet,
    // where the withdrawal button is.
    await balanceToCommission(page, '30', async () => {
      expect(await seriousViolations(page)).toEqual([]);
      await shot(page, 'money-transfer');
    });

    // Withdraw 10: no payout account yet, so the account screen comes first.
    await page.getByRole('button', { name: /^提现/ }).click();
    await expect(page.getByRole('heading', { name: '提现' })).toBeVisible();
    await page.getByPlaceholder('请输入金额').fill('10');
    // Exact is needed here: role names otherwise match by substring, and the same screen has a
    // button for the withdrawal records whose label begins with this word.
    await page.getByRole('button', { name: '提现', exact: true }).click();
    await pickFromSheet(page, '请选择支付方式', '支付宝');
    await expect(page.getByRole('heading', { name: '提现账号' })).toBeVisible();
    await page.getByPlaceholder('请输入支付宝收款人姓名').fill('吴师傅');
    await page.getByPlaceholder('请输入要绑定的支付宝手机号').fill('13700001111');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-payout-account');
    await page.getByRole('button', { name: '绑定账户' }).click();
    await confirmDialog(page, { title: '系统提示', message: '提现账号设置成功' });
    await expect(page.getByRole('heading', { name: '提现' })).toBeVisible();
    // Binding the account interrupted the first attempt, so the amount is entered and the method
    // picked a second time. Now that an account exists, the sheet leads to the confirmation.
    await page.getByPlaceholder('请输入金额').fill('10');
    await page.getByRole('button', { name: '提现', exact: true }).click();
    await pickFromSheet(page, '请选择支付方式', '支付宝');
    const confirm = page.getByRole('dialog').filter({ hasText: '提现申请提示' });
    // Name and phone are the ones just bound, so the request is shown to go to that account before
    // it is sent.
    await expect(confirm).toContainText('吴师傅');
    await expect(confirm).toContainText('13700001111');
    expect(await seriousViolations(page)).toEqual([]);
    await confirm.getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('提现申请成功，预计三个工作日到账')).toBeVisible();
    await shot(page, 'money-withdrawn');

    // The record waits for approval until the operator pays it.
    const records = async () => {
      await page.getByRole('button', { name: '提现记录' }).click();
      await expect(page.getByRole('heading', { name: '提现记录' })).toBeVisible();
    };
    // Opened once before and once after the approval; going back in between makes the second visit
    // a fresh opening of the list.
    await records();
    await expect(page.getByText('审批中', { exact: true })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-cash-records');
    const listed = await admin('payouts');
    // Finds the line of the operator's listing that holds this locksmith's phone and takes the
    // digits after the leading #, so a line starting with #12 gives 12. Both steps are
    // optional-chained, so a missing line yields undefined.
    const id = listed
      .split('\n')
      .find((line) => line.includes(locksmith))
      ?.match(/^#(\d+)/)?.[1];
    // Stops the test here if no payout was found, before an undefined id could reach the approval.
    // This check is what the cast on the next line relies on.
    expect(id).toBeTruthy();
    await admin('approve-payout', id as string, `ALI${id}`);
    await page.goBack();
    await records();
    await expect(page.getByText('完成', { exact: true })).toBeVisible();
    await expect(page.getByText('成功时间')).toBeVisible();

    // With a deposit on file, the member label offers its refund, paid to the same account less the early fee.
    await backToTabs(page);
    await tab(page, '首页').click();
    await tab(page, '个人中心').click();
    // The same button led to the payment form earlier; with the deposit paid it opens the refund.
    await page.getByRole('button', { name: '保证金' }).click();
    await expect(page.getByText('可退金额')).toBeVisible();
    await expect(page.getByText('缴纳不满半年的收手续费3元，超过半年的全额退')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-deposit-refund');
    await page.getByRole('button', { name: '申请退款' }).click();
    const refund = page.getByRole('dialog').filter({ hasText: '保证金退款申请提示' });
    // The fee the host will keep (paid today: within half a year) and what it pays.
    await expect(refund).toContainText('保证金200元，手续费3元，实退197元');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'money-deposit-refund-confirm');
    await refund.getByRole('button', { name: '确定', exact: true }).click();
    await confirmDialog(page, { title: '系统提示', message: '提交成功，预计三个工作日到账' });
    await expect(page.getByRole('navigation', { name: '常用功能' })).toBeVisible();
    // Checks the operator's side of the request, with the net amount and the fee as separate
    // figures. The quantifiers stand for the two spaces between columns, and the dots and brackets
    // are escaped to be taken literally.
    expect(await admin('payouts')).toMatch(new RegExp(`${locksmith} {2}保证金退款 {2}￥197\\.00 \\(fee ￥3\\.00\\)`));
  });
});
