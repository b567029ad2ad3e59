/*
 * Runs the payment flow for each row of a caller table against a scripted test platform, then
 * covers the method sheets, commission and what is sent with a request. A test scripts the host's
 * replies and the phone's providers first, starts the flow, and reads back the requests, provider
 * payments, toasts and dialogs that the platform recorded. The platform is shared through one
 * variable that is replaced before each test, so nothing carries over. A run that gets paid stays
 * pending until its dialog is answered, so such tests must close the dialog before they await the
 * end.
 */
import type { WxPayResult } from '@keyvane/contract';
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { startNavigator, topPage } from '@/app/navigator';
import { flushPromises, installTestPlatform, type TestPlatform } from '@/test/harness';
import {
  runPayment,
  INSTALL_ALIPAY,
  INSTALL_WECHAT,
  methodEntries,
  NO_PROVIDERS,
  ORDER_REFUSED,
  PAYERS,
  type Payer,
  type PayerName,
  type PaymentEnd,
  type PaymentOrder,
  pickMethod,
} from './payment';
import { NETWORK_ERROR, SESSION_EXPIRED } from './request';

const TOKEN = 'session-token';
/**
 * Holds no `package` field: the client adds that itself, and the WeChat test below checks it.
 */
const PREPAY: WxPayResult = {
  partnerid: 'p1',
  prepayid: 'sandbox_42',
  appid: 'wx1',
  noncestr: 'n1',
  timestamp: '1766000000',
  sign: 's1',
};
/**
 * Goes to Alipay exactly as received, so its percent-encoded parts must come out still encoded.
 */
const ORDER_STRING = 'app_id=1&biz_content=%7B%7D&sandbox_prepay=sandbox_43&sign=abc';

/**
 * The given fields are spread last and so replace the defaults: `ok({ Message: ORDER_STRING })` is
 * a usable Alipay order, while a plain `ok()` has neither a WeChat record nor an Alipay text.
 */
const ok = (fields: Record<string, unknown> = {}) => ({ Success: true, Result: null, Message: '', MessageCode: 0, ...fields });
/**
 * An empty or blank message makes the flow fall back to ORDER_REFUSED.
 */
const refused = (Message = '余额不足') => ({ Success: false, Result: null, Message, MessageCode: 0 });

/**
 * Each caller with the order it pays (a settlement record in the body, or its query), the notice
 * when the provider does not pay, and what is said once WeChat Pay or Alipay has paid.
 */
const CALLERS: {
  name: PayerName;
  order: Omit<PaymentOrder, 'onPaid'>;
  failure: string;
  paid: [wechat: string, alipay: string];
  /**
   * True where the payer stops on an empty or absent provider list with NO_PROVIDERS; it must
   * agree with `checksProviderList` of the same row in PAYERS.
   */
  full: boolean;
}[] = [
  {
    name: 'locksmithSettlement',
    order: { body: { TaskId: 7, ChengB: '50', LiR: 150 } },
    failure: '支付失败',
    paid: ['已经通过微信支付！', '已经通过支付宝支付！'],
    full: false,
  },
  {
    name: 'vendorSettlement',
    order: { body: { TaskId: 8, ChengB: '10', LiR: 1.25 } },
    failure: '支付失败',
    paid: ['订单已完成！', '订单已完成！'],
    full: false,
  },
  {
    name: 'vendorPrepayment',
    order: { query: { taskNo: '20261223001' } },
    failure: '支付失败',
    paid: ['恭喜，派单成功！', '恭喜，派单成功！'],
    full: true,
  },
  {
    name: 'topUp',
    order: { query: { mobile: '13800000001', money: '12.5' } },
    failure: '充值失败',
    paid: ['充值成功', '充值成功'],
    full: true,
  },
  {
    name: 'deposit',
    order: { query: { mobile: '13800000001' } },
    failure: '保证金支付失败',
    paid: ['保证金缴纳成功', '保证金缴纳成功'],
    full: true,
  },
];

let p: TestPlatform;

// Every test starts signed in; a test that needs another session changes the storage before it
// calls `run`.
beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', TOKEN);
});

/**
 * Starts the flow without awaiting it, so that the test can act while the flow waits on a dialog,
 * a held request or the provider list. `onPaid` is a fresh mock for each run, so its calls belong
 * to that run alone.
 */
function run(name: PayerName, method: number, order: Omit<PaymentOrder, 'onPaid'>) {
  const onPaid = vi.fn();
  const ended = runPayment(PAYERS[name], method, { ...order, onPaid });
  return { onPaid, ended };
}

/** The dialog that says it is paid, "系统提示" without cancel; the caller's step waits until it is closed. */
async function closePaidDialog(onPaid: Mock, message: string): Promise<void> {
  // The dialog opens only after the provider list, the order request and the provider have each
  // been awaited, hence the polling.
  await vi.waitFor(() => expect(p.notices.openDialog()).toBeDefined());
  expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message, showCancel: false });
  // Must come before the dialog is answered: it proves that the caller's step waits for the user.
  expect(onPaid).not.toHaveBeenCalled();
  p.notices.answerDialog();
}

/** Runs to the end, closing the paid dialog should one open. */
async function finish(ended: Promise<PaymentEnd>): Promise<PaymentEnd> {
  // Gives the flow time to pass its awaits. The dialog is looked for just once, so one that opened
  // after this flush would leave `ended` pending.
  await flushPromises(20);
  if (p.notices.openDialog()) p.notices.answerDialog();
  return ended;
}

describe.each(CALLERS)('the flow for $name', ({ name, order, failure, paid, full }) => {
  const payer: Payer = PAYERS[name];

  it(`pays by WeChat with the order information of the reply, the package fixed, and says "${paid[0]}"`, async () => {
    // The reply brings a `package` of its own to show that it is not passed on: the provider must
    // receive "Sign=WXPay" instead of "other".
    p.http.reply(payer.wechat, ok({ Result: { ...PREPAY, package: 'other' } }));
    const { onPaid, ended } = run(name, 0, order);
    await closePaidDialog(onPaid, paid[0]);
    expect(await ended).toBe('paid');
    expect(p.payments.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: {
          partnerid: 'p1',
          prepayid: 'sandbox_42',
          package: 'Sign=WXPay',
          appid: 'wx1',
          noncestr: 'n1',
          timestamp: '1766000000',
          sign: 's1',
        },
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(p.payments.payments[0]?.orderInfo ?? {})).toEqual([
      'partnerid',
      'prepayid',
      'package',
      'appid',
      'noncestr',
      'timestamp',
      'sign',
    ]);
    expect(onPaid).toHaveBeenCalledWith(0);
    expect(p.notices.toasts).toEqual([]);
  });

  it(`pays by Alipay with the order string of the reply, and says "${paid[1]}"`, async () => {
    p.http.reply(payer.alipay, ok({ Message: ORDER_STRING }));
    const { onPaid, ended } = run(name, 1, order);
    await closePaidDialog(onPaid, paid[1]);
    expect(await ended).toBe('paid');
    expect(p.payments.payments).toEqual([{ provider: 'alipay', orderInfo: ORDER_STRING }]);
    expect(onPaid).toHaveBeenCalledWith(1);
  });

  it('posts to the host with the session, the body or query of the caller, whatever the status', async () => {
    // A 500 whose record says `Success: true` still leads to a payment, because the flow judges
    // the record and not the HTTP status. A 401 is the exception, tested next.
    p.http.reply(payer.alipay, ok({ Message: ORDER_STRING }), { status: 500 });
    await finish(run(name, 1, order).ended);
    const [request] = p.http.filter(payer.alipay);
    expect(request).toMatchObject({ method: 'POST', timeoutMs: 60000 });
    // Callers that pay by query have no body, so for them this expects `undefined`; callers with a
    // body expect an empty parameter list below.
    expect(request?.json).toEqual(order.body);
    expect(request?.headers?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.params).toEqual(Object.entries(order.query ?? {}));
    expect(request?.url.startsWith(`http://localhost:8080/${payer.alipay}`)).toBe(true);
    expect(p.payments.payments).toHaveLength(1);
  });

  it.each([
    { case: 'WeChat', method: 0 },
    { case: 'Alipay', method: 1 },
  ])('returns the user to sign-in when the host no longer knows the session ($case)', async ({ method }) => {
    startNavigator('/pages/index/index');
    // A second stored value, so that the empty storage expected below shows that more than the
    // token was cleared.
    p.storage.set('mobile', '13800000001');
    p.http.reply(method === 0 ? payer.wechat : payer.alipay, refused('请先登录'), { status: 401 });
    const { onPaid, ended } = run(name, method, order);
    // The request client has already told the user, so the flow gets no reply and adds no toast of
    // its own.
    expect(await ended).toBe('silent');
    expect(p.storage.values()).toEqual({});
    expect(p.notices.toasts).toEqual([SESSION_EXPIRED]);
    expect(p.notices.loading).toBe(false);
    expect(topPage()?.key).toBe('pages/public/register');
    expect(p.payments.payments).toEqual([]);
    expect(onPaid).not.toHaveBeenCalled();
  });

  // The cases without a message reach the fallback by different ways: an empty text, a blank one
  // that is trimmed to nothing, and orders marked successful that lack what the provider needs
  // (`Result` for WeChat, `Message` for Alipay).
  it.each([
    { case: 'a refused WeChat order', method: 0, reply: refused('请输入正确金额'), toast: '请输入正确金额' },
    { case: 'a WeChat order refused without a message', method: 0, reply: refused(''), toast: ORDER_REFUSED },
    { case: 'a WeChat order without its record', method: 0, reply: ok({ Result: null }), toast: ORDER_REFUSED },
    { case: 'a refused Alipay order', method: 1, reply: refused('单笔金额不能超过50000元'), toast: '单笔金额不能超过50000元' },
    { case: 'an Alipay order refused without a message', method: 1, reply: refused(' '), toast: ORDER_REFUSED },
    { case: 'an Alipay order without its text', method: 1, reply: ok({ Message: null }), toast: ORDER_REFUSED },
  ])('pays nothing after $case, showing "$toast"', async ({ method, reply, toast }) => {
    p.http.reply(method === 0 ? payer.wechat : payer.alipay, reply);
    const { onPaid, ended } = run(name, method, order);
    expect(await ended).toBe('refused');
    expect(p.payments.payments).toEqual([]);
    expect(p.notices.toasts).toEqual([toast]);
    expect(p.notices.dialogs).toEqual([]);
    expect(onPaid).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'WeChat', method: 0 },
    { case: 'Alipay', method: 1 },
  ])(`stays after a failed $case payment, showing "${failure}"`, async ({ method }) => {
    // Both orders are scripted so that one test body serves either method; the run asks for just
    // one of them.
    p.http.reply(payer.wechat, ok({ Result: PREPAY }));
    p.http.reply(payer.alipay, ok({ Message: ORDER_STRING }));
    p.payments.outcome = false;
    const { onPaid, ended } = run(name, method, order);
    expect(await ended).toBe('refused');
    expect(p.payments.payments).toHaveLength(1);
    expect(p.notices.toasts).toEqual([failure]);
    expect(onPaid).not.toHaveBeenCalled();
  });

  // The first three cases never yield a record, so the request client shows the toast and the flow
  // ends 'silent'. A JSON list does arrive as a reply, but it has no `Success`, so the flow
  // refuses it itself.
  it.each([
    { case: 'the POST fails', script: (path: string) => p.http.fail(path), toast: NETWORK_ERROR, end: 'silent' },
    { case: 'the POST times out', script: (path: string) => p.http.fail(path, 'timeout'), toast: NETWORK_ERROR, end: 'silent' },
    { case: 'the body is no JSON', script: (path: string) => p.http.reply(path, '<html>502</html>'), toast: NETWORK_ERROR, end: 'silent' },
    { case: 'the body is a JSON list', script: (path: string) => p.http.reply(path, '[]'), toast: ORDER_REFUSED, end: 'refused' },
  ])('says "$toast" when $case, and pays nothing', async ({ script, toast, end }) => {
    script(payer.wechat);
    script(payer.alipay);
    // One run after the other, each awaited, which gives one toast per method and so two in all.
    for (const method of [0, 1]) expect(await run(name, method, order).ended).toBe(end);
    expect(p.notices.toasts).toEqual([toast, toast]);
    expect(p.payments.payments).toEqual([]);
    expect(p.notices.loading).toBe(false);
  });

  it.each([
    { case: 'WeChat Pay', offered: ['alipay'], method: 0, toast: INSTALL_WECHAT },
    { case: 'Alipay', offered: ['wxpay'], method: 1, toast: INSTALL_ALIPAY },
  ])('asks to install $case when the phone does not offer it', async ({ offered, method, toast }) => {
    p.payments.offered = offered;
    // Needed for the vendor settlement alone, which gets as far as the order request; the other
    // runs stop before it.
    p.http.reply(payer.wechat, ok({ Result: PREPAY }));
    const { ended } = run(name, method, order);
    if (name === 'vendorSettlement' && method === 0) {
      // The vendor settlement never looks for WeChat Pay: the order goes out, the phone's provider decides.
      expect(await finish(ended)).toBe('paid');
      expect(p.http.filter(payer.wechat)).toHaveLength(1);
      return;
    }
    expect(await ended).toBe('refused');
    expect(p.notices.toasts).toEqual([toast]);
    // The provider check comes before the order request, so no order is created that the phone
    // could not pay.
    expect(p.http.requests).toEqual([]);
  });

  // The flow treats an absent list like an empty one. The cast widens the element type so that
  // both rows fit one parameter type.
  it.each([
    { offered: [] as string[] | undefined, method: 0 },
    { offered: undefined, method: 1 },
  ])('with the provider list $offered and method $method', async ({ offered, method }) => {
    p.payments.offered = offered;
    p.http.reply(payer.wechat, ok({ Result: PREPAY }));
    const ended = await finish(run(name, method, order).ended);
    // With no providers the payers divide in three: the full form names both apps, the vendor
    // settlement goes on with WeChat, and the rest ask for the app that was picked.
    if (full) {
      expect(p.notices.toasts).toEqual([NO_PROVIDERS]);
      expect(p.http.requests).toEqual([]);
    } else if (name === 'vendorSettlement' && method === 0) {
      expect(p.http.filter(payer.wechat)).toHaveLength(1);
      expect(ended).toBe('paid');
    } else {
      expect(p.notices.toasts).toEqual([method === 0 ? INSTALL_WECHAT : INSTALL_ALIPAY]);
      expect(p.http.requests).toEqual([]);
    }
  });

  it('takes any method but WeChat Pay (and commission where offered) as Alipay', async () => {
    p.http.reply(payer.alipay, ok({ Message: ORDER_STRING }));
    // Method 2 is commission for the locksmith settlement, so -2 takes its place there; the other
    // payers have no commission and 2 falls through to Alipay.
    for (const method of name === 'locksmithSettlement' ? [1, 3, -2] : [1, 2, 3]) await finish(run(name, method, order).ended);
    expect(p.payments.payments.map((x) => x.provider)).toEqual(['alipay', 'alipay', 'alipay']);
  });

  it('starts nothing while the phone does not answer the provider list', async () => {
    p.payments.offered = 'never';
    // Neither run is awaited, since their promises never settle while the provider list is
    // outstanding.
    run(name, 0, order);
    run(name, 1, order);
    await flushPromises();
    expect(p.http.requests).toEqual([]);
    expect(p.notices.toasts).toEqual([]);
  });

  it(`shows ${payer.loading ? `"${payer.loading}"` : 'no loading notice'} while the order request is out`, async () => {
    // Keeps the request open so that the loading notice can be seen; `respond` below releases it.
    p.http.hold(payer.alipay);
    const { ended } = run(name, 1, order);
    await flushPromises();
    expect(p.notices.loading).toBe(Boolean(payer.loading));
    expect(p.notices.loadings).toEqual(payer.loading ? [payer.loading] : []);
    p.http.last(payer.alipay)?.respond(refused());
    await ended;
    // The notice is taken down even though the order was refused.
    expect(p.notices.loading).toBe(false);
  });

  it(`offers ${name === 'locksmithSettlement' ? 'three' : 'two'} methods under "${payer.sheetTitle}"`, async () => {
    // The pick resolves only once the sheet is answered, so awaiting it here would hang the test.
    const picked = pickMethod(payer);
    expect(p.notices.actionSheets.at(-1)).toMatchObject({ title: payer.sheetTitle, items: methodEntries(payer) });
    p.notices.answerActionSheet(1);
    expect(await picked).toBe(1);
  });
});

describe('the method sheets', () => {
  // `as const` keeps the names literal, which lets them index PAYERS.
  it.each([
    ['locksmithSettlement', '余额不足，请选择其它支付方式', ['微信', '支付宝', '佣金支付']],
    ['vendorSettlement', '余额不足，请选择其它支付方式', ['微信', '支付宝']],
    ['vendorPrepayment', '余额不足，请选择其它支付方式', ['微信', '支付宝']],
    ['topUp', '请选择支付方式', ['微信', '支付宝']],
    ['deposit', '请选择支付方式', ['微信', '支付宝']],
  ] as const)('%s: "%s" with %j', (name, title, items) => {
    expect(PAYERS[name].sheetTitle).toBe(title);
    expect(methodEntries(PAYERS[name])).toEqual(items);
  });

  // -1 is no method, and `runPayment` takes any unknown number as Alipay, so a caller has to sort
  // out a dismissed sheet before starting the flow.
  it('answers -1 when the sheet is dismissed', async () => {
    const picked = pickMethod(PAYERS.topUp);
    p.notices.dismissTop();
    expect(await picked).toBe(-1);
  });
});

describe('paying from commission (locksmith settlement)', () => {
  const payer = PAYERS.locksmithSettlement;
  const body = { TaskId: 7, ChengB: '50', LiR: 150, TaskYJ: '25.50' };

  // Commission is handled before either provider is looked for, and this payer does not check the
  // list, so all three lists give the same result.
  it.each([
    { case: 'the list offers both', offered: ['wxpay', 'alipay'] as string[] | undefined },
    { case: 'the list is empty', offered: [] },
    { case: 'there is no list', offered: undefined },
  ])('settles at once when $case, without a provider', async ({ offered }) => {
    p.payments.offered = offered;
    p.http.reply('Sfw/PlannPayOrderInfo', ok({ Message: '已从佣金支付，订单已完成' }));
    const { onPaid, ended } = run('locksmithSettlement', 2, { body });
    // The text comes from the payer's row, not from the reply, although the two read the same
    // here.
    await closePaidDialog(onPaid, '已从佣金支付，订单已完成');
    expect(await ended).toBe('paid');
    expect(p.http.last('Sfw/PlannPayOrderInfo')).toMatchObject({ method: 'POST', json: body });
    expect(p.payments.payments).toEqual([]);
    expect(onPaid).toHaveBeenCalledWith(2);
    expect(p.notices.toasts).toEqual([]);
  });

  it("shows the host's refusal and stays", async () => {
    p.http.reply('Sfw/PlannPayOrderInfo', refused('佣金余额不足'));
    const { onPaid, ended } = run('locksmithSettlement', 2, { body });
    expect(await ended).toBe('refused');
    expect(p.notices.toasts).toEqual(['佣金余额不足']);
    expect(onPaid).not.toHaveBeenCalled();
    expect(p.notices.loading).toBe(false);
  });

  it('says the network failed when the POST fails', async () => {
    p.http.fail('Sfw/PlannPayOrderInfo');
    expect(await run('locksmithSettlement', 2, { body }).ended).toBe('silent');
    expect(p.notices.toasts).toEqual([NETWORK_ERROR]);
    // Ties the path written out in these tests to the operation in the payer's row.
    expect(payer.commission).toBe('Sfw/PlannPayOrderInfo');
  });
});

describe('the session', () => {
  it('sends no authorization without a stored token', async () => {
    // Undoes what `beforeEach` stored; the run itself still goes ahead without a token.
    p.storage.remove('token');
    p.http.reply('Sfw/WxBzjPay', ok({ Result: PREPAY }));
    await finish(run('deposit', 0, { query: { mobile: '13800000001' } }).ended);
    expect(p.http.last('Sfw/WxBzjPay')?.headers?.authorization).toBeUndefined();
  });

  // If the value were joined into the query unencoded, "1&money=999" would read as two `money`
  // parameters; it must stay one pair. The empty amount shows that a blank value is sent and not
  // dropped.
  it('sends a query value exactly as held, even one with "&" in it', async () => {
    p.http.reply('Sfw/MoneyAliPayOrderInfo', refused());
    await run('topUp', 1, { query: { mobile: '13800000001', money: '' } }).ended;
    await run('topUp', 1, { query: { mobile: '13800000001', money: '1&money=999' } }).ended;
    expect(p.http.filter('Sfw/MoneyAliPayOrderInfo').map((r) => r.params)).toEqual([
      [
        ['mobile', '13800000001'],
        ['money', ''],
      ],
      [
        ['mobile', '13800000001'],
        ['money', '1&money=999'],
      ],
    ]);
  });
});
