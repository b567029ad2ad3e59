/*
 * Drives the deposit refund screen through a mounted app and judges it by the dialogs, toasts,
 * page stack and requests that the test platform records. The platform is renewed before each
 * test, and replies are registered by path before the app mounts, because the screens ask for
 * their data as they open. Most tests go through openRefund, tap 申请退款 and then answer the
 * confirmation dialog. Only a confirmed dialog leads to the refund request, whose reply decides
 * whether the screen closes or stays.
 */
import type { PayoutAccount } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, answerDialogAndSettle, headerText, IS_ACCOUNT as isAccount, IS_PROFILE as isProfile } from '@/test/money';
import { MOBILE, profile } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  pagesReady,
  pressBack,
  sfwReply,
  stackPaths,
  tapButton,
  type TestPlatform,
  type VisiblePage,
  visiblePage,
} from '@/test/harness';

const isRefund = 'Sfw/CashBZJ';
const confirmation = (sum: string) => `请仔细确认收款人信息\n\n姓名:张三\n${sum}\n\n收款账号：13900000000`;
/**
 * Matches the defaults of openRefund: 200 kept as deposit, 3 as fee, 200 − 3 = 197 paid out.
 * Changing those defaults means changing this text too.
 */
const CONFIRMATION = confirmation('保证金200元，手续费3元，实退197元');

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/** The refund screen as the user center's member label opens it for a paid deposit. */
async function openRefund({
  account = ACCOUNT as PayoutAccount | null,
  Bzj = 200,
  BzjFee = 3,
  store = { mobile: MOBILE } as Record<string, unknown>,
} = {}) {
  // A null account is answered as a refusal with 未绑定, not as a success with an empty result.
  p.http.reply(isAccount, account ? sfwReply(account) : sfwReply(null, false, '未绑定'));
  p.http.reply(isProfile, sfwReply(profile({ Bzj, BzjFee })));
  await mountApp({ start: 'pages/my/index', store });
  await visiblePage().wrapper.find('.me__member').trigger('click');
  await pagesReady();
  return visiblePage();
}

async function tapLine(page: VisiblePage, title: string): Promise<void> {
  // The title must equal the whole cell text. A title that matches no cell clicks nothing and
  // raises no error here, so the caller has to assert what the tap led to.
  await page.wrapper
    .findAll('.van-cell')
    .find((c) => c.text() === title)
    ?.trigger('click');
  await pagesReady();
}

describe('the deposit refund screen', () => {
  it('reads the account and the profile, and shows the deposit and the rules', async () => {
    // With the default fee of 3, a header of 197 proves that it shows the deposit itself; a header
    // with the fee taken off would read 194.
    const page = await openRefund({ Bzj: 197 });
    expect(stackPaths()).toEqual(['pages/my/index', 'pages/my/tuiBZJ']);
    expect(headerText(page)).toBe('可退金额¥ 197');
    expect(page.text()).toContain('退款说明缴纳不满半年的收手续费3元，超过半年的全额退');
    expect(p.http.last(isAccount)?.params).toEqual([['mobile', MOBILE]]);
  });

  it('opens the payout account screen from "退款账号设置", and uses the account saved there on return', async () => {
    p.http.hold(isRefund);
    const page = await openRefund({ account: null });
    // With no account bound, the refund button leads to the payout account screen instead of the
    // confirmation.
    await tapButton(page, '申请退款');
    expect(stackPaths().at(-1)).toBe('pages/member/zhifubao');
    await pressBack();
    await tapLine(page, '退款账号设置');
    expect(stackPaths().at(-1)).toBe('pages/member/zhifubao');
    // The reply changes only after the account screen has opened, so the refund screen can learn
    // of the account only from something read after this point. The confirmation at the end shows
    // that it did.
    p.http.reply(isAccount, sfwReply(ACCOUNT));
    await pressBack();
    await tapButton(page, '申请退款');
    expect(p.notices.openDialog()?.message).toBe(CONFIRMATION);
  });

  it('sends the registration page first when nobody is signed in', async () => {
    // Both the account and the number are missing here, which proves the order of the checks:
    // registration comes before binding an account.
    const page = await openRefund({ account: null, store: {} });
    await tapButton(page, '申请退款');
    await pagesReady();
    expect(stackPaths().at(-1)).toBe('pages/public/register');
  });

  // A fee of 0 switches the wording to 无手续费 instead of printing 手续费0元. A fee equal to the deposit,
  // 0.5 − 0.5, still opens the dialog and promises 0元.
  it.each([
    { Bzj: 200, BzjFee: 3, sum: '保证金200元，手续费3元，实退197元' },
    { Bzj: 200, BzjFee: 0, sum: '保证金200元，无手续费，实退200元' },
    { Bzj: 199.9, BzjFee: 3, sum: '保证金199.9元，手续费3元，实退196.9元' },
    { Bzj: 0.5, BzjFee: 0.5, sum: '保证金0.5元，手续费0.5元，实退0元' },
  ])(
    'says "$sum" in the confirmation for a deposit of $Bzj whose refund keeps $BzjFee, and sends nothing when cancelled',
    async ({ Bzj, BzjFee, sum }) => {
      const page = await openRefund({ Bzj, BzjFee });
      await tapButton(page, '申请退款');
      expect(p.notices.openDialog()).toMatchObject({ title: '保证金退款申请提示', message: confirmation(sum), showCancel: true });
      p.notices.answerDialog(false);
      // Gives a wrongly sent request the time to appear before the count of zero is checked.
      await flushPromises();
      expect(p.http.filter(isRefund)).toHaveLength(0);
    },
  );

  it('asks nothing while the profile has not come: no figures to confirm', async () => {
    p.http.reply(isAccount, sfwReply(ACCOUNT));
    p.http.hold(isProfile);
    // Opens the screen directly, since openRefund would register a profile reply and the profile
    // must stay unanswered here.
    await mountApp({ start: 'pages/my/tuiBZJ', store: { mobile: MOBILE } });
    await tapButton(visiblePage(), '申请退款');
    expect(p.notices.dialogs).toEqual([]);
    expect(p.notices.toasts).toEqual(['暂时无法获取退款金额，请稍后重试']);
    expect(p.http.filter(isRefund)).toHaveLength(0);
  });

  it('asks for the whole deposit under "提交中...", naming the user only', async () => {
    // The pending request stops the flow at the sending stage, so no result dialog or second read
    // mixes into what is checked.
    p.http.hold(isRefund);
    const page = await openRefund();
    await tapButton(page, '申请退款');
    p.notices.answerDialog();
    await flushPromises();
    expect(p.notices.loadings).toEqual(['提交中...']);
    expect(p.http.last(isRefund)?.method).toBe('POST');
    // The exact list proves that no amount travels with the request: the figures of the
    // confirmation exist on the screen only.
    expect(p.http.last(isRefund)?.params).toEqual([['mobile', MOBILE]]);
  });

  it('accepted: reads the account and the profile again, tells "系统提示" and goes back on confirm', async () => {
    p.http.reply(isRefund, sfwReply(null, true, '已提交'));
    const page = await openRefund();
    await tapButton(page, '申请退款');
    // Counted once the confirmation is open, so the slice below holds only what confirming sets
    // off: the refund first, then the two reads that refresh the screen.
    const before = p.http.requests.length;
    p.notices.answerDialog();
    await flushPromises();
    expect(p.notices.loading).toBe(false);
    expect(p.http.requests.slice(before).map((r) => r.path)).toEqual([isRefund, isAccount, isProfile]);
    // The text is the screen's own; the host's 已提交 is not shown on success, unlike the message of
    // a refusal.
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '提交成功，预计三个工作日到账', showCancel: false });
    await answerDialogAndSettle();
    expect(stackPaths()).toEqual(['pages/my/index']);
  });

  it('refused: shows the host\'s message as "温馨提示" with "确认" and stays', async () => {
    p.http.reply(isRefund, sfwReply(null, false, '您有未完成的订单，暂不能退保证金'));
    const page = await openRefund();
    await tapButton(page, '申请退款');
    p.notices.answerDialog();
    await flushPromises();
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({
      title: '温馨提示',
      message: '您有未完成的订单，暂不能退保证金',
      showCancel: false,
      confirmText: '确认',
    });
    // Closing the refusal dialog must not leave the screen, whereas closing the success dialog
    // goes back one page.
    p.notices.answerDialog();
    await flushPromises();
    expect(stackPaths().at(-1)).toBe('pages/my/tuiBZJ');
  });
});
