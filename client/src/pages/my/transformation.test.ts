/*
 * Checks the screen that moves money between a user's balance and commission. It is opened through
 * a wallet page, shows both amounts from the profile and offers the directions as radio buttons.
 * The amount goes to the host as typed, together with a flag for the direction, and the host's
 * message appears in a dialog. Closing that dialog returns to the wallet after a success and stays
 * on the screen after a refusal. Every test starts with a profile reply in place, which some
 * replace before or after opening.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answerDialogAndSettle, IS_PROFILE as isProfile } from '@/test/money';
import { MOBILE, profile } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  sfwReply,
  stackPaths,
  tapButton,
  tapRadio,
  type TestPlatform,
  type VisiblePage,
} from '@/test/harness';

const isTransfer = 'Sfw/transMoney';
const TO_BALANCE = '佣金转余额(用于支付接单佣金)';
const TO_COMMISSION = '余额转佣金(用于提现用)';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  // Money is the figure shown as balance and Blann the one shown as commission: 30.5 and 12
  // throughout.
  p.http.reply(isProfile, sfwReply(profile({ Money: 30.5, Blann: 12 })));
});

/** The transfer screen as the wallet (the locksmith's unless told) opens it. */
async function openTransfer(wallet = '/pages/my/wallet'): Promise<VisiblePage> {
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
  await openPage(wallet);
  // The path is relative, so the wallet has to be open first. It also puts the wallet beneath this
  // screen, where a successful transfer lands.
  return openPage('./transformation');
}

/**
 * Gives the directions in the order shown, whether picked or not.
 */
const choices = (page: VisiblePage) => page.wrapper.findAll('[role="radio"]').map((r) => r.text());

const current = (page: VisiblePage) => page.wrapper.find('.transfer__current').text();

async function typeAmount(page: VisiblePage, text: string): Promise<void> {
  await page.wrapper.find('input#transfer-amount').setValue(text);
}

describe('the transfer screen', () => {
  it('shows the current balance and commission, empty until the profile arrives', async () => {
    // Takes the place of the reply set up before each test, so the amounts are still unknown when
    // the screen opens.
    p.http.hold(isProfile);
    const page = await openTransfer();
    // Missing amounts show as nothing, not as 0, which would read as an empty wallet.
    expect(current(page)).toBe('当前：余额,佣金');
    // All waiting profile requests are answered, as the pages beneath may have asked as well.
    for (const request of p.http.pending()) request.respond(sfwReply(profile({ Money: 30.5, Blann: 12 })));
    await flushPromises();
    expect(current(page)).toBe('当前：余额30.5,佣金12');
    expect(page.wrapper.find('label[for="transfer-amount"]').text()).toBe('转换金额');
    expect(page.wrapper.findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      [TO_BALANCE, 'true'],
      [TO_COMMISSION, 'false'],
    ]);
  });

  it('sends nothing without an amount', async () => {
    const page = await openTransfer();
    await tapButton(page, '确 定');
    // The check is made on the screen itself, so the user gets this message without a request.
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '请填写转换金额！', showCancel: false });
    expect(p.http.filter(isTransfer)).toHaveLength(0);
  });

  // ischake is true for commission as the target. The third case picks it and then goes back, so
  // the flag must follow the last pick and not just record that a radio was touched.
  it.each([
    { picks: [], ischake: false },
    { picks: [TO_COMMISSION], ischake: true },
    { picks: [TO_COMMISSION, TO_BALANCE], ischake: false },
  ])('after picking $picks sends the amount as typed with ischake $ischake', async ({ picks, ischake }) => {
    p.http.hold(isTransfer);
    const page = await openTransfer();
    for (const pick of picks) await tapRadio(page, pick);
    await typeAmount(page, '10.50');
    await tapButton(page, '确 定');
    expect(p.notices.loadings).toEqual(['提交中...']);
    // The money stays the string '10.50'; as a number it would lose its last zero.
    expect(p.http.last(isTransfer)?.json).toEqual({ phone: MOBILE, money: '10.50', ischake });
  });

  it.each([
    { Success: true, message: '转换成功', lands: ['pages/my/index', 'pages/my/wallet'] },
    { Success: false, message: '余额不足', lands: ['pages/my/index', 'pages/my/wallet', 'pages/my/transformation'] },
  ])("shows the host's answer (Success $Success) and, on success only, goes back", async ({ Success, message, lands }) => {
    p.http.reply(isTransfer, sfwReply(null, Success, message));
    const page = await openTransfer();
    await typeAmount(page, '5');
    await tapButton(page, '确 定');
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message, showCancel: false });
    // Going back waits for the dialog to be closed, so the stack is compared after this step.
    await answerDialogAndSettle();
    expect(stackPaths()).toEqual(lands);
  });

  it('offers a vendor only the way back from commission held from before, and that once the profile says vendor', async () => {
    p.http.hold(isProfile);
    p.http.hold(isTransfer);
    const page = await openTransfer('/pages/my/scwallet');
    // Opened from this wallet, the screen offers a single direction even before the profile has
    // answered, so the other one never flashes up.
    expect(choices(page)).toEqual([TO_BALANCE]);
    // Picks out the profile requests by their address, so that nothing else on hold gets a profile
    // as its answer.
    for (const request of p.http.pending().filter((r) => r.url.includes(isProfile))) {
      request.respond(sfwReply(profile({ CompanyLevel: '厂商', Money: 30.5, Blann: 12 })));
    }
    await flushPromises();
    expect(current(page)).toBe('当前：余额30.5,佣金12');
    expect(choices(page)).toEqual([TO_BALANCE]);
    await typeAmount(page, '12');
    await tapButton(page, '确 定');
    // The one direction left is the default, so the flag is false without any tap on a radio.
    expect(p.http.last(isTransfer)?.json).toEqual({ phone: MOBILE, money: '12', ischake: false });
  });

  it('leaves the amounts line as it was after a refusal, until the next showing', async () => {
    p.http.reply(isTransfer, sfwReply(null, false, '余额不足'));
    const page = await openTransfer();
    // From here on the host would report 0 and 0. The line still showing 30.5 and 12 after the
    // refusal proves that the screen did not read the profile again.
    p.http.reply(isProfile, sfwReply(profile({ Money: 0, Blann: 0 })));
    await typeAmount(page, '5');
    await tapButton(page, '确 定');
    p.notices.answerDialog();
    await flushPromises();
    expect(current(page)).toBe('当前：余额30.5,佣金12');
  });
});
