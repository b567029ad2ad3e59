/*
 * Opens the console's dashboard route against a fake fetch and compares what it renders with
 * figures worked out by hand. Each test sets the operator and installs the fake host before
 * opening the page, because the figures are requested as soon as it opens. One set of figures
 * feeds the summary, the waiting block, the day tables and the charts, so the assertions show how
 * the same numbers are ordered and formatted in each place. The recorded requests show how often
 * the host was asked.
 */
import type { Dashboard, DashboardDay } from '@keyvane/contract/console';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { operator } from '@/app/operator';
import { fakeHost, ok, openPage, resetConsole, settle } from '@/test/harness';

// happy-dom has no canvas to paint on: the chart is a stand-in that shows what it was given.
vi.mock('@/components/DayChart.vue', async () => {
  // Vitest hoists the mock above the file's imports, so the factory loads Vue itself instead of
  // relying on an import at the top.
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      props: ['label', 'days', 'series', 'format', 'axisFormat'],
      // Days and series become JSON text, which the first test parses back to read the chart's
      // input.
      setup: (props) => () =>
        h('div', { class: 'chart-stand-in', 'data-label': props.label }, JSON.stringify({ days: props.days, series: props.series })),
    }),
  };
});

let page: VueWrapper | undefined;
// The page is unmounted before the reset, which clears the operator and removes the fake fetch; a
// page still mounted could react to either.
afterEach(async () => {
  page?.unmount();
  page = undefined;
  await resetConsole();
});

/**
 * `over` is spread last, so a test names only the figures that differ from zero. The median is not
 * among the defaults.
 */
const day = (date: string, over: Partial<DashboardDay> = {}): DashboardDay => ({
  day: date,
  published: 0,
  taken: 0,
  completed: 0,
  cancelled: 0,
  topUpFen: 0,
  paymentFen: 0,
  feeFen: 0,
  payoutsPaidFen: 0,
  payoutsPaid: 0,
  ...over,
});

/**
 * Amounts are in fen: 123_450 is shown as ¥1,234.50. A null median is shown as a dash, 31 * 60_000
 * ms as 31 minutes. The days run oldest first.
 */
const FIGURES: Dashboard = {
  asOf: Date.UTC(2026, 1, 3, 16, 30), // 2026-02-04 00:30 China time
  today: { ...day(''), published: 3, taken: 2, completed: 1, cancelled: 1, feeFen: 900, medianTakeMs: 31 * 60_000 },
  recent: {
    ...day(''),
    published: 5,
    taken: 3,
    completed: 1,
    cancelled: 1,
    topUpFen: 4000,
    paymentFen: 20_000,
    feeFen: 900,
    payoutsPaid: 1,
    payoutsPaidFen: 123_450,
    medianTakeMs: null,
  },
  days: [day('2026-02-03', { published: 2, topUpFen: 4000 }), day('2026-02-04', { published: 3, feeFen: 900 })],
  waiting: { verifications: 4, payouts: 2, payoutsFen: 1250 },
};

const cells = (rows: DOMWrapper<Element>[]) => rows.map((row) => row.findAll('th, td').map((cell) => cell.text()));

describe('the dashboard', () => {
  it('shows today beside the 30 days, what waits, and each chart with its numbers beside it, newest day first', async () => {
    operator.value = { name: 'sam', role: 'support' };
    const sent = fakeHost({ Dashboard: ok(FIGURES) });
    page = await openPage('/dashboard');
    await settle();
    expect(sent.map((r) => r.url)).toEqual(['/console/api/Dashboard']);
    expect(page.text()).toContain('数据时间：2026-02-04 00:30:00（北京时间）');

    const summary = page.findAll('.dashboard__summary .el-table__body tr').map((row) => row.findAll('td').map((cell) => cell.text()));
    expect(summary).toEqual([
      ['发布订单', '3', '5'],
      ['接单', '2', '3'],
      ['完成订单', '1', '1'],
      ['取消订单', '1', '1'],
      ['发布到接单（中位数）', '31分钟', '—'],
      ['充值到账', '¥0.00', '¥40.00'],
      ['支付到账', '¥0.00', '¥200.00'],
      ['服务费收入', '¥9.00', '¥9.00'],
      ['已付提现', '0 笔 / ¥0.00', '1 笔 / ¥1,234.50'],
    ]);
    // Whitespace is stripped so that only the order of labels and numbers counts, not the markup
    // between them.
    expect(page.find('.dashboard__waiting').text().replace(/\s+/g, '')).toBe('待审核认证4待处理提现与退款2笔待付金额¥12.50');

    const [orders, money] = page.findAll('.day-table');
    expect(orders.attributes()).toMatchObject({ role: 'region', tabindex: '0', 'aria-label': '每日订单数量' });
    expect(cells(orders.findAll('tr'))).toEqual([
      ['日期', '发布', '接单', '完成', '取消'],
      ['2026-02-04', '3', '0', '0', '0'],
      ['2026-02-03', '2', '0', '0', '0'],
    ]);
    expect(cells(money.findAll('tbody tr'))).toEqual([
      ['2026-02-04', '¥0.00', '¥0.00', '¥9.00', '¥0.00'],
      ['2026-02-03', '¥40.00', '¥0.00', '¥0.00', '¥0.00'],
    ]);
    // The charts get the same days, oldest first, and the same figures.
    const charts = page.findAll('.chart-stand-in').map((chart) => JSON.parse(chart.text()));
    // The tables reverse the days, the charts do not: index 0 of every series belongs to
    // 2026-02-03.
    expect(charts[0].days).toEqual(['2026-02-03', '2026-02-04']);
    expect(charts[0].series.map((s: { name: string; values: number[] }) => [s.name, s.values])).toEqual([
      ['发布', [2, 3]],
      ['接单', [0, 0]],
      ['完成', [0, 0]],
      ['取消', [0, 0]],
    ]);
    // Series values stay in fen: 4000 here is the ¥40.00 of the table.
    expect(charts[1].series.map((s: { name: string; values: number[] }) => [s.name, s.values])).toEqual([
      ['充值', [4000, 0]],
      ['支付', [0, 0]],
      ['服务费', [0, 900]],
      ['已付提现', [0, 0]],
    ]);
  });

  it('reads the figures again when asked', async () => {
    operator.value = { name: 'sam', role: 'support' };
    const sent = fakeHost({ Dashboard: ok(FIGURES) });
    page = await openPage('/dashboard');
    await settle();
    // A missing button would be skipped silently by `?.`; the check for two requests then fails.
    await page
      .findAll('button')
      .find((b) => b.text() === '刷新')
      ?.trigger('click');
    await settle();
    expect(sent.map((r) => r.url)).toEqual(['/console/api/Dashboard', '/console/api/Dashboard']);
  });
});
