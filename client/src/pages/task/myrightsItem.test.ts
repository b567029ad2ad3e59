/*
 * Checks the detail screen of an order that one has published, which receives the whole order
 * encoded in its address instead of requesting it here. openDispatched builds such an order from a
 * few fields and opens the screen; the cases then read two sections, found by the titles that
 * label them. The settlement must appear line by line for completed orders with sound figures and
 * be absent otherwise. The contact card must show the taker's details and start a call, and be
 * missing when the order names no taker.
 */
import { encodeDetailDate, type SettlementLines, type TaskOrder } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountApp, openPage, tapButton, type TestPlatform, type VisiblePage } from '@/test/harness';
import { MOBILE, order } from '@/test/orders';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/**
 * `fields` overrides the defaults of order(), so a case names just what matters to it. MOBILE is
 * stored before the page opens.
 */
async function openDispatched(fields: Partial<TaskOrder>): Promise<VisiblePage> {
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
  return openPage(`/pages/task/myrightsItem?detailDate=${encodeDetailDate(order(fields))}`);
}

/** The settlement section's lines, label and value, top to bottom; undefined when there is no section. */
function bookedSection(page: VisiblePage): [string, string][] | undefined {
  const section = page.wrapper.find('section[aria-labelledby="booked-title"]');
  if (!section.exists()) return undefined;
  // Asserted inside the helper, so each case that finds the section also checks its heading.
  expect(section.find('h2').text()).toBe('结算明细');
  return section.findAll('.van-cell').map((cell) => [cell.find('.van-cell__title').text(), cell.find('.van-cell__value').text()]);
}

/**
 * Settlement lines are shown together with state 4, so the two are set as a pair; the cases that
 * expect no section write their fields out themselves.
 */
const booked = (lines: SettlementLines) => ({ State: 4, Settlement: lines });

describe('dispatched order detail: what the settlement booked', () => {
  // The figures agree with each other: 200 − 50 = 150 and 88.8 − 0.5 = 88.3. Amounts are shown
  // with two decimals, so 88.8 reads ￥88.80. The commission line depends on the kind of order and
  // not on its amount: the locksmith's order shows ￥0.00, while the vendor's order with the same 0
  // has no such line.
  it.each([
    {
      case: "a locksmith's order",
      fields: { TaskType: '锁匠', ...booked({ Price: 200, Cost: 50, Profit: 150, Fee: 9, Commission: 25.5 }) },
      lines: [
        ['任务金额', '￥200.00'],
        ['成本', '￥50.00'],
        ['利润', '￥150.00'],
        ['平台服务费', '￥9.00'],
        ['佣金', '￥25.50'],
      ],
    },
    {
      case: 'a cost equal to the price, which leaves the publisher nothing',
      fields: { TaskType: '锁匠', ...booked({ Price: 200, Cost: 200, Profit: 0, Fee: 0, Commission: 0 }) },
      lines: [
        ['任务金额', '￥200.00'],
        ['成本', '￥200.00'],
        ['利润', '￥0.00'],
        ['平台服务费', '￥0.00'],
        ['佣金', '￥0.00'],
      ],
    },
    {
      case: "a vendor's order, without commission",
      fields: { TaskType: '厂商', ...booked({ Price: 88.8, Cost: 0.5, Profit: 88.3, Fee: 8.83, Commission: 0 }) },
      lines: [
        ['任务金额', '￥88.80'],
        ['成本', '￥0.50'],
        ['利润', '￥88.30'],
        ['平台服务费', '￥8.83'],
      ],
    },
  ])('shows $case line by line', async ({ fields, lines }) => {
    const page = await openDispatched(fields);
    // Compares the complete list, so an extra, missing or reordered line fails too.
    expect(bookedSection(page)).toEqual(lines);
    expect(page.text()).toContain('成本由接单锁匠填写');
  });

  // Each row breaks one condition: no lines at all, sound lines but state 2, and state 4 with '50'
  // as text. A single unusable figure hides the whole section rather than one line. The cast
  // through unknown is needed because the type would not admit the text.
  it.each([
    { case: 'a completed order settled before the lines were kept', fields: { State: 4 } },
    { case: 'an order not completed', fields: { State: 2, Settlement: { Price: 1, Cost: 0, Profit: 1, Fee: 0.06, Commission: 0.17 } } },
    {
      case: 'lines with a figure that is no number',
      fields: { State: 4, Settlement: { Price: 200, Cost: '50', Profit: 150, Fee: 9, Commission: 25.5 } as unknown as SettlementLines },
    },
  ])('shows no settlement for $case', async ({ fields }) => {
    const page = await openDispatched(fields);
    expect(bookedSection(page)).toBeUndefined();
    // The rest of the detail is there as before.
    expect(page.text()).toContain('任务详情');
  });
});

describe('dispatched order detail: who took it', () => {
  const contactCard = (page: VisiblePage) => page.wrapper.find('section[aria-labelledby="order-contact-title"]');

  it.each([
    { case: 'with the name they were verified under', TakerName: '王师傅', lines: ['姓名:王师傅', '电话:13800000003'] },
    { case: 'without a name to show', TakerName: '', lines: ['电话:13800000003'] },
  ])('shows the taker $case and calls them', async ({ TakerName, lines }) => {
    const page = await openDispatched({ State: 2, TakerName, TakerMobile: '13800000003' });
    const card = contactCard(page);
    expect(card.find('h2').text()).toBe('接单人');
    // The call button sits within one of the lines, so its label is cut out before comparing. With
    // an empty name the name line disappears entirely instead of showing a bare label.
    expect(card.findAll('.order-detail__line').map((line) => line.text().replace('联系接单人', '').trim())).toEqual(lines);
    await tapButton(page, '联系接单人');
    expect(p.phone.calls).toEqual(['13800000003']);
  });

  it('shows no taker the host did not send', async () => {
    // The order does carry a mobile number, but the publisher's. It must neither stand in for the
    // taker's nor appear anywhere on the page.
    const page = await openDispatched({ State: 1, PublisherMobile: '13800000002' });
    expect(contactCard(page).exists()).toBe(false);
    expect(page.text()).not.toContain('13800000002');
  });
});
