// The tests of the two screens that take an amount through the payment flow (top-up, deposit):
// opening one above the user center, and the cases both share, run by each screen's test file.
import type { WxPayResult } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  installTestPlatform,
  mountApp,
  openPage,
  pagesReady,
  sfwReply,
  stackPaths,
  tapButton,
  type TestPlatform,
  type VisiblePage,
} from './harness';
import { MOBILE, profile } from './orders';

/**
 * What the shared cases need to know of one screen, so that each case is written once and run with
 * either screen's values. `page` has no leading slash: it is compared with the keys in
 * `stackPaths()`, and `openAmountScreen` adds the slash to navigate. `wechat` and `alipay` are the
 * operation paths under which replies are registered and requests looked up.
 */
export interface AmountScreen {
  page: string;
  title: string;
  inputId: string;
  wechat: string;
  alipay: string;
  /** The notice when the provider does not pay. */
  failure: string;
  /** What is said once it is paid, before going back. */
  paidText: string;
  /**
   * Compared as a whole list: a missing, extra or reordered note fails the case.
   */
  notes: string[];
  /** The query the order requests carry when the amount input holds `amount`. */
  query(amount: string): [string, string][];
}

export const CENTER = 'pages/my/index';
export const TOKEN = 'session-token';
export const PREPAY: WxPayResult = { partnerid: 'p', prepayid: 'sandbox_5', appid: 'a', noncestr: 'n', timestamp: '1', sign: 's' };
export const ORDER_STRING = 'app_id=1&sandbox_prepay=sandbox_6&sign=x';
const NO_PROVIDERS = '获取支付通道失败，请先安装微信或支付宝';

/**
 * A successful reply with `Result` null and the given fields laid over it. The two providers need
 * different ones: `PREPAY` travels in `Result`, `ORDER_STRING` in `Message`.
 */
const ok = (fields: Record<string, unknown> = {}) => ({ ...sfwReply(null), ...fields });
const REFUSAL = '请输入正确金额';
const refused = () => sfwReply(null, false, REFUSAL);

/** Opens the screen above the user center tab, signed in. */
export async function openAmountScreen(screen: AmountScreen): Promise<VisiblePage> {
  // Starting on the user center leaves the stack as the center with the screen above it, so going
  // back once must give exactly `[CENTER]`. The stored token is the one expected later in the
  // authorization header.
  await mountApp({ start: CENTER, store: { mobile: MOBILE, token: TOKEN } });
  return openPage(`/${screen.page}`);
}

export const amountInput = (page: VisiblePage, screen: AmountScreen) => page.wrapper.find(`#${screen.inputId}`);

/**
 * Registers the shared cases when a screen's test file calls it. Where the input is disabled,
 * `amount` must be the value the screen itself holds, since nothing is typed and the request is
 * still compared with `screen.query(amount)`.
 */
export function describeAmountPayment(screen: AmountScreen, amount: string): void {
  let p: TestPlatform;

  beforeEach(() => {
    // A new double for each case, installed before anything mounts, because `mountApp` uses the
    // one already there. The exact lists of toasts, payments and sheets below rely on starting
    // empty.
    p = installTestPlatform();
    p.http.reply('Sfw/GetUsersInfo', sfwReply(profile()));
  });

  /** Types the screen's amount (where it can be typed), taps "付 款" and picks `index` in the sheet. */
  async function payWith(index: number): Promise<VisiblePage> {
    const page = await openAmountScreen(screen);
    const input = amountInput(page, screen);
    // A disabled input has the attribute, possibly as an empty string, so only undefined means
    // that it can be typed in.
    if (input.attributes('disabled') === undefined) await input.setValue(amount);
    await tapButton(page, '付 款');
    // The sheet has to be open before it can be answered, which is why the tap is awaited first;
    // `pagesReady` then lets the flow that follows the choice run on.
    p.notices.answerActionSheet(index);
    await pagesReady();
    return page;
  }

  describe('the screen', () => {
    it(`is titled "${screen.title}" with "金 额", the yuan sign, the notes and "付 款"`, async () => {
      const page = await openAmountScreen(screen);
      expect(page.title).toBe(screen.title);
      const text = page.wrapper.text();
      expect(text).toContain('金 额');
      expect(text).toContain('￥');
      expect(page.wrapper.findAll('.amount-pay__note').map((n) => n.text())).toEqual(screen.notes);
      expect(page.wrapper.findAll('button').map((b) => b.text())).toEqual(['付 款']);
      // The label names the amount input.
      expect(page.wrapper.find(`label[for="${screen.inputId}"]`).text()).toBe('金 额');
      expect(amountInput(page, screen).element.tagName).toBe('INPUT');
    });

    it('offers WeChat Pay and Alipay under "请选择支付方式"; dismissing the sheet starts nothing', async () => {
      const page = await openAmountScreen(screen);
      await tapButton(page, '付 款');
      expect(p.notices.actionSheets.at(-1)).toMatchObject({ title: '请选择支付方式', items: ['微信', '支付宝'] });
      // -1 dismisses the sheet; 0 and 1 are its rows, WeChat Pay and Alipay.
      p.notices.answerActionSheet(-1);
      await pagesReady();
      expect(p.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
      expect(p.notices.toasts).toEqual([]);
      expect(stackPaths().at(-1)).toBe(screen.page);
    });
  });

  describe('paying', () => {
    it.each([
      { method: 'WeChat Pay', index: 0, path: screen.wechat, answer: ok({ Result: PREPAY }), provider: 'wxpay' },
      { method: 'Alipay', index: 1, path: screen.alipay, answer: ok({ Message: ORDER_STRING }), provider: 'alipay' },
    ])(
      `pays by $method, says "${screen.paidText}", then goes back one screen without telling the host`,
      async ({ index, path, answer, provider }) => {
        p.http.reply(path, answer);
        await payWith(index);
        // Said on the paying screen; closing it goes back.
        expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: screen.paidText, showCancel: false });
        // Checked before the dialog is answered: going back any earlier would take the user off
        // the screen that says the payment is done.
        expect(stackPaths().at(-1)).toBe(screen.page);
        p.notices.answerDialog();
        await pagesReady();
        const sent = p.http.last(path);
        expect(sent).toMatchObject({ method: 'POST', params: screen.query(amount) });
        // The amount travels in the query alone; the order request has no JSON body.
        expect(sent?.json).toBeUndefined();
        expect(sent?.headers?.authorization).toBe(`Bearer ${TOKEN}`);
        // The whole list is compared, so a second payment or one through the other provider fails.
        expect(p.payments.payments.map((x) => x.provider)).toEqual([provider]);
        expect(stackPaths()).toEqual([CENTER]);
        expect(p.notices.loadings).not.toContain('提交中...');
        // Everything sent after the order request: with the order at position 2, the slice starts
        // at 3. No POST may be among it, which is how the case shows that the app does not report
        // the payment to the host.
        const after = p.http.requests.slice(p.http.requests.indexOf(sent as (typeof p.http.requests)[number]) + 1);
        expect(after.filter((r) => r.method === 'POST')).toEqual([]);
      },
    );

    // The refused rows keep `outcome` true, so their toast can only come from the refused order
    // and not from a failing payment. The failed rows get a good order and fail at the provider.
    it.each([
      { case: 'a refused WeChat order', index: 0, path: screen.wechat, answer: refused(), outcome: true, toast: REFUSAL },
      {
        case: 'a failed WeChat payment',
        index: 0,
        path: screen.wechat,
        answer: ok({ Result: PREPAY }),
        outcome: false,
        toast: screen.failure,
      },
      { case: 'a refused Alipay order', index: 1, path: screen.alipay, answer: refused(), outcome: true, toast: REFUSAL },
      {
        case: 'a failed Alipay payment',
        index: 1,
        path: screen.alipay,
        answer: ok({ Message: ORDER_STRING }),
        outcome: false,
        toast: screen.failure,
      },
    ])('stays after $case, showing "$toast"; "付 款" works again', async ({ index, path, answer, outcome, toast }) => {
      p.http.reply(path, answer);
      p.payments.outcome = outcome;
      const page = await payWith(index);
      expect(p.notices.toasts).toEqual([toast]);
      expect(p.notices.dialogs).toEqual([]);
      expect(stackPaths().at(-1)).toBe(screen.page);
      await tapButton(page, '付 款');
      // One sheet from `payWith` and one from the second tap: a failure must not leave the button
      // blocked.
      expect(p.notices.actionSheets).toHaveLength(2);
    });

    it('says the network failed when the order request fails in transport', async () => {
      // No reply arrives at all here, unlike a refusal, so the toast is the general network one
      // and not a message from the host.
      p.http.fail(screen.alipay);
      await payWith(1);
      expect(p.notices.toasts).toEqual(['网络异常，请稍后重试']);
      expect(stackPaths().at(-1)).toBe(screen.page);
    });

    // An empty list and an undefined one must end in the same notice. The cast widens the column's
    // type so that both fit in one table.
    it.each([
      { case: 'no provider at all', offered: [] as string[] | undefined, index: 0, toast: NO_PROVIDERS },
      { case: 'no provider list', offered: undefined, index: 1, toast: NO_PROVIDERS },
      { case: 'no WeChat Pay', offered: ['alipay'], index: 0, toast: '请先安装微信' },
      { case: 'no Alipay', offered: ['wxpay'], index: 1, toast: '请先安装支付宝' },
    ])('asks nothing of the host on a phone with $case', async ({ offered, index, toast }) => {
      p.payments.offered = offered;
      await payWith(index);
      expect(p.notices.toasts).toEqual([toast]);
      // The provider is checked before the order is made, so a phone that cannot pay leaves no
      // order request behind.
      expect(p.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    });
  });
}
