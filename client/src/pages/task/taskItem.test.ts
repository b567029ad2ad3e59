/*
 * Drives the taken-order page through the mounted app and checks what the user sees and what
 * leaves the app. An order enters as the encoded `detailDate` query value, and the completion
 * tests decode that value again on the settlement page to see what was handed on. The test
 * platform stands in for the phone, so toasts, calls, map navigation and host requests are read
 * back from it. The tests cover the price, the cards and actions, the publisher and the
 * lock-opening record.
 */
import { decodeDetailDate, encodeDetailDate, type TaskOrder } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { MOBILE, order } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  pagesReady,
  pressBack,
  sfwReply,
  stackPaths,
  tapButton,
  tapTitleButton,
  type TestPlatform,
  type VisiblePage,
  visiblePage,
} from '@/test/harness';

/**
 * Assigned only when `beforeEach` runs, so read it inside a test body; at describe level it is
 * still undefined.
 */
let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/**
 * `fields` is spread after State 2, so a test that passes its own State wins: `{ State: 4 }` opens
 * a completed order.
 */
async function openTaken(fields: Partial<TaskOrder>): Promise<VisiblePage> {
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
  return openPage(`/pages/task/taskItem?detailDate=${encodeDetailDate(order({ State: 2, ...fields }))}`);
}

const priceInput = (page: VisiblePage) => page.wrapper.find('#taken-price');

async function typePrice(page: VisiblePage, text: string): Promise<void> {
  await priceInput(page).setValue(text);
}

/**
 * Looks only inside the action bar, so "导航" and the contact buttons are not in these lists. The
 * order of the texts counts, because callers compare with `toEqual`.
 */
function buttons(page: VisiblePage): string[] {
  return page.wrapper.findAll('.taken__actions button').map((b) => b.text());
}

describe('taken order detail: the price', () => {
  // PayState decides the input: 0 or false leaves it editable, 1 or true locks it, and anything
  // else removes it. A price of 0, as a number or as text, shows as an empty field so that the
  // placeholder appears. The `unknown` casts let the rows mix numbers, booleans and text.
  it.each([
    { case: 'PayState 0', PayState: 0 as unknown, Price: 150 as unknown, input: 'editable', value: '150' },
    { case: 'PayState false', PayState: false, Price: 150, input: 'editable', value: '150' },
    { case: 'PayState 0 with price 0', PayState: 0, Price: 0, input: 'editable', value: '' },
    { case: 'PayState 0 with price "0"', PayState: 0, Price: '0', input: 'editable', value: '' },
    { case: 'PayState 1', PayState: 1, Price: 260, input: 'locked', value: '260' },
    { case: 'PayState true with price 0', PayState: true, Price: 0, input: 'locked', value: '' },
    { case: 'no PayState', PayState: undefined, Price: 150, input: 'none', value: '' },
    { case: 'PayState 2', PayState: 2, Price: 150, input: 'none', value: '' },
  ])('$case: $input input showing "$value"', async ({ PayState, Price, input, value }) => {
    const record = order({ State: 2, Price: Price as number, PayState: PayState as number });
    // Passing undefined leaves a PayState key on the record; deleting it makes the case an order
    // without that key.
    if (PayState === undefined) delete (record as Partial<TaskOrder>).PayState;
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
    const page = await openPage(`/pages/task/taskItem?detailDate=${encodeDetailDate(record)}`);
    expect(page.text()).toContain('订单价格:');
    const field = priceInput(page);
    // The price heading checked above stays even without an input, but the remaining checks need
    // the element, so this case ends here.
    if (input === 'none') {
      expect(field.exists()).toBe(false);
      return;
    }
    expect((field.element as HTMLInputElement).value).toBe(value);
    expect(field.attributes('placeholder')).toBe('请输入价格');
    // A bare `readonly` attribute reads as an empty string, which is falsy, so presence is tested
    // against undefined.
    expect(field.attributes('readonly') !== undefined).toBe(input === 'locked');
    // The label names the input.
    expect(page.wrapper.find('label[for="taken-price"]').text()).toBe('订单价格:');
  });

  // Blank text and each spelling of zero must be refused alike. A plain comparison with "0" would
  // let "00" or " 0.00 " through.
  it.each(['', '   ', '0', '0.0', '00', ' 0.00 '])('refuses to complete with the price "%s"', async (typed) => {
    const page = await openTaken({ Price: 0, PayState: 0 });
    await typePrice(page, typed);
    await tapButton(page, '完成任务');
    expect(p.notices.lastToast()).toBe('请填写正确价格！');
    // The toast alone would not show that the page held back; the top of the stack must still be
    // the detail page.
    expect(stackPaths().at(-1)).toBe('pages/task/taskItem');
  });

  it('hands a typed price of 180 on as text', async () => {
    const page = await openTaken({ Price: 0, PayState: 0 });
    await typePrice(page, '180');
    await tapButton(page, '完成任务');
    await pagesReady();
    expect(stackPaths().at(-1)).toBe('pages/task/taskItemover');
    // `toBe` tells '180' from 180, so this fails if the page converts the typed text to a number
    // before handing it on.
    expect(decodeDetailDate<TaskOrder>(visiblePage().instance.query.detailDate)?.Price).toBe('180');
  });

  // Nothing is typed, so the price must stay the number 260 and not become '260'. The vendor
  // TaskType also sends the order to `taskItemoverCS`, where the order in the test above goes to
  // `taskItemover`.
  it('hands a price that came as a number on unchanged', async () => {
    const page = await openTaken({ Price: 260, PayState: 1, TaskType: '厂商' });
    await tapButton(page, '完成任务');
    await pagesReady();
    expect(stackPaths().at(-1)).toBe('pages/task/taskItemoverCS');
    expect(decodeDetailDate<TaskOrder>(visiblePage().instance.query.detailDate)?.Price).toBe(260);
  });

  // PayState 1 locks the input, so the 0 cannot be corrected on this page, and the check for typed
  // prices refuses it as well.
  it('can never complete a prepaid order whose price is 0', async () => {
    const page = await openTaken({ Price: 0, PayState: 1 });
    await tapButton(page, '完成任务');
    expect(p.notices.lastToast()).toBe('请填写正确价格！');
  });
});

describe('taken order detail: what it shows and offers', () => {
  it('shows the order in its two cards', async () => {
    const page = await openTaken({ TaskId: 9, CreateTime: '2026-12-20 08:00', PDYJ: 35, Remark: '下午在家' });
    const text = page.text();
    // Phone, address, service and appointment are not passed in above; they come from the defaults
    // of `order()`, so changing those defaults breaks this list.
    for (const part of [
      'ID:9',
      '待完成',
      '发布时间: 2026-12-20 08:00',
      '任务详情',
      '顾客电话:13912345678',
      '顾客地址:广东省深圳市南山区科技园9号',
      '服务内容:防盗门锁开锁',
      '预约时间:2026-12-24 10:00',
      '佣金比例（%）:35',
      '备注:下午在家',
    ]) {
      expect(text).toContain(part);
    }
  });

  it('hides the commission rate of an order a vendor published', async () => {
    const page = await openTaken({ TaskType: '厂商' });
    // The test above finds this label on an order without the vendor TaskType. Matching the label
    // rather than a number shows that the whole row is gone.
    expect(page.text()).not.toContain('佣金比例');
  });

  // State 3 keeps the label element but leaves it empty, and only State 2 offers actions.
  it.each([
    { State: 2, label: '待完成', actions: ['完成任务', '取消任务'] },
    { State: 3, label: '', actions: [] },
    { State: 4, label: '已完成', actions: [] },
  ])('State $State: label "$label", actions $actions', async ({ State, label, actions }) => {
    const page = await openTaken({ State });
    expect(page.wrapper.find('.order-detail__state').text()).toBe(label);
    expect(buttons(page)).toEqual(actions);
  });

  it('calls the customer', async () => {
    const page = await openTaken({ CustomerMobile: '13700001111' });
    await tapButton(page, '联系客户');
    expect(p.phone.calls).toEqual(['13700001111']);
  });

  // An order without coordinates must still navigate by address, with no made-up numbers such as 0
  // for `lng` and `lat`.
  it.each([
    ['located', { Lng: 113.966123, Lat: 22.533456 }, { lng: 113.966123, lat: 22.533456 }],
    ['not located', {}, {}],
  ])('navigates to the site %s with "导航"', async (_case, fields, point) => {
    const page = await openTaken({ ServerAdd: '广东省深圳市福田区', AddInfo: '福华路1号', ...fields });
    await tapButton(page, '导航');
    // The address is ServerAdd and AddInfo joined without a separator, while the name is AddInfo
    // alone: "广东省深圳市福田区" and "福华路1号" give "广东省深圳市福田区福华路1号".
    expect(p.maps.navigated).toEqual([{ address: '广东省深圳市福田区福华路1号', name: '福华路1号', ...point }]);
  });

  it.each([3, 4])('offers no way there once the order is over (State %i)', async (State) => {
    const page = await openTaken({ State });
    // Searches every button on the page, because `buttons()` would miss "导航" in any State.
    expect(page.wrapper.findAll('button').some((b) => b.text() === '导航')).toBe(false);
  });

  it('opens the rules from the title bar', async () => {
    const page = await openTaken({});
    // The title bar is looked up from the page's root element, not through the wrapper the other
    // checks use.
    expect(page.element.querySelector('header')?.textContent).toContain('规则');
    await tapTitleButton(0);
    expect(stackPaths().at(-1)).toBe('pages/task/rule');
  });

  it('stays when the cancel question is declined', async () => {
    const page = await openTaken({});
    await tapButton(page, '取消任务');
    p.notices.answerDialog(false);
    // Lets the page react to the answer first; without this wait the stack could be checked before
    // a wrong step back had happened.
    await flushPromises();
    expect(stackPaths().at(-1)).toBe('pages/task/taskItem');
  });
});

describe('taken order detail: who sent it', () => {
  it.each([2, 4])('shows the publisher of an order in State %i and calls them', async (State) => {
    const page = await openTaken({ State, PublisherMobile: '13800000002' });
    const card = page.wrapper.find('section[aria-labelledby="order-contact-title"]');
    expect(card.find('h2').text()).toBe('派单人');
    expect(card.text()).toContain('电话:13800000002');
    await tapButton(page, '联系派单人');
    expect(p.phone.calls).toEqual(['13800000002']);
  });

  // The order carries a taker but no publisher. If the page fell back to the taker's details, the
  // card would appear with 13800000003.
  it('shows no publisher the host did not send', async () => {
    const page = await openTaken({ TakerMobile: '13800000003', TakerName: '王师傅' });
    expect(page.wrapper.find('section[aria-labelledby="order-contact-title"]').exists()).toBe(false);
    expect(page.text()).not.toContain('13800000003');
  });
});

describe('taken order detail: the lock-opening record', () => {
  const recordLine = (page: VisiblePage) => page.wrapper.find('.taken__record');
  // Describes a record that is needed but not yet made; `fields` comes last, so a test overrides
  // only what differs.
  const recordView = (fields: Record<string, unknown>) =>
    sfwReply({ Needed: true, Exists: false, CreateTime: '', Erased: false, Consent: '', RetentionDays: 730, ...fields });

  // Completing stays on offer while the record is missing; "开锁登记" is added in front of it. Once
  // RecordAt is filled the button gives way to the record line, which a completed order keeps.
  it.each([
    { case: 'an order that needs none', fields: {}, actions: ['完成任务', '取消任务'], recorded: '' },
    {
      case: 'an opening order without its record',
      fields: { RecordNeeded: true, RecordAt: '' },
      actions: ['开锁登记', '完成任务', '取消任务'],
      recorded: '',
    },
    {
      case: 'an opening order with its record',
      fields: { RecordNeeded: true, RecordAt: '2026-12-24 10:30:00' },
      actions: ['完成任务', '取消任务'],
      recorded: '开锁登记2026-12-2410:30:00已登记',
    },
    {
      case: 'a completed opening order with its record',
      fields: { State: 4, RecordNeeded: true, RecordAt: '2026-12-24 10:30:00' },
      actions: [],
      recorded: '开锁登记2026-12-2410:30:00已登记',
    },
  ] as { case: string; fields: Partial<TaskOrder>; actions: string[]; recorded: string }[])(
    '$case: actions $actions',
    async ({ fields, actions, recorded }) => {
      const page = await openTaken(fields);
      expect(buttons(page)).toEqual(actions);
      // Whitespace is stripped so that markup spacing does not matter, which is why the expected
      // text runs date and time together as "2026-12-2410:30:00". A missing line counts as ''.
      expect(recordLine(page).exists() ? recordLine(page).text().replace(/\s+/g, '') : '').toBe(recorded);
      // Only an order whose record is still to be made asks the host about it.
      expect(p.http.filter('Sfw/GetOpenRecord')).toHaveLength(actions.includes('开锁登记') ? 1 : 0);
    },
  );

  it('opens the record screen for the order, and shows "已登记" once back with the record kept', async () => {
    // Answers the question the detail page asks while opening: no record yet, so the button is
    // offered.
    p.http.reply('Sfw/GetOpenRecord', recordView({}), { once: true });
    const page = await openTaken({ TaskId: 77, RecordNeeded: true, RecordAt: '' });
    // The first one-time answer is spent by now, so the record screen needs its own.
    p.http.reply('Sfw/GetOpenRecord', recordView({}), { once: true });
    await tapButton(page, '开锁登记');
    await pagesReady();
    expect(stackPaths().at(-1)).toBe('pages/task/openRecord');
    // The id passes through the page address, so the number 77 arrives as the text '77'.
    expect(visiblePage().instance.query).toEqual({ tid: '77' });

    // Must be in place before going back, because the detail page asks again on its return and
    // takes the new state from this answer.
    p.http.reply('Sfw/GetOpenRecord', recordView({ Exists: true, CreateTime: '2026-12-24 10:30:00' }));
    await pressBack();
    expect(p.http.last('Sfw/GetOpenRecord')?.query).toEqual({ tid: '77' });
    // `page` is the handle from before the record screen opened, so the same page must have
    // updated itself.
    expect(buttons(page)).toEqual(['完成任务', '取消任务']);
    expect(recordLine(page).text()).toContain('已登记');
  });

  // RecordNeeded without an existing record must leave the page as it was, with the button offered
  // and no record line.
  it('keeps "开锁登记" when the host says the record is still missing', async () => {
    p.http.reply('Sfw/GetOpenRecord', recordView({}));
    const page = await openTaken({ RecordNeeded: true });
    expect(buttons(page)).toEqual(['开锁登记', '完成任务', '取消任务']);
    expect(recordLine(page).exists()).toBe(false);
  });
});
