/*
 * Fills in the dispatch form through its fields and popup pickers and compares the model that is
 * sent with what was chosen. answerLists has to run before the form opens, because the form asks
 * for both service lists at once on opening. The pickers work in steps: openField shows the popup,
 * pickRow moves one of its columns and confirmPicker takes the choice, which shownIn then reads
 * back from the field. The clock is fixed for each test, since the range of the time picker and
 * its defaults depend on the current moment. Publishing is either held, to look at the request, or
 * answered, to follow what the form does next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerLists,
  columns,
  confirmPicker,
  field,
  fillRequired,
  isPublish,
  isService,
  openField,
  pickRegion,
  pickRow,
  sentModel,
  shownIn,
  visiblePopup,
} from '@/test/dispatch';
import { MOBILE } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  pagesReady,
  stackPaths,
  tapButton,
  tapRadio,
  type TestPlatform,
  testImage,
  type VisiblePage,
} from '@/test/harness';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  // Only the clock is the test's: the harness waits on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 5 March 2026, 10:20 local time. The expected 03月, 05日, 10时
  // and 20分 further down all come from it.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 20));
});

afterEach(() => {
  vi.useRealTimers();
});

async function openForm(store: Record<string, unknown> = {}): Promise<VisiblePage> {
  // Starts on the home tab so that a published form has a page to return to. The given store is
  // spread last, so it can add to the signed-in number or replace it.
  await mountApp({ start: 'pages/index/index', store: { mobile: MOBILE, ...store } });
  return openPage('/pages/task/addTask');
}

describe('region picker', () => {
  it('starts empty in grey and loads the table only when it opens', async () => {
    answerLists();
    const page = await openForm();
    expect(shownIn(page, '服务地址:')).toBe('');
    expect(field(page, '服务地址:').find('input').attributes('placeholder')).toBe('请选择省市区');
    // No columns exist before the popup opens, which shows that the region table is not loaded
    // along with the form.
    expect(columns()).toEqual([]);
    await openField(page, '服务地址:');
    // The table arrives some time after the popup, so the test polls. More than 30 rows means the
    // provinces are in, not a partial or empty column.
    await vi.waitFor(() => expect(columns()[0]?.length).toBeGreaterThan(30));
    expect(columns()[0]?.slice(0, 2)).toEqual(['北京市', '天津市']);
  });

  it('keeps the columns consistent when a province or a city moves', async () => {
    answerLists();
    const page = await openForm();
    await openField(page, '服务地址:');
    await vi.waitFor(() => expect(columns()[0]?.length).toBeGreaterThan(30));
    // Moving the province has to rebuild both columns to its right: the cities become those of
    // 广东省, and the districts those of its first city, 广州市.
    await pickRow(0, '广东省');
    expect(columns()[1]?.slice(0, 3)).toEqual(['广州市', '韶关市', '深圳市']);
    expect(columns()[2]).toContain('天河区');
    await pickRow(1, '深圳市');
    expect(columns()[2]).toContain('南山区');
    expect(columns()[2]).not.toContain('天河区');
    // Each column is a list box of options, named, with the picked row selected.
    await vi.waitFor(() => {
      const lists = [...(visiblePopup()?.querySelectorAll('[role="listbox"]') ?? [])];
      expect(lists.map((l) => [l.getAttribute('aria-label'), l.querySelector('[aria-selected="true"]')?.textContent?.trim()])).toEqual([
        ['省份', '广东省'],
        ['城市', '深圳市'],
        ['区县', columns()[2]?.[0]],
      ]);
    });
  });

  // In a municipality the province and the city carry the same name, and it is written once: 北京市,
  // 北京市, 朝阳区 becomes 北京市朝阳区.
  it.each([
    { names: ['广东省', '深圳市', '南山区'], text: '广东省深圳市南山区' },
    { names: ['北京市', '北京市', '朝阳区'], text: '北京市朝阳区' },
    { names: ['上海市', '上海市', '浦东新区'], text: '上海市浦东新区' },
  ])('joins $names as $text', async ({ names, text }) => {
    answerLists();
    const page = await openForm();
    await openField(page, '服务地址:');
    await vi.waitFor(() => expect(columns()[0]?.length).toBeGreaterThan(30));
    // Goes from left to right, because picking a row replaces the columns after it; a district
    // picked first would be lost.
    for (const [column, name] of names.entries()) await pickRow(column, name);
    await confirmPicker();
    expect(shownIn(page, '服务地址:')).toBe(text);
  });

  it('keeps only the latest choice, and a cancelled picker changes nothing', async () => {
    answerLists();
    const page = await openForm();
    await openField(page, '服务地址:');
    await vi.waitFor(() => expect(columns()[0]?.length).toBeGreaterThan(30));
    // Accepts whatever the picker opens on, to have an earlier choice that the next one must
    // replace.
    await confirmPicker();
    await pickRegion(page, ['广东省', '深圳市', '南山区']);
    await openField(page, '服务地址:');
    // Moves the wheel without confirming, so cancelling has a real change to throw away.
    await pickRow(0, '北京市');
    visiblePopup()?.querySelector<HTMLElement>('.van-picker__cancel')?.click();
    await flushPromises();
    expect(shownIn(page, '服务地址:')).toBe('广东省深圳市南山区');

    // The address and the number are filled only because the form refuses to send without them;
    // the region is what is tested.
    await field(page, '详细地址:').find('input').setValue('1号');
    await field(page, '客户手机:').find('input').setValue('139');
    p.http.hold(isPublish);
    await tapButton(page, '提交派单');
    expect(sentModel().ServerAdd).toBe('广东省深圳市南山区');
  });
});

describe('dispatch form', () => {
  it('loads both service lists behind a loading notice that closes at once', async () => {
    answerLists();
    const page = await openForm();
    expect(p.http.filter(isService).map((r) => r.query.types)).toEqual(['1', '2']);
    expect(p.notices.loadings).toContain('加载中');
    expect(p.notices.loading).toBe(false);
    // Nothing has been picked yet: each list starts on a default entry, so a user who skips these
    // fields still sends valid types and a rate.
    expect(shownIn(page, '锁具类型:')).toBe('防盗门锁');
    expect(shownIn(page, '服务类型:')).toBe('开锁');
    expect(shownIn(page, '佣金比例(%):')).toBe('20');
  });

  // Each case leaves out exactly one required field. 139 is enough for the form, which does not
  // check the format of the number itself.
  it.each([
    { case: 'no region', region: false, address: '1号', mobile: '139' },
    { case: 'no detailed address', region: true, address: '', mobile: '139' },
    { case: 'no customer number', region: true, address: '1号', mobile: '' },
  ])('refuses $case with "请填写完整" and sends nothing', async ({ region, address, mobile }) => {
    answerLists();
    const page = await openForm();
    if (region) await pickRegion(page, ['广东省', '深圳市', '南山区']);
    await field(page, '详细地址:').find('input').setValue(address);
    await field(page, '客户手机:').find('input').setValue(mobile);
    await tapButton(page, '提交派单');
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '请填写完整', showCancel: false });
    expect(p.http.filter(isPublish)).toHaveLength(0);
  });

  it.each([
    { case: 'the lock types', ok: { lock: false } },
    { case: 'the service types', ok: { service: false } },
  ])('refuses to send when $case did not load, and asks for them again', async ({ ok }) => {
    answerLists(ok);
    const page = await openForm();
    // Everything the user must enter is present, so the refusal can be due only to the missing
    // list.
    await fillRequired(page);
    const asked = p.http.filter(isService).length;
    await tapButton(page, '提交派单');
    expect(p.notices.lastToast()).toBe('服务项目未能加载，请稍后重试');
    expect(p.http.filter(isPublish)).toHaveLength(0);
    // One more request, not two: only the list that failed is asked for again.
    expect(p.http.filter(isService)).toHaveLength(asked + 1);
  });

  it('sends the least form with every optional member empty, in order', async () => {
    answerLists();
    const page = await openForm();
    await fillRequired(page);
    p.http.hold(isPublish);
    await tapButton(page, '提交派单');
    expect(p.notices.loadings.at(-1)).toBe('派单中');
    // Puts the value in place of the key for `phone` and keeps the other keys, so one comparison
    // covers the number, the member names and their order.
    expect(Object.entries(p.http.last(isPublish)?.json ?? {}).map(([key, value]) => (key === 'phone' ? value : key))).toEqual([
      MOBILE,
      'model',
    ]);
    // Compared as entries because toEqual on objects ignores the order of keys. Untouched optional
    // members are sent as empty strings, not left out; 11 and 21 are the ids of the preselected
    // types.
    expect(Object.entries(sentModel())).toEqual([
      ['ServerAdd', '广东省深圳市南山区'],
      ['AddInfo', '科技园1号'],
      ['CustomerMobile', '13912345678'],
      ['CompanySvices1', 11],
      ['CompanySvices2', 21],
      ['SvicesImg', ''],
      ['SvicesTime', ''],
      ['Price', ''],
      ['SmsRemark', ''],
      ['PDYJ', '20'],
    ]);
  });

  it('sends every choice made on the form', async () => {
    answerLists();
    const page = await openForm();
    await fillRequired(page);
    await openField(page, '锁具类型:');
    await pickRow(0, '汽车锁');
    await confirmPicker();
    await openField(page, '服务类型:');
    await pickRow(0, '换锁芯');
    await confirmPicker();
    // The picture has to be lined up before the click, which opens the chooser and takes it at
    // once.
    p.images.willPick(testImage('site.jpg'));
    // The host returns the name of the stored file in Message, with Result null, and that name is
    // what later goes into SvicesImg.
    p.http.reply('Sfw/UpImg', { Success: true, Result: null, Message: 'stored-site.jpg', MessageCode: 0 });
    await page.wrapper.find('button[aria-label="现场图片"]').trigger('click');
    await flushPromises();
    await tapRadio(page, '预约');
    await openField(page, '预约时间:');
    await pickRow(1, '12月');
    await pickRow(2, '23日');
    // Confirming the date does not finish the choice but leads on to the time; a second confirm
    // closes the picker.
    await confirmPicker();
    // The time picker's columns follow the date picker's three.
    await pickRow(3, '14时');
    await pickRow(4, '30分');
    await confirmPicker();
    expect(shownIn(page, '预约时间:')).toBe('2026-12-23 14:30');
    await field(page, '价格:').find('input').setValue('180.5');
    await openField(page, '佣金比例(%):');
    await pickRow(0, '35');
    await confirmPicker();
    await field(page, '备注:').find('textarea').setValue('带上工具 & 梯子');

    p.http.reply(isPublish, { Success: true, Result: null, Message: '', MessageCode: 0 });
    await tapButton(page, '提交派单');
    // Both types now carry the ids of the picked rows, 12 and 22 instead of 11 and 21. The price
    // and the rate stay strings, and the & of the remark arrives unchanged.
    expect(sentModel()).toEqual({
      ServerAdd: '广东省深圳市南山区',
      AddInfo: '科技园1号',
      CustomerMobile: '13912345678',
      CompanySvices1: 12,
      CompanySvices2: 22,
      SvicesImg: 'stored-site.jpg',
      SvicesTime: '2026-12-23 14:30',
      Price: '180.5',
      SmsRemark: '带上工具 & 梯子',
      PDYJ: '35',
    });
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '恭喜，派单成功！', showCancel: false });
    // Published: the moment to ask whether news of it may come while the app is closed.
    expect(p.push.asked).toBe(1);
    // The form leaves for the home tab only once the success dialog is answered.
    p.notices.answerDialog();
    await flushPromises();
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  it('offers dates from today to the same day next year, opening at today and now', async () => {
    answerLists();
    const page = await openForm();
    await tapRadio(page, '预约');
    await openField(page, '预约时间:');
    expect(columns()[0]).toEqual(['2026年', '2027年']);
    expect(columns()[1]?.[0]).toBe('03月');
    // The last day offered is 5 March 2027, so the year 2027 ends at 03月 and that month at 05日.
    await pickRow(0, '2027年');
    expect(columns()[1]?.at(-1)).toBe('03月');
    await pickRow(1, '03月');
    expect(columns()[2]?.at(-1)).toBe('05日');
    // Going back to 2026 has to bring the lower limit back: the days then start at 05日, not at the
    // first of the month.
    await pickRow(0, '2026年');
    await pickRow(1, '03月');
    expect(columns()[2]?.[0]).toBe('05日');
    await confirmPicker();
    // Today's earlier hours cannot be picked.
    expect(columns()[3]?.[0]).toBe('10时');
    // The minutes are limited only within the current hour: 10时 is selected, so they begin at 20分.
    expect(columns()[4]?.[0]).toBe('20分');
    await confirmPicker();
    expect(shownIn(page, '预约时间:')).toBe('2026-03-05 10:20');
  });

  it('still sends a time chosen before "立即", and none when "预约" was never used', async () => {
    answerLists();
    const page = await openForm();
    await fillRequired(page);
    await tapRadio(page, '预约');
    await openField(page, '预约时间:');
    // Two confirms without moving a wheel, first the date and then the time, choose the present
    // moment.
    await confirmPicker();
    await confirmPicker();
    await tapRadio(page, '立即');
    // 立即 hides the field but does not clear the time behind it, which is why the model below still
    // carries 2026-03-05 10:20.
    expect(page.wrapper.findAll('.van-field__label').some((l) => l.text() === '预约时间:')).toBe(false);
    p.http.hold(isPublish);
    await tapButton(page, '提交派单');
    expect(sentModel().SvicesTime).toBe('2026-03-05 10:20');
  });

  it('offers only the rate 10 to someone who signed in as a vendor', async () => {
    answerLists();
    // 3 is the role code that signing in as 厂商 stores. The form reads it from storage to choose
    // the rates on offer.
    const page = await openForm({ showAgreeRole: 3 });
    await fillRequired(page);
    await openField(page, '佣金比例(%):');
    expect(columns()).toEqual([['10']]);
    await confirmPicker();
    p.http.hold(isPublish);
    await tapButton(page, '提交派单');
    expect(sentModel().PDYJ).toBe('10');
  });

  it('sends the photo that answered last, and none once it is removed', async () => {
    answerLists();
    const page = await openForm();
    await fillRequired(page);
    // Keeps both uploads open together, so the test can decide the order in which they finish.
    p.http.hold('Sfw/UpImg');
    for (let i = 0; i < 2; i++) {
      p.images.willPick(testImage());
      await page.wrapper.find('button[aria-label="现场图片"]').trigger('click');
      await flushPromises();
    }
    const [first, second] = p.http.filter('Sfw/UpImg');
    // Answered in reverse: the second photo first, then the first. The reply that comes last wins,
    // so first.jpg is sent although it was picked earlier.
    second?.respond({ Success: true, Result: null, Message: 'second.jpg', MessageCode: 0 });
    first?.respond({ Success: true, Result: null, Message: 'first.jpg', MessageCode: 0 });
    await flushPromises();
    // Holds just this one publish, which is then refused by hand so that the form stays open for a
    // second attempt.
    p.http.hold(isPublish, { once: true });
    await tapButton(page, '提交派单');
    expect(sentModel().SvicesImg).toBe('first.jpg');

    p.http.last(isPublish)?.respond({ Success: false, Result: null, Message: '客户手机格式不正确', MessageCode: 0 });
    await flushPromises();
    // The refusal dialog has to be closed before the form can be used again.
    p.notices.answerDialog();
    await flushPromises();
    await page.wrapper.find('button[aria-label="删除现场图片"]').trigger('click');
    p.http.hold(isPublish);
    await tapButton(page, '提交派单');
    // Removing the photo brings the member back to the empty string it has when no photo was ever
    // picked.
    expect(sentModel().SvicesImg).toBe('');
  });

  it('shows a refusal and stays filled in', async () => {
    answerLists();
    const page = await openForm();
    await fillRequired(page);
    p.http.reply(isPublish, { Success: false, Result: null, Message: '服务地址不在服务区域内', MessageCode: 0 });
    await tapButton(page, '提交派单');
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '服务地址不在服务区域内' });
    p.notices.answerDialog();
    await flushPromises();
    expect(stackPaths().at(-1)).toBe('pages/task/addTask');
    // One typed field stands for the rest: after a refusal the entries are still there, ready to
    // be corrected and sent again.
    expect(shownIn(page, '详细地址:')).toBe('科技园1号');
  });
});
