// The console's dashboard and money screen at a desktop's size, on a host of their own so that every
// figure is what this journey did: orders and payments made through the phone's operations, money
// that arrived for a cancelled account, then support reads the dashboard (and is kept from the
// money screen, by the menu and by the host), and finance reads the books, runs the ledger check and
// records the refund of the unclaimed money.
import type { Browser, Page } from '@playwright/test';
import { loadSecrets } from '../../host/src/secrets.ts';
import { sandboxKey } from '../../host/src/drivers/payments/index.ts';
import { sandboxNotification } from '../../host/src/drivers/payments/sandbox.ts';
import Database from 'better-sqlite3';
import path from 'node:path';
import {
  type ApiUser,
  apiUserOn,
  axeViolations,
  consoleSignIn,
  expect,
  operatorOn,
  publishOrder,
  type RunningHost,
  runAdmin,
  startHost,
  test,
} from '../fixtures.ts';

const DESKTOP = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false } as const;

async function desktop(browser: Browser, host: RunningHost): Promise<Page> {
  const { locale, timezoneId } = test.info().project.use;
  const context = await browser.newContext({ ...DESKTOP, baseURL: host.url, locale, timezoneId });
  return context.newPage();
}

/** Asks the provider's checkout for the payment and pays there, as the payer's tap does. */
async function payAtCheckout(host: RunningHost, answer: { Success: boolean; Result: unknown; Message: string }): Promise<void> {
  expect(answer.Success, answer.Message).toBe(true);
  const prepay = (answer.Result as { prepayid: string }).prepayid;
  const res = await fetch(`${host.url}pay/sandbox/checkout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prepay, pay: true }),
  });
  expect((await res.json()).Result).toEqual({ paid: true });
}

/** The publisher's orders by address, with their numbers. */
async function orderNumbers(publisher: ApiUser): Promise<Map<string, number>> {
  const list = await publisher.send(`Sfw/GetMyTaskInfoList?mobile=${publisher.phone}&page=1&limit=20&state=-1`);
  return new Map((list.Result as { TaskId: number; AddInfo: string }[]).map((o) => [o.AddInfo, o.TaskId]));
}

const expectOk = (answer: { Success: boolean; Message: string }) => expect(answer.Success, answer.Message).toBe(true);

/** The figures of the dashboard's summary as the page shows them: label -> [today, 30 days]. */
async function summary(page: Page): Promise<Record<string, [string, string]>> {
  const rows = page.locator('.dashboard__summary .el-table__body tr');
  await expect(rows).toHaveCount(9);
  const cells = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));
  return Object.fromEntries(cells.map(([label, today, recent]) => [label, [today, recent]]));
}

/** The China day of the instant. */
const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

test('the dashboard counts what the phones did; support may not open the money screen; finance checks the books and refunds unclaimed money', async ({
  browser,
  shot,
}) => {
  test.setTimeout(180_000);
  const host = await startHost('dashboard-money');
  try {
    const startedOn = chinaDay(Date.now());
    // Orders: three published, two taken, one of them completed, one cancelled while open.
    const publisher = await apiUserOn(host, { phone: '13900000201', role: 'locksmith', name: '周师傅' });
    const taker = await apiUserOn(host, { phone: '13900000202', role: 'locksmith', name: '李师傅' });
    for (const street of ['完成路1号', '接单路2号', '取消路3号']) await publishOrder(publisher, street, '200');
    const orders = await orderNumbers(publisher);
    for (const street of ['完成路1号', '接单路2号'])
      expectOk(await taker.send('Sfw/JDTaskInfo', { mobile: taker.phone, tid: orders.get(street), price: '' }));
    expectOk(await publisher.send('Sfw/SetTaskCancel', { types: 1, sms: '客户取消', taskid: orders.get('取消路3号'), isshowpay: true }));

    // Money in: a top-up of 100 and the deposit of 200 through the provider; the settlement of the
    // completed order from the balance: price 200, cost 50, so a fee of 9.00 and a commission of 25.50.
    await payAtCheckout(host, await taker.send(`Sfw/WxCZPay?mobile=${taker.phone}&money=100`, {}));
    await payAtCheckout(host, await taker.send(`Sfw/WxBzjPay?mobile=${taker.phone}`, {}));
    const taken = await taker.send(`Sfw/GetComTaskInfoList?mobile=${taker.phone}&page=1&limit=10&state=-1`);
    const completed = (taken.Result as { TaskId: number }[]).find((o) => o.TaskId === orders.get('完成路1号'));
    expectOk(await taker.send('Sfw/OverTaskInfo', { ...completed, ChengB: '50' }));

    // Payouts: the publisher withdraws 5 and 20 of the commission; the operator pays the first.
    expectOk(
      await publisher.send(`Sfw/AddZfb?id=0&mobile=${publisher.phone}&zfbmobile=13900000000&zfbname=${encodeURIComponent('周师傅')}`, {}),
    );
    for (const money of ['5', '20']) expectOk(await publisher.send(`Sfw/CashMoney?mobile=${publisher.phone}&money=${money}&lx=1`, {}));
    const first = /^#(\d+)/.exec(await runAdmin(host.env, 'payouts'))?.[1] ?? '';
    await runAdmin(host.env, 'approve-payout', first, 'ALI-PAYOUT-1');

    // Money for a cancelled account: a vendor asks for a top-up of 40, its payment window passes,
    // the vendor cancels the account, and the provider's notification comes after all.
    const vendor = await apiUserOn(host, { phone: '13900000203', role: 'vendor', name: '王老板' });
    expectOk(await vendor.send(`Sfw/WxCZPay?mobile=${vendor.phone}&money=40`, {}));
    const db = new Database(path.join(host.dataDir, 'keyvane.sqlite'));
    let payment: { id: number; trade_no: string; amount_fen: number };
    try {
      db.pragma('busy_timeout = 5000');
      // The half hour of the payment's window, passed at once.
      db.prepare("update payments set expires_at = created_at where purpose = 'topup' and amount_fen = 4000").run();
      payment = db
        .prepare("select id, trade_no, amount_fen from payments where purpose = 'topup' and amount_fen = 4000")
        .get() as typeof payment;
    } finally {
      db.close();
    }
    expectOk(await vendor.send('Sfw/CancelAccount', { phone: vendor.phone }));
    const late = sandboxNotification(sandboxKey(loadSecrets(host.dataDir, host.env)), {
      trade_no: payment.trade_no,
      transaction_id: 'SBXLATE40',
      amount_fen: payment.amount_fen,
      state: 'SUCCESS',
    });
    expect((await fetch(`${host.url}pay/notify/wxpay`, { method: 'POST', body: late.body, headers: late.headers })).status).toBe(200);

    // Support: the dashboard, and no money screen.
    const support = await desktop(browser, host);
    await consoleSignIn(support, await operatorOn(host, 'journey.support', 'support'));
    const menu = support.getByRole('navigation', { name: '功能菜单' });
    await expect(menu.getByRole('menuitem', { name: '数据概览' })).toBeVisible();
    await expect(menu.getByRole('menuitem', { name: '资金与账目' })).toHaveCount(0);
    await menu.getByRole('menuitem', { name: '数据概览' }).click();
    const figures = await summary(support);
    const sameDay = chinaDay(Date.now()) === startedOn;
    const expected: Record<string, string> = {
      发布订单: '3',
      接单: '2',
      完成订单: '1',
      取消订单: '1',
      充值到账: '¥140.00',
      支付到账: '¥200.00',
      服务费收入: '¥9.00',
      已付提现: '1 笔 / ¥5.00',
    };
    for (const [label, value] of Object.entries(expected)) {
      expect([label, figures[label][1]]).toEqual([label, value]);
      // Across China's midnight "today" holds only part of it.
      if (sameDay) expect([label, figures[label][0]]).toEqual([label, value]);
    }
    expect(figures['发布到接单（中位数）'][1]).toMatch(/^\d+(秒|分钟)$/);
    await expect(support.locator('.dashboard__waiting')).toContainText('待处理提现与退款1 笔');
    await expect(support.locator('.dashboard__waiting')).toContainText('¥20.00');
    // The charts are drawn, each with its table beside it: today's row leads the orders' table.
    await expect(support.locator('.day-chart canvas')).toHaveCount(2);
    await expect(support.getByRole('region', { name: '每日订单数量' }).locator('tbody tr').first()).toContainText(
      sameDay ? `${chinaDay(Date.now())}3211` : chinaDay(Date.now()),
    );
    expect(await axeViolations(support)).toEqual([]);
    await shot(support, 'console-dashboard');

    await support.goto('console/money');
    await expect(support.getByText('您的角色不能打开该页面')).toBeVisible();
    await expect(support).not.toHaveURL(/money/);
    const refused = await support.request.get('console/api/PlatformBooks');
    expect([refused.status(), (await refused.json()).Success]).toEqual([403, false]);
    const check = await support.request.post('console/api/LedgerCheck', { headers: { origin: new URL(host.url).origin } });
    expect(check.status()).toBe(403);

    // Finance: the books, the ledger check, and the refund of the unclaimed 40.
    const finance = await desktop(browser, host);
    await consoleSignIn(finance, await operatorOn(host, 'journey.finance', 'finance'));
    await finance.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem', { name: '资金与账目' }).click();
    const card = (heading: string) =>
      finance.locator('.el-card').filter({ has: finance.getByRole('heading', { name: heading, exact: true }) });
    const books = card('平台账户');
    await expect(books.getByRole('row', { name: /平台收入.*¥9\.00/ })).toBeVisible();
    await expect(books.getByRole('row', { name: /已注销账户到账.*¥40\.00/ })).toBeVisible();
    await expect(finance.getByText('全部账户合计 ¥0.00：借贷平衡')).toBeVisible();
    await finance.getByRole('button', { name: '运行核对' }).click();
    await expect(finance.getByText(/^账目平衡：\d+ 个账户、\d+ 笔分录全部核对无误$/)).toBeVisible();
    expect(await axeViolations(finance)).toEqual([]);
    await shot(finance, 'console-money');

    const unclaimed = card('已注销账户到账');
    await expect(unclaimed.getByRole('row', { name: /¥40\.00/ })).toBeVisible();
    await unclaimed.getByRole('button', { name: '登记退款' }).click();
    const dialog = finance.getByRole('dialog', { name: '登记原路退款' });
    await expect(dialog).toContainText('¥40.00');
    await dialog.getByRole('button', { name: '确认退款' }).click();
    await expect(dialog.getByText('请填写支付通道的退款单号')).toBeVisible();
    expect(await axeViolations(finance)).toEqual([]);
    await shot(finance, 'console-money-refund');
    await dialog.getByLabel('退款单号').fill('WX-REFUND-40');
    await dialog.getByRole('button', { name: '确认退款' }).click();
    await expect(finance.getByText(`支付 ${payment.id} 的 ¥40.00 已登记为原路退回`)).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(unclaimed.getByText('没有款项')).toBeVisible();
    await expect(books.getByRole('row', { name: /已注销账户到账.*¥0\.00/ })).toBeVisible();
    await finance.getByRole('radio', { name: '已退款' }).check({ force: true });
    await expect(unclaimed.getByRole('row', { name: /WX-REFUND-40/ })).toBeVisible();
    expect(await axeViolations(finance)).toEqual([]);
    await shot(finance, 'console-money-refunded');
    await finance.getByRole('button', { name: '运行核对' }).click();
    await expect(finance.getByText(/^账目平衡/)).toBeVisible();

    // Both actions are in the audit trail, under finance's name.
    const trail = await runAdmin(host.env, 'audit');
    expect(trail).toMatch(/journey\.finance.*ledger-check/);
    expect(trail).toMatch(/journey\.finance.*refund-unclaimed/);
    expect(await runAdmin(host.env, 'ledger-check')).toMatch(/^ledger ok/);
  } finally {
    await host.stop();
  }
});
