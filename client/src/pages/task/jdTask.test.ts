/*
 * Opens the detail of an open order above the hall and checks what it shows and what taking the
 * order sends. The record reaches the page encoded in its address, so no request for the order
 * itself is scripted. Accepting sends one request, and an answer of either kind is shown in a
 * dialog whose confirmation returns to the hall, while a lost request leaves the page open for
 * another try. The hall below is live, so its profile and list answers must be set before a test
 * opens the page.
 */
import { encodeDetailDate, type TaskOrder } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { MOBILE, order, orders, pageReply, profile } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  pagesReady,
  stackPaths,
  tapButton,
  type TestPlatform,
  type VisiblePage,
} from '@/test/harness';

const isTake = 'Sfw/JDTaskInfo';
const isHall = 'Sfw/GetTaskInfoList';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  p.http.reply('Sfw/GetUsersInfo', { Success: true, Result: profile(), Message: '', MessageCode: 0 });
  p.http.reply(isHall, pageReply(orders(2)));
});

/** Opens the order's detail from the hall. */
async function openDetail(record: TaskOrder): Promise<VisiblePage> {
  // The hall is mounted first so that there is a page to return to, and the relative address of
  // the detail is resolved from the hall's own folder.
  await mountApp({ start: 'pages/task/index', store: { mobile: MOBILE } });
  return openPage(`jdTask?detailDate=${encodeDetailDate(record)}`);
}

/** Each field's label (without the required mark) and the value it shows, top to bottom. */
function fields(page: VisiblePage): [string, string][] {
  // Reads the value from the element itself, since the text of an input is not part of its markup.
  // The result is a list of pairs, so comparing it also fixes the order of the fields.
  return page.wrapper
    .findAll('.van-field')
    .map((f) => [f.find('.van-field__label').text(), (f.find('input, textarea').element as HTMLInputElement).value]);
}

describe('order detail', () => {
  it('shows the order read-only, in the order of the dispatch form', async () => {
    const page = await openDetail(
      order({ ServerAdd: '北京市东城区', AddInfo: '东四1号', CustomerMobile: '139****5678', Price: 150, PDYJ: 25, Remark: '请带梯子' }),
    );
    expect(fields(page)).toEqual([
      ['服务地址', '北京市东城区'],
      ['详细地址', '东四1号'],
      ['客户手机', '139****5678'],
      ['锁具类型', '防盗门锁'],
      ['服务类型', '开锁'],
      ['申请时间', '2026-12-23 09:00'],
      ['预约时间', '2026-12-24 10:00'],
      ['价格', '150'],
      ['佣金（%）', '25'],
      ['备注', '请带梯子'],
    ]);
    // A set readonly attribute may be an empty string, so it is compared with undefined instead of
    // being tested for truth.
    expect(page.wrapper.findAll('input, textarea').every((f) => f.attributes('readonly') !== undefined)).toBe(true);
    const marked = page.wrapper.findAll('.van-field__label--required');
    // The required marks stay although nothing can be edited. Price, commission and remark carry
    // none.
    expect(marked.map((label) => label.text())).toEqual([
      '服务地址',
      '详细地址',
      '客户手机',
      '锁具类型',
      '服务类型',
      '申请时间',
      '预约时间',
    ]);
  });

  it('shows the empty texts of a record without address or number', async () => {
    const record = order();
    for (const key of ['ServerAdd', 'AddInfo', 'CustomerMobile'] as const) delete (record as Partial<TaskOrder>)[key];
    const page = await openDetail(record);
    expect(
      page.wrapper
        .findAll('input')
        .slice(0, 3)
        .map((i) => i.attributes('placeholder')),
    ).toEqual(['请输入服务地址', '请输入详细地址', '请输入客户手机']);
  });

  // A price of 0 and an empty one both become the text 面议, on screen and in the request. Other
  // prices keep their type when sent: 150 stays a number although the field shows "150", and
  // "99.5" stays a string.
  it.each([
    { case: 'an open price (0)', Price: 0 as number | string, shows: '面议', sends: '面议' as number | string },
    { case: 'an empty price', Price: '', shows: '面议', sends: '面议' },
    { case: 'a price of 150', Price: 150, shows: '150', sends: 150 },
    { case: 'a price of "99.5"', Price: '99.5', shows: '99.5', sends: '99.5' },
  ])('$case shows $shows and is sent as it is shown', async ({ Price, shows, sends }) => {
    const page = await openDetail(order({ TaskId: 42, Price: Price as number }));
    expect(fields(page).find(([label]) => label === '价格')?.[1]).toBe(shows);
    p.http.hold(isTake);
    await tapButton(page, '接受任务');
    expect(p.notices.loading).toBe(true);
    expect(p.notices.loadings.at(-1)).toBe('接单中');
    expect(p.http.last(isTake)?.json).toEqual({ mobile: MOBILE, tid: 42, price: sends });
  });

  it.each([
    { case: 'a take', Success: true, Message: '接单成功' },
    { case: 'a refused take', Success: false, Message: '该任务已被他人接单' },
  ])('$case shows the host message, then returns to the hall, which loads page 1 again', async ({ Success, Message }) => {
    const page = await openDetail(order());
    // The hall has already loaded its list while the detail was being opened, so those requests
    // are counted here and cut off below. What remains must be a single load of page 1.
    const hallLoads = p.http.filter(isHall).length;
    p.http.reply(isTake, { Success, Result: null, Message, MessageCode: 0 });
    await tapButton(page, '接受任务');
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: Message, showCancel: false });
    // The detail stays on top until the dialog is confirmed, for a refusal as much as for a
    // success.
    expect(stackPaths()).toEqual(['pages/task/index', 'pages/task/jdTask']);
    p.notices.answerDialog();
    await flushPromises();
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/task/index']);
    expect(
      p.http
        .filter(isHall)
        .slice(hallLoads)
        .map((r) => r.query.pageindex),
    ).toEqual(['1']);
  });

  it('stays usable when the take gets no answer', async () => {
    const page = await openDetail(order());
    // Fails only the first attempt, so the second tap can get the answer set below. That tap works
    // only if the loading state was cleared and the page neither left nor locked its button.
    p.http.fail(isTake, 'unreachable', { once: true });
    await tapButton(page, '接受任务');
    expect(p.notices.loading).toBe(false);
    expect(p.notices.lastToast()).toBe('网络异常，请稍后重试');
    expect(stackPaths()).toEqual(['pages/task/index', 'pages/task/jdTask']);
    p.http.reply(isTake, { Success: true, Result: null, Message: '接单成功', MessageCode: 0 });
    await tapButton(page, '接受任务');
    expect(p.notices.openDialog()?.message).toBe('接单成功');
  });
});
