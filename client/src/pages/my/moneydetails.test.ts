// The two ledgers share one paging scheme; each case runs against both. The rows of the money
// details are at the end; those of the withdrawal records in cashList.test.ts.
import type { MoneyDetail, PayRecord } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { MOBILE } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  pressBack,
  reachBottom,
  type TestPlatform,
  type VisiblePage,
} from '@/test/harness';

/**
 * The row number goes into both the amount, negated, and the reason, so row 3 carries -3 and
 * 订单3服务费.
 */
const detail = (n: number): MoneyDetail => ({ ChangeMoney: -n, SmsRemark: `订单${n}服务费`, CreateTime: '2026-12-20 08:00:00' });
/**
 * Here the amount is the row number itself, positive, and it is the one field that varies between
 * records.
 */
const record = (n: number): PayRecord => ({
  OrderSen: '',
  ZfbMobiel: '13900000000',
  ZfbName: '张三',
  CreateTime: '2026-12-20 08:00:00',
  outAt: '',
  ChangeMoney: n,
  State: 'pending',
  Reason: '',
});

/**
 * Each entry pairs a screen with the operation it reads from and a builder for one of its rows.
 * The cases below depend on nothing else that is specific to a ledger, apart from the shared
 * footer and row classes.
 */
const LEDGERS = [
  { page: '/pages/my/moneydetails', op: 'Sfw/selectUserMoneyDetails', row: detail },
  { page: '/pages/member/cashList', op: 'Sfw/SelectPayDetails', row: record },
];

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/**
 * Opens the ledger on top of the index page, with the phone number already in the store because
 * the requests send it as mobile. Opening triggers the request for page 1, so replies have to be
 * registered before this call.
 */
async function openLedger(page: string): Promise<VisiblePage> {
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
  return openPage(page);
}

const footer = (page: VisiblePage) => page.wrapper.find('.list-footer');
const rowCount = (page: VisiblePage) => page.wrapper.findAll('.ledger__row').length;

describe.each(LEDGERS)('$page', ({ page: path, op, row }) => {
  // Builds consecutive rows starting at `from`: rows(4, 11) gives rows 11 to 14.
  const rows = (count: number, from = 1) => Array.from({ length: count }, (_, i) => row(from + i));
  // MessageCode is the row count the host reports, and it defaults to the real number of rows. Ten
  // reads as a full page and less as the last one, unless a test passes a different count to set
  // the two apart.
  const pageReply = (count: number, Success = true, MessageCode = count) => ({ Success, Result: rows(count), Message: '', MessageCode });

  it('asks for page 1 of ten rows when it opens, and offers more after a full page', async () => {
    // The first request stays unanswered until the respond call below, so its parameters are
    // checked before any row arrives.
    p.http.hold(op, { once: true });
    const page = await openLedger(path);
    expect(p.http.last(op)?.params).toEqual([
      ['page', '1'],
      ['limit', '10'],
      ['mobile', MOBILE],
    ]);
    p.http.last(op)?.respond(pageReply(10));
    await flushPromises();
    expect(rowCount(page)).toBe(10);
    expect(footer(page).text()).toBe('上拉显示更多');
    await reachBottom();
    expect(footer(page).text()).toBe('正在加载...');
    expect(p.http.last(op)?.query.page).toBe('2');
  });

  // The second case delivers ten rows with a count of 9 and still ends, which ties the decision to
  // MessageCode and not to the length of Result.
  it.each([
    { rows: 3, MessageCode: 3 },
    { rows: 10, MessageCode: 9 },
  ])('ends after a first page of $rows rows counted $MessageCode: the bottom sends nothing', async ({ rows: count, MessageCode }) => {
    p.http.reply(op, pageReply(count, true, MessageCode));
    const page = await openLedger(path);
    await reachBottom();
    await reachBottom();
    expect(p.http.filter(op)).toHaveLength(1);
    expect(rowCount(page)).toBe(count);
    expect(footer(page).text()).toBe('没有更多数据了');
  });

  it('appends the next pages in order, and ends at the attempt after an empty page', async () => {
    p.http.reply(op, pageReply(10), { once: true });
    // Replacing Result alone keeps the count of 10, so page 2 still passes for a full page and
    // page 3 is asked for.
    p.http.reply(op, { ...pageReply(10), Result: rows(10, 11) }, { once: true });
    p.http.reply(op, pageReply(0), { once: true });
    const page = await openLedger(path);
    await reachBottom();
    await reachBottom();
    expect(p.http.filter(op).map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(rowCount(page)).toBe(20);
    expect(page.wrapper.findAll('.ledger__row').at(-1)?.text()).toContain('20');
    // The empty page added no row. This further attempt must not send a fourth request.
    await reachBottom();
    expect(p.http.filter(op)).toHaveLength(3);
    expect(footer(page).text()).toBe('没有更多数据了');
  });

  it('keeps the rows and says "没有更多数据了" when a page is refused, and asks for that page again at the bottom', async () => {
    p.http.reply(op, pageReply(10), { once: true });
    p.http.reply(op, pageReply(0, false), { once: true });
    p.http.reply(op, { ...pageReply(4), Result: rows(4, 11) }, { once: true });
    const page = await openLedger(path);
    await reachBottom();
    expect(rowCount(page)).toBe(10);
    expect(footer(page).text()).toBe('没有更多数据了');
    await reachBottom();
    // The page number moves on only after a success, so the refused page 2 is asked for again. Its
    // second answer brings 10 + 4 = 14 rows.
    expect(p.http.filter(op).map((r) => r.query.page)).toEqual(['1', '2', '2']);
    expect(rowCount(page)).toBe(14);
  });

  it('keeps "正在加载..." when a page gets no answer, and asks for that page again at the bottom', async () => {
    p.http.reply(op, pageReply(10), { once: true });
    p.http.fail(op, 'timeout', { once: true });
    // These are rows 1 and 2 again, as just the count matters here: 10 + 2 = 12 rows, and 2 is
    // below the limit of ten, so the ledger ends.
    p.http.reply(op, pageReply(2), { once: true });
    const page = await openLedger(path);
    await reachBottom();
    expect(p.notices.lastToast()).toBe('网络异常，请稍后重试');
    // The loading text stays after a timeout, but the ledger must not stay locked, or the next
    // reach of the bottom would send nothing.
    expect(footer(page).text()).toBe('正在加载...');
    expect(rowCount(page)).toBe(10);
    await reachBottom();
    expect(p.http.filter(op).map((r) => r.query.page)).toEqual(['1', '2', '2']);
    expect(rowCount(page)).toBe(12);
    expect(footer(page).text()).toBe('没有更多数据了');
  });

  it('shows "暂无数据" and no footer when there is no row', async () => {
    p.http.reply(op, pageReply(0));
    const page = await openLedger(path);
    expect(page.text()).toContain('暂无数据');
    expect(footer(page).exists()).toBe(false);
  });

  it('starts again from page 1 when it is opened again', async () => {
    // Registered without `once`, the reply serves page 1 and page 2 of the first visit and page 1
    // of the second.
    p.http.reply(op, pageReply(10));
    await openLedger(path);
    await reachBottom();
    await pressBack();
    const page = await openPage(path);
    expect(p.http.filter(op).map((r) => r.query.page)).toEqual(['1', '2', '1']);
    // Ten rows show that those loaded during the first visit are not carried over.
    expect(rowCount(page)).toBe(10);
  });
});

describe('a money movement', () => {
  it('shows its amount, reason and time as the host sends them', async () => {
    p.http.reply('Sfw/selectUserMoneyDetails', {
      Success: true,
      Result: [{ ChangeMoney: -12.5, SmsRemark: '提现', CreateTime: '2026-12-21 10:30:00' }],
      Message: '',
      MessageCode: 1,
    });
    const page = await openLedger('/pages/my/moneydetails');
    // Whole lines are compared, so a lost sign, a rounded amount or a reformatted time would fail.
    expect(page.wrapper.findAll('.ledger__row p').map((line) => line.text())).toEqual([
      '金额：-12.5',
      '原因：提现',
      '时间：2026-12-21 10:30:00',
    ]);
  });
});
