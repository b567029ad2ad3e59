// The withdrawal records' rows; their paging is tested with the money details (moneydetails.test.ts).
import type { PayRecord } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { MOBILE } from '@/test/orders';
import { installTestPlatform, mountApp, openPage, type VisiblePage } from '@/test/harness';

/**
 * Overrides are typed `unknown` so a test can pass null or undefined for any field of the record.
 * They are spread last, and an explicit `undefined` still wins: `record({ OrderSen: undefined })`
 * ends with undefined, not with the default ''.
 */
const record = (fields: Partial<Record<keyof PayRecord, unknown>>) => ({
  OrderSen: '',
  ZfbMobiel: '13900000000',
  ZfbName: '张三',
  CreateTime: '2026-12-20 08:00:00',
  outAt: '',
  ChangeMoney: 88.8,
  State: 'pending',
  Reason: '',
  ...fields,
});

/**
 * The reply is registered before the app mounts, so it is in place when the page asks for its
 * rows. `MessageCode` carries the number of rows given.
 */
async function openRecords(...rows: ReturnType<typeof record>[]): Promise<VisiblePage> {
  const p = installTestPlatform();
  p.http.reply('Sfw/SelectPayDetails', { Success: true, Result: rows, Message: '', MessageCode: rows.length });
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
  return openPage('/pages/member/cashList');
}

const status = (page: VisiblePage) => page.wrapper.findAll('.payout__status').map((s) => s.text());

describe('a withdrawal record', () => {
  it('shows the account, payee, request time and the amount after "￥"', async () => {
    const page = await openRecords(record({ ChangeMoney: 100.5, ZfbMobiel: 'pay@example.com', ZfbName: '李四' }));
    expect(page.wrapper.findAll('.payout__line').map((l) => l.text())).toEqual([
      '支付宝账号: pay@example.com',
      '支付宝姓名: 李四',
      '提现时间: 2026-12-20 08:00:00',
    ]);
    expect(page.wrapper.find('strong.payout__amount').text()).toBe('￥100.5');
  });

  it.each([
    ['empty', '', '审批中'],
    ['null', null, '审批中'],
    ['absent', undefined, '审批中'],
    ['a payout reference', 'ALI20261221001', '完成'],
    ['any other text', '0', '完成'],
  ])('with OrderSen %s reads "%s"', async (_case, OrderSen, word) => {
    // `State` stays 'pending' in these cases, so the word depends on `OrderSen` alone. The text
    // '0' counts as filled in, since a non-empty string is truthy even when it reads as zero.
    const page = await openRecords(record({ OrderSen }));
    expect(status(page)).toEqual([word]);
    expect(page.text()).not.toContain('ALI20261221001');
  });

  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['empty', '', []],
    ['a time', '2026-12-22 09:00:00', ['成功时间 2026-12-22 09:00:00']],
  ])('with outAt %s shows %j as its payout time', async (_case, outAt, lines) => {
    // A payout time comes with a reference, so that row is a completed one; the others stay
    // without both.
    const page = await openRecords(record({ outAt, OrderSen: outAt ? 'ALI1' : '' }));
    // An empty list means the line is left out altogether, not drawn with a blank time.
    expect(
      page.wrapper
        .findAll('.payout__line')
        .map((l) => l.text())
        .filter((l) => l.startsWith('成功时间')),
    ).toEqual(lines);
  });

  it.each([
    ['with its reason', '账户信息有误', ['原因：账户信息有误']],
    ['without a reason', '', []],
  ])('rejected %s reads "已驳回" and shows no payout time', async (_case, Reason, reasonLines) => {
    // `OrderSen` is still '' here, which alone would read "审批中"; the rejected state has to take
    // precedence.
    const page = await openRecords(record({ State: 'rejected', Reason }));
    expect(status(page)).toEqual(['已驳回']);
    expect(page.wrapper.find('.payout__status--rejected').exists()).toBe(true);
    // Comparing the whole list fixes the reason as the last line and fails on any "成功时间" line.
    expect(page.wrapper.findAll('.payout__line').map((l) => l.text())).toEqual([
      '支付宝账号: 13900000000',
      '支付宝姓名: 张三',
      '提现时间: 2026-12-20 08:00:00',
      ...reasonLines,
    ]);
  });
});
