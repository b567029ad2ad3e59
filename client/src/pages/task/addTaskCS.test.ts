// The vendor's dispatch form: what it adds to the dispatch form (who pays, the fixed rate) and the
// prepayment of an order the vendor's balance does not cover.
import type { WxPayResult } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { answerLists, field, fillRequired, hasField, isPublish, isService, pickRegion, sentModel, shownIn } from '@/test/dispatch';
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
  type VisiblePage,
} from '@/test/harness';
import { MOBILE } from '@/test/orders';

const FORM = 'pages/task/addTaskCS';
const HOME = 'pages/index/index';
/**
 * The two order requests answer in different places: the WeChat one carries its payment parameters
 * as an object in Result, like PREPAY below, while the Alipay one carries a ready-made string in
 * Message.
 */
const WECHAT = 'Sfw/getCSWXPayOrderInfo';
const ALIPAY = 'Sfw/getCSAliPayOrderInfo';
const TASK_NO = '202612230042';
const PREPAY: WxPayResult = { partnerid: 'p', prepayid: 'sandbox_7', appid: 'a', noncestr: 'n', timestamp: '1', sign: 's' };

/**
 * Builds a host answer that is a refusal unless told otherwise. The given fields are spread last,
 * so they win over the defaults, and a test that leaves out Success gets false.
 */
const reply = (fields: Record<string, unknown>) => ({ Success: false, Result: null, Message: '', MessageCode: 0, ...fields });
/**
 * With code 300 the Message is not a text for the user but the number of the order to be paid. The
 * payment tests expect that same number back as taskNo.
 */
const mustPrepay = (Message = TASK_NO) => reply({ Success: false, MessageCode: 300, Message });

let p: TestPlatform;

// A fresh platform for each test keeps the recorded requests, toasts, dialogs and payments apart,
// which the checks for empty lists and exact counts rely on.
beforeEach(() => {
  p = installTestPlatform();
  answerLists();
});

/**
 * Starts on the home page and opens the form on top of it, so that going back has a page to land
 * on. The store argument is spread last and can add to or replace the signed-in defaults, as the
 * role test does with showAgreeRole.
 */
async function openForm(store: Record<string, unknown> = {}): Promise<VisiblePage> {
  await mountApp({ start: HOME, store: { mobile: MOBILE, token: 'session-token', ...store } });
  return openPage(`/${FORM}`);
}

async function typePrice(page: VisiblePage, text: string): Promise<void> {
  await field(page, '价格:').find('input').setValue(text);
}

describe('vendor dispatch form', () => {
  it('is the dispatch form with who pays, a text price and no rate picker', async () => {
    const page = await openForm();
    expect(page.title).toBe('我要派单');
    expect(p.http.filter(isService).map((r) => r.query.types)).toEqual(['1', '2']);
    expect(field(page, '详细地址:').find('input').attributes('placeholder')).toBe('请输入详细地址');
    const price = field(page, '价格:').find('input');
    expect(price.attributes('placeholder')).toBe('请输入价格');
    // The field has to be a text input because a price may hold words, such as "面议 200" in a case
    // below. A number input would drop such a value.
    expect(price.attributes('type')).toBe('text');
    expect(hasField(page, '佣金比例(%):')).toBe(false);
    const labels = page.wrapper.findAll('.van-field__label').map((l) => l.text());
    // The payer field must come directly below the request time. The check also fails when both
    // labels are missing, since it then compares -1 with 0.
    expect(labels.indexOf('付款方式:')).toBe(labels.indexOf('申请时间:') + 1);
    expect(page.wrapper.findAll('[role="radiogroup"]').map((g) => g.attributes('aria-label'))).toEqual(['申请时间', '付款方式']);
    // Skips the two radios of the first group, 申请时间, so that what remains is the payer group, with
    // the customer chosen by default.
    const payers = page.wrapper.findAll('[role="radio"]').slice(2);
    expect(payers.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['客户支付', 'true'],
      ['厂商支付', 'false'],
    ]);
  });

  // The picks are tapped in order and the last one counts, so choosing the vendor and then the
  // customer sends false. An empty price is accepted in these rows only where the customer pays;
  // the refusal for a paying vendor is tested further down.
  it.each([
    { who: 'the customer', picks: [] as string[], price: '', PayState: false },
    { who: 'the customer, with a price', picks: [], price: '180', PayState: false },
    { who: 'the vendor', picks: ['厂商支付'], price: '面议 200', PayState: true },
    { who: 'the customer after all', picks: ['厂商支付', '客户支付'], price: '', PayState: false },
  ])('sends PayState $PayState when $who pays, after the rate, with price "$price"', async ({ picks, price, PayState }) => {
    const page = await openForm();
    await fillRequired(page);
    for (const choice of picks) await tapRadio(page, choice);
    await typePrice(page, price);
    // Leaves the request unanswered, so the test can look at the loading text and the sent body
    // before an answer changes the page.
    p.http.hold(isPublish);
    await tapButton(page, '提交派单');
    expect(p.notices.loadings.at(-1)).toBe('派单中');
    // Comparing entries instead of the object makes the order of the keys part of the check, which
    // toEqual on two objects would ignore. PayState has to come last, straight after the rate
    // PDYJ, and the rate is a string while the two service ids are numbers.
    expect(Object.entries(sentModel())).toEqual([
      ['ServerAdd', '广东省深圳市南山区'],
      ['AddInfo', '科技园1号'],
      ['CustomerMobile', '13912345678'],
      ['CompanySvices1', 11],
      ['CompanySvices2', 21],
      ['SvicesImg', ''],
      ['SvicesTime', ''],
      ['Price', price],
      ['SmsRemark', ''],
      ['PDYJ', '30'],
      ['PayState', PayState],
    ]);
    expect(p.http.last(isPublish)?.json).toMatchObject({ phone: MOBILE });
  });

  // Role 3 gets "10" and role 1 gets "30". The test above stores no role and also expects "30", so
  // that is the rate when none is known.
  it.each([
    { role: 3, rate: '10' },
    { role: 1, rate: '30' },
  ])('sends the fixed rate $rate for the stored sign-in role $role', async ({ role, rate }) => {
    const page = await openForm({ showAgreeRole: role });
    await fillRequired(page);
    p.http.hold(isPublish);
    await tapButton(page, '提交派单');
    expect(sentModel().PDYJ).toBe(rate);
  });

  it.each([
    { case: 'the vendor pays without a price', required: true, picks: ['厂商支付'], price: '' },
    { case: 'the customer number is missing', required: false, picks: [], price: '100' },
  ])('answers "请填写完整" when $case, and sends nothing', async ({ required, picks, price }) => {
    const page = await openForm();
    // The second case fills in only the region and the detailed address by hand, because
    // fillRequired would also supply the customer number whose absence is being tested. Its price
    // of 100 rules out the price as the reason for the refusal.
    if (required) await fillRequired(page);
    else {
      await pickRegion(page, ['广东省', '深圳市', '南山区']);
      await field(page, '详细地址:').find('input').setValue('科技园1号');
    }
    for (const choice of picks) await tapRadio(page, choice);
    await typePrice(page, price);
    await tapButton(page, '提交派单');
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '请填写完整', showCancel: false });
    expect(p.http.filter(isPublish)).toHaveLength(0);
  });

  it('goes back to the home page after a dispatch the host took', async () => {
    const page = await openForm();
    await fillRequired(page);
    p.http.reply(isPublish, reply({ Success: true }));
    await tapButton(page, '提交派单');
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '恭喜，派单成功！', showCancel: false });
    // The way home starts only when the dialog is confirmed, so the dialog has to be checked
    // before this answer and the page stack after it.
    p.notices.answerDialog();
    await pagesReady();
    expect(stackPaths()).toEqual([HOME]);
  });

  // Code 301 lies right beside 300, so this row would fail if the form opened the payment sheet
  // for a range of codes instead of for 300 alone.
  it.each([
    { case: 'any other refusal', MessageCode: 0 },
    { case: 'a refusal with another code', MessageCode: 301 },
  ])("shows the host's message for $case and stays filled in", async ({ MessageCode }) => {
    const page = await openForm();
    await fillRequired(page);
    p.http.reply(isPublish, reply({ Message: '您已被禁止派单', MessageCode }));
    await tapButton(page, '提交派单');
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '您已被禁止派单' });
    expect(p.notices.actionSheets).toEqual([]);
    p.notices.answerDialog();
    await flushPromises();
    expect(stackPaths().at(-1)).toBe(FORM);
    expect(shownIn(page, '详细地址:')).toBe('科技园1号');
  });

  // Success is decided before the code is looked at. Here the answer has both Success true and
  // code 300, and the form must show the success dialog without opening the payment sheet.
  it('takes a success as a success whatever its code', async () => {
    const page = await openForm();
    await fillRequired(page);
    p.http.reply(isPublish, reply({ Success: true, MessageCode: 300, Message: TASK_NO }));
    await tapButton(page, '提交派单');
    expect(p.notices.openDialog()?.message).toBe('恭喜，派单成功！');
    expect(p.notices.actionSheets).toEqual([]);
  });
});

// The path under test: the dispatch is refused with code 300, a sheet offers WeChat at index 0 and
// Alipay at index 1, the chosen order request is sent with the order number, its answer goes to
// the payment provider, and the result is shown as a dialog or a toast.
describe('prepaying an order the balance does not cover (MessageCode 300)', () => {
  /** Submits with the vendor paying, the host answering 300, and picks `index` in the sheet. */
  async function submitAndPick(index: number, { customerPays = false } = {}): Promise<VisiblePage> {
    // The form is mounted and the whole flow runs inside this helper, so a test must set its order
    // replies, payment outcome and offered providers before calling it.
    const page = await openForm();
    await fillRequired(page);
    if (!customerPays) await tapRadio(page, '厂商支付');
    await typePrice(page, '300');
    p.http.reply(isPublish, mustPrepay());
    await tapButton(page, '提交派单');
    expect(p.notices.loading).toBe(false);
    // Code 300 must lead straight to the sheet. A dialog here would mean that the order number in
    // Message had been shown to the user as an error text.
    expect(p.notices.dialogs).toEqual([]);
    expect(p.notices.actionSheets.at(-1)).toMatchObject({ title: '余额不足，请选择其它支付方式', items: ['微信', '支付宝'] });
    p.notices.answerActionSheet(index);
    await pagesReady();
    return page;
  }

  it.each([
    { method: 'WeChat Pay', index: 0, path: WECHAT, answer: reply({ Success: true, Result: PREPAY }), provider: 'wxpay' },
    {
      method: 'Alipay',
      index: 1,
      path: ALIPAY,
      answer: reply({ Success: true, Message: 'a=1&sandbox_prepay=sandbox_8' }),
      provider: 'alipay',
    },
  ])(
    'pays by $method for the order number, says "恭喜，派单成功！" and ends on the home page',
    async ({ index, path, answer, provider }) => {
      p.http.reply(path, answer);
      await submitAndPick(index);
      // As a dispatch the balance paid for says it, on the form; closing it goes back.
      expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '恭喜，派单成功！', showCancel: false });
      expect(stackPaths().at(-1)).toBe(FORM);
      p.notices.answerDialog();
      await pagesReady();
      const sent = p.http.last(path);
      // The order number travels in the query and not in the body, which is why json is expected
      // to be undefined on a POST.
      expect(sent).toMatchObject({ method: 'POST', params: [['taskNo', TASK_NO]] });
      expect(sent?.json).toBeUndefined();
      expect(sent?.headers?.authorization).toBe('Bearer session-token');
      expect(p.payments.payments.map((x) => x.provider)).toEqual([provider]);
      expect(stackPaths()).toEqual([HOME]);
      // Nothing more goes to the host after the payment (the home page only reads, as it is shown again).
      const after = p.http.requests.slice(p.http.requests.indexOf(sent as (typeof p.http.requests)[number]) + 1);
      // The slice starts one past the order request itself, so a later POST, such as a second
      // dispatch or a payment report, would show up here.
      expect(after.filter((r) => r.method === 'POST')).toEqual([]);
    },
  );

  // The two methods go back by different distances. With only the home page below the form, as in
  // the test above, both end at home and the difference cannot be seen, so this test puts one more
  // page in between.
  it.each([
    { case: 'WeChat', index: 0, back: 1 },
    { case: 'Alipay', index: 1, back: 2 },
  ])('goes back $back screens after $case, even when the form sits higher', async ({ index, back }) => {
    p.http.reply(WECHAT, reply({ Success: true, Result: PREPAY }));
    p.http.reply(ALIPAY, reply({ Success: true, Message: 'sandbox_prepay=sandbox_9' }));
    await mountApp({ start: HOME, store: { mobile: MOBILE } });
    await openPage('/pages/index/guangbo');
    const page = await openPage(`/${FORM}`);
    await fillRequired(page);
    p.http.reply(isPublish, mustPrepay());
    await tapButton(page, '提交派单');
    p.notices.answerActionSheet(index);
    await pagesReady();
    p.notices.answerDialog();
    await pagesReady();
    // The stack holds three pages before going back. WeChat keeps slice(0, 2), home and guangbo,
    // and Alipay keeps slice(0, 1), home alone.
    expect(stackPaths()).toEqual([HOME, 'pages/index/guangbo', FORM].slice(0, 3 - back));
  });

  // The host's code alone decides whether the sheet opens: the customer is the payer here and the
  // sheet must still appear. The Alipay request is held, so the flow stops once the number has
  // been sent.
  it('opens the sheet whatever the form says about who pays, and sends the number unchanged', async () => {
    p.http.hold(ALIPAY);
    await submitAndPick(1, { customerPays: true });
    expect(p.http.last(ALIPAY)?.query.taskNo).toBe(TASK_NO);
  });

  // Each method can fail at two points. If the order request is refused, the host's own message is
  // shown and the outcome is never reached; if the order is granted but the payment fails, the
  // fixed text 支付失败 is shown.
  it.each([
    {
      case: 'a refused WeChat order',
      index: 0,
      path: WECHAT,
      answer: reply({ Message: '订单已过期' }),
      outcome: true,
      toast: '订单已过期',
    },
    {
      case: 'a failed WeChat payment',
      index: 0,
      path: WECHAT,
      answer: reply({ Success: true, Result: PREPAY }),
      outcome: false,
      toast: '支付失败',
    },
    {
      case: 'a refused Alipay order',
      index: 1,
      path: ALIPAY,
      answer: reply({ Message: '订单已过期' }),
      outcome: true,
      toast: '订单已过期',
    },
    {
      case: 'a failed Alipay payment',
      index: 1,
      path: ALIPAY,
      answer: reply({ Success: true, Message: 'sandbox_prepay=sandbox_8' }),
      outcome: false,
      toast: '支付失败',
    },
  ])('stays filled in after $case, showing "$toast"', async ({ index, path, answer, outcome, toast }) => {
    p.http.reply(path, answer);
    p.payments.outcome = outcome;
    const page = await submitAndPick(index);
    expect(p.notices.toasts).toEqual([toast]);
    expect(stackPaths().at(-1)).toBe(FORM);
    expect(shownIn(page, '价格:')).toBe('300');
  });

  // An empty list and a missing list count alike and give the general text whichever method was
  // picked. Otherwise only the picked method matters: with just alipay offered, picking index 0
  // asks the user to install WeChat.
  it.each([
    { case: 'no provider at all', offered: [] as string[] | undefined, index: 0, toast: '获取支付通道失败，请先安装微信或支付宝' },
    { case: 'no provider list', offered: undefined, index: 1, toast: '获取支付通道失败，请先安装微信或支付宝' },
    { case: 'no WeChat Pay', offered: ['alipay'], index: 0, toast: '请先安装微信' },
    { case: 'no Alipay', offered: ['wxpay'], index: 1, toast: '请先安装支付宝' },
  ])('asks nothing of the host on a phone with $case', async ({ offered, index, toast }) => {
    p.payments.offered = offered;
    await submitAndPick(index);
    expect(p.notices.toasts).toEqual([toast]);
    expect(p.http.filter(WECHAT).length + p.http.filter(ALIPAY).length).toBe(0);
  });

  it('starts nothing when the sheet is dismissed, and a new submission sends a new dispatch', async () => {
    // An index of -1 stands for closing the sheet without a choice.
    const page = await submitAndPick(-1);
    expect(p.http.filter(WECHAT).length + p.http.filter(ALIPAY).length).toBe(0);
    expect(stackPaths().at(-1)).toBe(FORM);
    await tapButton(page, '提交派单');
    // One dispatch comes from the helper and one from the second tap. The form does not hold on to
    // the first order number to resume its payment.
    expect(p.http.filter(isPublish)).toHaveLength(2);
  });
});
