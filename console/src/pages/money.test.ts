/*
 * Exercises the finance operator's money screen: the platform's accounts, the ledger check and the
 * refunds of unclaimed payments. A shared opener installs default answers for the two lists the
 * screen reads at once, and each test adds or replaces only what it needs. The refund tests go
 * through a dialog that lives outside the mounted page, so they use plain DOM calls where the
 * others use the wrapper. The recorded requests prove what was sent, what was held back and what
 * was read again afterwards.
 */
import type { LedgerCheck, PlatformBooks, UnclaimedPayment } from '@keyvane/contract/console';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { operator } from '@/app/operator';
import { fakeHost, ok, openPage, refused, resetConsole, settle, shownMessages } from '@/test/harness';

let page: VueWrapper | undefined;
afterEach(async () => {
  page?.unmount();
  page = undefined;
  await resetConsole();
});

/**
 * Accounts and pots together sum to zero, as the total on the screen requires: 900 + 40,000 +
 * 1,000 - 46,900 + 4,000 leaves -1,000 for the accounts, and the commission pot's 1,000 cancels
 * it. Changing one balance means changing another to match.
 */
const BOOKS: PlatformBooks = {
  asOf: Date.UTC(2026, 0, 5, 9, 0),
  accounts: [
    { code: 'revenue', kind: 'revenue', balanceFen: 900 },
    { code: 'escrow', kind: 'escrow', balanceFen: 40_000, accounts: 2 },
    { code: 'payouts', kind: 'payouts', balanceFen: 1000 },
    { code: 'clearing:alipay', kind: 'clearing', provider: 'alipay', balanceFen: -46_900 },
    { code: 'unclaimed', kind: 'unclaimed', balanceFen: 4000 },
  ],
  pots: [
    { pot: 'commission', balanceFen: 1000, holders: 1 },
    { pot: 'balance', balanceFen: 0, holders: 0 },
    { pot: 'deposit', balanceFen: 0, holders: 0 },
  ],
};

/**
 * Both refund fields are null while the payment waits for its refund; the last test fills them in
 * together.
 */
const PAYMENT: UnclaimedPayment = {
  id: 7,
  tradeNo: 'KV202601051700001',
  driver: 'alipay',
  providerTxn: '2026010522001',
  purpose: '充值',
  userId: 12,
  amountFen: 4000,
  paidAt: Date.UTC(2026, 0, 5, 8, 0),
  refundReference: null,
  refundedAt: null,
};

const cells = (rows: DOMWrapper<Element>[]) => rows.map((row) => row.findAll('td').map((cell) => cell.text()));
/**
 * Throws when no button has exactly this text, so a test stops at the missing button and names it.
 */
const button = (wrapper: VueWrapper, text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
/** The dialog's parts: Element Plus puts it in the document's body, outside the page. */
const dialog = () => document.querySelector('.el-dialog') as HTMLElement;
/**
 * The cast hides a miss: without such a button the result is undefined and the caller's `click()`
 * throws.
 */
const dialogButton = (text: string) =>
  [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

/**
 * `answers` is spread last, so a test can add an operation or replace a default. The role is set
 * and the fetch replaced before the page opens, since both lists are requested on opening.
 */
async function openMoney(answers: Parameters<typeof fakeHost>[0]) {
  operator.value = { name: 'fred', role: 'finance' };
  const sent = fakeHost({ PlatformBooks: ok(BOOKS), UnclaimedPayments: ok({ rows: [PAYMENT], total: 1 }), ...answers });
  page = await openPage('/money');
  await settle();
  return { page, sent };
}

describe('the money screen', () => {
  it("shows the platform's accounts and the users' pots, and says the books sum to zero", async () => {
    const { page } = await openMoney({});
    // The books are the first table on the screen, the unclaimed payments the second; the other
    // tests rely on that order through index 1.
    const [books] = page.findAll('.el-table');
    // Five accounts come first, then the three pots. A negative balance has its sign before the
    // currency: -46,900 fen is -¥469.00.
    expect(cells(books.findAll('.el-table__body tr'))).toEqual([
      ['平台收入', '平台收取的服务费', '¥9.00'],
      ['预付托管', '商家预付、尚未结算或退回的订单价款，共 2 个订单', '¥400.00'],
      ['待付提现', '用户申请提现或退保证金、等待财务处理的款项', '¥10.00'],
      ['支付通道清算（支付宝）', '经该支付通道收付的款项（负数为通道收入平台的净额）', '-¥469.00'],
      ['已注销账户到账', '账户注销后才到账、等待原路退款的款项', '¥40.00'],
      ['用户佣金', '1 位用户持有', '¥10.00'],
      ['用户余额', '0 位用户持有', '¥0.00'],
      ['用户保证金', '0 位用户持有', '¥0.00'],
    ]);
    expect(page.find('.money__total').text()).toContain('全部账户合计 ¥0.00：借贷平衡');
  });

  it.each([
    ['balanced books', { problems: [], accounts: 12, entries: 30 }, '账目平衡：12 个账户、30 笔分录全部核对无误', []],
    [
      'findings',
      { problems: ['entry 4: postings sum to 5, not 0'], accounts: 12, entries: 30 },
      '发现 1 处问题，请交技术人员排查',
      ['entry 4: postings sum to 5, not 0'],
    ],
  ])('runs the ledger check and shows %s', async (_case, found, title, problems) => {
    const check: LedgerCheck = { checkedAt: Date.UTC(2026, 0, 5, 9, 5), ...found };
    const { page, sent } = await openMoney({ LedgerCheck: ok(check) });
    await button(page, '运行核对').trigger('click');
    await settle();
    // The check runs on the click, so it is the latest request, after the two lists read on
    // opening.
    expect(sent.at(-1)).toMatchObject({ url: '/console/api/LedgerCheck', method: 'POST' });
    expect(page.find('.el-alert__title').text()).toBe(title);
    expect(page.findAll('.money__problems li').map((li) => li.text())).toEqual(problems);
    // 09:05 UTC is 17:05 in China.
    expect(page.text()).toContain('核对时间 2026-01-05 17:05:00');
  });

  it('refunds an unclaimed payment only once a reference is typed and confirmed, then reads the list and the books again', async () => {
    const { page, sent } = await openMoney({ RefundUnclaimed: ok(null) });
    // The fifth cell holds the trade number and the provider's transaction number; its text runs
    // them together without a space.
    expect(cells(page.findAll('.el-table')[1].findAll('.el-table__body tr'))[0]).toEqual([
      '7',
      '2026-01-05 16:00:00',
      '¥40.00',
      '支付宝',
      'KV2026010517000012026010522001',
      '充值',
      '#12',
      '登记退款',
    ]);
    await button(page, '登记退款').trigger('click');
    await settle();
    expect(dialog().textContent).toContain('请先在支付宝将支付 7 的 ¥40.00 原路退回');
    // Confirming with an empty reference must stop at the form's check. The error appears with a
    // delay, hence the polling, and no refund request may have been sent by then.
    dialogButton('确认退款').click();
    await settle();
    await vi.waitFor(() => expect(dialog().querySelector('.el-form-item__error')?.textContent?.trim()).toBe('请填写支付通道的退款单号'));
    expect(sent.filter((r) => r.url.includes('RefundUnclaimed'))).toEqual([]);

    const input = dialog().querySelector('input') as HTMLInputElement;
    // The surrounding spaces are there to be trimmed: the request below carries the bare
    // reference.
    input.value = ' ALI-REFUND-1 ';
    // Setting `value` from a script fires no event, so without this one the form would still hold
    // an empty reference.
    input.dispatchEvent(new Event('input'));
    dialogButton('确认退款').click();
    await settle();
    expect(sent.filter((r) => r.url.includes('RefundUnclaimed'))).toMatchObject([
      { method: 'POST', body: { payment: 7, reference: 'ALI-REFUND-1' } },
    ]);
    expect(shownMessages()).toEqual(['支付 7 的 ¥40.00 已登记为原路退回']);
    // The two reads may go out in either order, so they are sorted; taking the path drops the
    // list's query string.
    expect(
      sent
        .slice(-2)
        .map((r) => new URL(r.url, location.origin).pathname)
        .sort(),
    ).toEqual(['/console/api/PlatformBooks', '/console/api/UnclaimedPayments']);
  });

  it("shows the host's refusal of a refund and keeps the dialog open", async () => {
    const { page } = await openMoney({ RefundUnclaimed: refused(403, '支付7已经退款（ALI-1）') });
    await button(page, '登记退款').trigger('click');
    await settle();
    const input = dialog().querySelector('input') as HTMLInputElement;
    input.value = 'ALI-2';
    input.dispatchEvent(new Event('input'));
    dialogButton('确认退款').click();
    await settle();
    expect(shownMessages()).toEqual(['支付7已经退款（ALI-1）']);
    // A closed Element Plus dialog can stay in the document, hidden by its overlay's style, so
    // finding the element would prove nothing; the computed display does.
    expect(getComputedStyle(dialog().closest('.el-overlay') as HTMLElement).display).not.toBe('none');
  });

  it('lists the refunded ones on request, with their reference', async () => {
    const refunded = { ...PAYMENT, refundReference: 'ALI-REFUND-1', refundedAt: Date.UTC(2026, 0, 6, 1, 0) };
    const { page, sent } = await openMoney({});
    expect(sent.map((r) => r.url)).toContain('/console/api/UnclaimedPayments?refunded=false&page=1&pageSize=20');
    // A second fake host replaces the first and starts its own record, so `again` holds only what
    // the switch causes: one read of the list, and none of the books.
    const again = fakeHost({ UnclaimedPayments: ok({ rows: [refunded], total: 1 }) });
    await page.findAll('.el-radio-button')[1].find('input').setValue(true);
    await settle();
    expect(again.map((r) => r.url)).toEqual(['/console/api/UnclaimedPayments?refunded=true&page=1&pageSize=20']);
    expect(page.findAll('.el-table')[1].find('.el-table__body tr').text()).toContain('ALI-REFUND-1');
    // A payment already refunded offers no refund button.
    expect(page.findAll('button').some((b) => b.text() === '登记退款')).toBe(false);
  });
});
