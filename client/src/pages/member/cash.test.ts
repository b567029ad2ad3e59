/*
 * Follows the withdrawal screen from what it reads on show, through the checks before a
 * withdrawal, to the request and each kind of answer, and ends with the lines that set up the
 * payout. openCash sets the account and profile replies, then opens the wallet and this screen
 * above it. typeAmount and withdraw work the form, and the results are read from the shared
 * platform `p`, which is renewed before each test. A test that gets as far as sending decides
 * itself whether the withdrawal is answered, held or failed.
 */
import type { PayoutAccount, UserInfo } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, headerText, IS_ACCOUNT as isAccount, IS_PROFILE as isProfile, inputValue } from '@/test/money';
import { MOBILE, profile } from '@/test/orders';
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
} from '@/test/harness';

const isCash = 'Sfw/CashMoney';
const isBind = 'Sfw/UpComp';
/**
 * The positions of 微信 and 支付宝 in the method sheet; the same numbers are sent to the host as `lx`.
 */
const WECHAT = 0;
const ALIPAY = 1;

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

interface Setup {
  account?: PayoutAccount | null;
  /** null holds the profile reply back. */
  info?: UserInfo | null;
  /**
   * What the device has stored at the start; an empty object means that nobody is signed in.
   */
  store?: Record<string, unknown>;
}

/** The withdrawal screen as the wallet opens it. */
async function openCash({
  account = ACCOUNT,
  info = profile({ Blann: 100.5 }),
  store = { mobile: MOBILE },
}: Setup = {}): Promise<VisiblePage> {
  // A user without a bound account gets an unsuccessful reply, not a successful one with empty
  // fields.
  p.http.reply(isAccount, account ? sfwReply(account) : sfwReply(null, false, '未绑定'));
  if (info) p.http.reply(isProfile, sfwReply(info));
  else p.http.hold(isProfile);
  await mountApp({ start: 'pages/my/index', store });
  await openPage('/pages/my/wallet');
  return openPage('/pages/member/cash');
}

async function typeAmount(page: VisiblePage, text: string): Promise<void> {
  // setValue also fires the input event, so the field's own handling runs as it does for typing.
  await page.wrapper.find('input#cash-amount').setValue(text);
}

/** Taps "提现" and picks the method in the sheet. */
async function withdraw(page: VisiblePage, method: number): Promise<void> {
  // The tap has to come first, since the sheet to be answered is opened by it. The flush
  // afterwards lets the checks and any request run before the caller looks.
  await tapButton(page, '提现');
  p.notices.answerActionSheet(method);
  await flushPromises();
}

const amountField = (page: VisiblePage) => inputValue(page, 'input#cash-amount');

describe('the withdrawal screen', () => {
  it('reads the account and then the profile on every show, and heads with the commission as sent', async () => {
    const page = await openCash({ info: profile({ Blann: 100.5 }) });
    expect(headerText(page)).toBe('可提现总额¥ 100.5');
    expect(p.http.last(isAccount)?.params).toEqual([['mobile', MOBILE]]);
    // Counting from here leaves out the requests of the first opening. Going to the list and back
    // shows the screen a second time, and that must read the account before the profile.
    const before = p.http.requests.length;
    await tapTitleButton(0);
    expect(stackPaths().at(-1)).toBe('pages/member/cashList');
    await pressBack();
    expect(
      p.http.requests
        .slice(before)
        .map((r) => r.path)
        .filter((path) => path !== 'Sfw/SelectPayDetails'),
    ).toEqual([isAccount, isProfile]);
  });

  it('heads with nothing after "¥ " until the profile arrives', async () => {
    const page = await openCash({ info: null });
    expect(headerText(page)).toBe('可提现总额¥');
  });

  // The button goes by the text and not by its value: "0" hides it, while "0.00" and an empty
  // field keep it and are refused later, by the amount check.
  it.each([
    ['0', false],
    ['0.00', true],
    ['', true],
  ])('with the amount "%s" shows the button "提现": %s', async (text, shown) => {
    const page = await openCash();
    await typeAmount(page, text);
    expect(page.wrapper.findAll('button').some((b) => b.text() === '提现')).toBe(shown);
  });

  it('asks for the method in a sheet, and sends nothing when it is dismissed', async () => {
    const page = await openCash();
    await typeAmount(page, '10');
    await tapButton(page, '提现');
    expect(p.notices.actionSheets.at(-1)).toMatchObject({ title: '请选择支付方式', items: ['微信', '支付宝'] });
    // -1 is the answer of a dismissed sheet; the items themselves count from 0.
    p.notices.answerActionSheet(-1);
    await flushPromises();
    expect(p.http.filter(isCash)).toHaveLength(0);
    expect(p.notices.toasts).toEqual([]);
  });
});

describe('the checks before a withdrawal, in order', () => {
  it.each([WECHAT, ALIPAY])('without a signed-in number opens the registration page (method %i), whatever the amount', async (method) => {
    const page = await openCash({ store: {}, account: null });
    await typeAmount(page, '0');
    // Replaces the "0", which hides the button that withdraw has to tap. "-1" keeps the button and
    // is still a wrong amount, so landing on the registration page without a toast shows that
    // sign-in is checked before the amount.
    await typeAmount(page, '-1');
    await withdraw(page, method);
    await pagesReady();
    expect(stackPaths().at(-1)).toBe('pages/public/register');
    expect(p.notices.toasts).toEqual([]);
  });

  // An account lacking its Name or BankNum counts as no account, and WeChat needs one on file as
  // much as Alipay does. The amount "-1" would be refused too, so the missing toast shows that the
  // account is checked before the amount.
  it.each([
    { to: 'WeChat', method: WECHAT, account: null },
    { to: 'Alipay', method: ALIPAY, account: null },
    { to: 'WeChat', method: WECHAT, account: { ...ACCOUNT, Name: '' } },
    { to: 'Alipay', method: ALIPAY, account: { ...ACCOUNT, BankNum: '' } },
  ])('to $to without a whole account on file opens the payout account screen', async ({ method, account }) => {
    const page = await openCash({ account });
    await typeAmount(page, '-1');
    await withdraw(page, method);
    await pagesReady();
    expect(stackPaths().at(-1)).toBe('pages/member/zhifubao');
    expect(p.notices.toasts).toEqual([]);
  });

  // None of these is a positive number: "0.00" and "0." are zero, and "" and "-" are no number at
  // all. All of them lie within the commission of 100.5, so the refusal can come from the amount
  // check alone.
  it.each(['', '0.00', '0.', '-5', '-'])('refuses the amount "%s" with "请输入正确金额"', async (text) => {
    const page = await openCash();
    await typeAmount(page, text);
    await withdraw(page, WECHAT);
    expect(p.notices.toasts).toEqual(['请输入正确金额']);
    expect(p.http.filter(isCash)).toHaveLength(0);
  });

  // The limit is inclusive and compared by value: 100.50 passes against 100.5, and 100.51 is one
  // cent over. The row 0.3 against 0.3 covers the exact boundary for a fraction that binary
  // numbers cannot hold exactly.
  it.each([
    { text: '100.51', Blann: 100.5, refused: true },
    { text: '100.5', Blann: 100.5, refused: false },
    { text: '100.50', Blann: 100.5, refused: false },
    { text: '0.3', Blann: 0.3, refused: false },
    { text: '0.01', Blann: 0, refused: true },
  ])('against a commission of $Blann, $text is refused: $refused', async ({ text, Blann, refused }) => {
    // Held so that an accepted withdrawal stops at its request; an answer would add its own toast
    // to the list compared below.
    p.http.hold(isCash);
    const page = await openCash({ info: profile({ Blann }) });
    await typeAmount(page, text);
    await withdraw(page, WECHAT);
    expect(p.notices.toasts).toEqual(refused ? ['提现金额超出可提佣金'] : []);
    expect(p.http.filter(isCash)).toHaveLength(refused ? 0 : 1);
  });

  it('refuses every amount while the profile has not arrived', async () => {
    const page = await openCash({ info: null });
    await typeAmount(page, '1');
    await withdraw(page, WECHAT);
    // With no profile there is no commission to draw on, so even 1 is too much. The amount itself
    // is valid, hence this text and not 请输入正确金额.
    expect(p.notices.toasts).toEqual(['提现金额超出可提佣金']);
  });
});

describe('a withdrawal', () => {
  it('to Alipay asks to confirm the payee first, and sends nothing when cancelled', async () => {
    const page = await openCash();
    await typeAmount(page, '50');
    await withdraw(page, ALIPAY);
    expect(p.notices.openDialog()).toMatchObject({
      title: '提现申请提示',
      message: '请仔细确认收款人信息\n\n姓名:张三\t\t金额:50\n\n收款账号：13900000000',
      showCancel: true,
    });
    p.notices.answerDialog(false);
    await flushPromises();
    expect(p.http.filter(isCash)).toHaveLength(0);
    // The loading notice belongs to the request and must not appear while the user is still being
    // asked.
    expect(p.notices.loadings).toEqual([]);
  });

  // Alipay has the confirmation between the sheet and the request, WeChat goes straight on.
  // `confirms` serves both as the number of dialogs expected and as the sign that one has to be
  // answered.
  it.each([
    { to: 'Alipay', method: ALIPAY, confirms: 1, lx: '1' },
    { to: 'WeChat', method: WECHAT, confirms: 0, lx: '0' },
  ])('to $to is sent as typed with lx $lx, under "提现中..."', async ({ method, confirms, lx }) => {
    // With the answer held back, the loading notice is still open when it is checked.
    p.http.hold(isCash);
    const page = await openCash();
    await typeAmount(page, '50.25');
    await withdraw(page, method);
    if (confirms) p.notices.answerDialog(true);
    await flushPromises();
    expect(p.notices.dialogs).toHaveLength(confirms);
    expect(p.notices.loading).toBe(true);
    expect(p.notices.loadings).toEqual(['提现中...']);
    const sent = p.http.last(isCash);
    expect(sent?.method).toBe('POST');
    expect(sent?.params).toEqual([
      ['mobile', MOBILE],
      ['money', '50.25'],
      ['lx', lx],
    ]);
  });

  it('accepted: empties the amount, says so and reads the account and the profile again', async () => {
    p.http.reply(isCash, sfwReply(null, true, '提现申请已提交'));
    const page = await openCash({ info: profile({ Blann: 100.5 }) });
    // Set once the screen has read the first profile, so the lower commission, 100.5 - 50 = 50.5,
    // comes in with the fetch that follows the withdrawal.
    p.http.reply(isProfile, sfwReply(profile({ Blann: 50.5 })));
    await typeAmount(page, '50');
    const before = p.http.requests.length;
    await withdraw(page, WECHAT);
    expect(p.notices.loading).toBe(false);
    expect(p.notices.toasts).toEqual(['提现申请成功，预计三个工作日到账']);
    expect(amountField(page)).toBe('');
    expect(p.http.requests.slice(before).map((r) => r.path)).toEqual([isCash, isAccount, isProfile]);
    expect(headerText(page)).toBe('可提现总额¥ 50.5');
    expect(stackPaths().at(-1)).toBe('pages/member/cash');
  });

  it('refused: shows the host\'s message as "温馨提示" with "确认", and keeps the amount', async () => {
    p.http.reply(isCash, sfwReply(null, false, '今日提现次数已用完'));
    const page = await openCash();
    await typeAmount(page, '50');
    const before = p.http.requests.length;
    await withdraw(page, WECHAT);
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({
      title: '温馨提示',
      message: '今日提现次数已用完',
      showCancel: false,
      confirmText: '确认',
    });
    expect(amountField(page)).toBe('50');
    // The refused request is the last one sent: the account and the profile are read again after a
    // success, not here.
    expect(p.http.requests.slice(before).map((r) => r.path)).toEqual([isCash]);
  });

  it('that gets no answer leaves the amount and closes the loading notice', async () => {
    // The request fails in transport, so there is no host message to show. The loading notice must
    // still close, and the amount stays for another try.
    p.http.fail(isCash);
    const page = await openCash();
    await typeAmount(page, '50');
    await withdraw(page, WECHAT);
    expect(p.notices.loading).toBe(false);
    expect(p.notices.lastToast()).toBe('网络异常，请稍后重试');
    expect(amountField(page)).toBe('50');
  });
});

describe('the payout lines', () => {
  it('"支付宝提现账号设置" opens the payout account screen', async () => {
    const page = await openCash();
    await page.wrapper
      .findAll('.van-cell')
      .find((c) => c.text() === '支付宝提现账号设置')
      ?.trigger('click');
    await pagesReady();
    expect(stackPaths().at(-1)).toBe('pages/member/zhifubao');
  });

  // Found by its place as the last cell, because its words change with the binding.
  const wechatLine = (page: VisiblePage) => page.wrapper.findAll('.van-cell').at(-1);

  it.each([
    ['null', null, '点击此处授权绑定微信提现'],
    ['an identity', 'oX1', '你已经绑定微信提现'],
  ])('with OpenID %s reads "%s"', async (_case, OpenID, text) => {
    const page = await openCash({ info: profile({ OpenID }) });
    expect(wechatLine(page)?.text()).toBe(text);
  });

  it('a bound line does nothing when tapped', async () => {
    // Sign-in is offered here on purpose: the empty list then proves that the bound line ignored
    // the tap, not that WeChat was unavailable.
    p.oauth.offered = ['weixin'];
    const page = await openCash({ info: profile({ OpenID: 'oX1' }) });
    await wechatLine(page)?.trigger('click');
    await flushPromises();
    expect(p.oauth.signIns).toEqual([]);
  });

  it("binds the WeChat identity through the phone and shows the host's answer", async () => {
    p.oauth.offered = ['weixin'];
    // The & would split the value in a form body that is not encoded; the host has to receive it
    // whole as `opid`.
    p.oauth.answer = 'oAbc&1';
    p.http.reply(isBind, sfwReply(null, true, '绑定成功'));
    const page = await openCash();
    await wechatLine(page)?.trigger('click');
    await flushPromises();
    expect(p.oauth.signIns).toEqual(['weixin']);
    expect(p.http.last(isBind)?.params).toEqual([
      ['phone', MOBILE],
      ['opid', 'oAbc&1'],
    ]);
    expect(p.notices.toasts).toEqual(['绑定成功']);
    // The line changes with the next profile only.
    expect(wechatLine(page)?.text()).toBe('点击此处授权绑定微信提现');
  });

  // A toast needs WeChat on offer, a sign-in that succeeds and a host that accepts. Each row
  // breaks one of these, and the two counts show how far the binding got before it stopped.
  it.each([
    { case: 'WeChat is not offered', offered: [], answer: 'oAbc', reply: true, signIns: 0, sent: 0 },
    { case: 'the sign-in fails', offered: ['weixin'], answer: new Error('cancelled'), reply: true, signIns: 1, sent: 0 },
    { case: 'the host refuses', offered: ['weixin'], answer: 'oAbc', reply: false, signIns: 1, sent: 1 },
  ])('shows nothing when $case', async ({ offered, answer, reply, signIns, sent }) => {
    p.oauth.offered = offered;
    p.oauth.answer = answer;
    p.http.reply(isBind, sfwReply(null, reply, '已被其他账号绑定'));
    const page = await openCash();
    await wechatLine(page)?.trigger('click');
    await flushPromises();
    expect(p.oauth.signIns).toHaveLength(signIns);
    expect(p.http.filter(isBind)).toHaveLength(sent);
    expect(p.notices.toasts).toEqual([]);
    expect(p.notices.dialogs).toEqual([]);
  });
});
