// The settlement screens' tests: opening a screen as the taker does, reading its card, scripting
// the host's and the phone's answers, and the cases both screens share (run by each screen's
// own test file with its kind).
import { encodeDetailDate, RECORD_MESSAGES, RECORD_REQUIRED_CODE, type TaskOrder, type WxPayResult } from '@keyvane/contract';
import { SETTLEMENT_CASES } from '@keyvane/contract/settlement.cases';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SettlementKind } from '@/composables/useSettlement';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  stackPaths,
  tapButton,
  type TestPlatform,
  type VisiblePage,
} from './harness';
import { MOBILE, order, pageReply } from './orders';

/**
 * Each test in describeSharedSettlement reads its expectations from here by kind, so a difference
 * between the two screens belongs in this table rather than in a branch. Order matters: `methods`
 * is compared with the sheet's items as a whole, and in `methods` and `providerPaid` alike index 0
 * is WeChat Pay and 1 is Alipay, the same numbers that pickFromSheet takes. `as const` keeps the
 * texts as literal types.
 */
export const SCREENS = {
  locksmith: {
    page: 'pages/task/taskItemover',
    title: '任务完成',
    taskType: '锁匠',
    balance: 'Sfw/OverTaskInfo',
    paidText: '已经从账户余额支付！',
    /** What is said once WeChat Pay or Alipay has paid. */
    providerPaid: ['已经通过微信支付！', '已经通过支付宝支付！'],
    wechat: 'Sfw/WxPay',
    alipay: 'Sfw/getAliPayOrderInfo',
    labels: ['服务类型', '费用', '成本', '佣金比例', '利润', '佣金', '平台服务费'],
    methods: ['微信', '支付宝', '佣金支付'],
    /** The fee (and commission) of a cost of 120 on a price of 100 at 20 %. */
    loss: { fee: '￥-1.20', commission: '￥-3.40' },
    /** A phone that does not offer WeChat Pay is told to install it, and no order is asked for. */
    checksWechat: true,
  },
  vendor: {
    page: 'pages/task/taskItemoverCS',
    title: '',
    taskType: '厂商',
    balance: 'Sfw/OverTaskInfoSC',
    paidText: '订单已完成！',
    providerPaid: ['订单已完成！', '订单已完成！'],
    wechat: 'Sfw/getWxPayOrderInfoCS',
    alipay: 'Sfw/getAliPayOrderInfoCS',
    labels: ['服务类型', '费用', '成本', '利润', '平台服务费'],
    methods: ['微信', '支付宝'],
    loss: { fee: '￥-2.00', commission: undefined },
    checksWechat: false,
  },
} as const;

export const ACCEPTED_LIST = 'pages/task/myTask';
export const SHEET_TITLE = '余额不足，请选择其它支付方式';
export const WRONG_COST = '请输入正确成本！';

/**
 * The two order replies carry their payload in different fields: the tests put this object in
 * `Result` for WeChat Pay, and ORDER_STRING in `Message` for Alipay.
 */
export const PREPAY: WxPayResult = { partnerid: 'p', prepayid: 'sandbox_1', appid: 'a', noncestr: 'n', timestamp: '1', sign: 's' };
export const ORDER_STRING = 'app_id=1&sandbox_prepay=sandbox_2&sign=x';

/**
 * `fields` is spread last, so it replaces a default: ok({ Result: PREPAY }) keeps the empty
 * `Message` and changes `Result` alone.
 */
export const ok = (fields: Record<string, unknown> = {}) => ({ Success: true, Result: null, Message: '', MessageCode: 0, ...fields });
export const refused = (Message = '余额不足') => ({ Success: false, Result: null, Message, MessageCode: 0 });

/** The shared case table's rows for one screen. */
export const casesOf = (kind: SettlementKind) => SETTLEMENT_CASES.filter((c) => c.kind === kind);

/**
 * Opens the settlement as the taker reaches it: user center, accepted orders, the order's
 * detail, then the settlement with the detail's working copy.
 */
export async function openSettlement(kind: SettlementKind, fields: Partial<TaskOrder> = {}): Promise<VisiblePage> {
  // Built once and encoded twice below: order() draws a new TaskId on each call unless one is
  // given, so a second call would give the detail and the settlement different orders. `fields`
  // comes last and can override the state and the task type too.
  const record = order({ State: 2, TaskType: SCREENS[kind].taskType, ...fields });
  // The token set here is the one the order requests are later expected to send as "Bearer
  // session-token".
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE, token: 'session-token' } });
  // The pages are stacked one by one because the tests compare the whole stack afterwards. With
  // the list and the detail below the settlement, going back two pages lands on the accepted
  // orders, and going back one lands on the detail.
  await openPage(`/${ACCEPTED_LIST}`);
  await openPage(`./taskItem?detailDate=${encodeDetailDate(record)}`);
  // The last path segment is opened relative to the detail, which lies in the same directory:
  // 'pages/task/taskItemover' becomes './taskItemover'.
  return openPage(`./${SCREENS[kind].page.split('/').pop()}?detailDate=${encodeDetailDate(record)}`);
}

/** The card's lines as label and value, the cost as its input's value. */
export function cardLines(page: VisiblePage): [string, string][] {
  // A plain cell and an input field mark their labels with different classes, so the selector
  // names both. Lines come in document order, which lets a test compare the labels with `labels`
  // as a list.
  return page.wrapper.findAll('.settlement__card .van-cell').map((cell) => {
    const input = cell.find('input');
    const label = cell.find('.van-cell__title, .van-field__label').text();
    // What is typed into an input is not part of its text content, so it has to be read from the
    // element.
    return [label, input.exists() ? (input.element as HTMLInputElement).value : cell.find('.van-cell__value').text()];
  });
}

/**
 * Gives undefined when the card has no line of that label. The loss case relies on this: the
 * vendor's card has no 佣金 line, and its expected commission is undefined.
 */
export const lineValue = (page: VisiblePage, label: string) => cardLines(page).find(([l]) => l === label)?.[1];

/** The line above "确认支付", as label and value. */
export function dueLine(page: VisiblePage): [string, string] {
  // This line stands outside the card, so cardLines does not return it and it needs its own
  // lookup.
  const line = page.wrapper.find('.settlement__due');
  return [line.find('.van-cell__title').text(), line.find('.van-cell__value').text()];
}

export async function typeCost(page: VisiblePage, text: string): Promise<void> {
  // setValue replaces the whole text and fires the input event, so typing '1' and then '12' leaves
  // '12', and an empty string clears the field.
  await page.wrapper.find('input[placeholder="请输入成本"]').setValue(text);
}

export async function confirmPayment(page: VisiblePage): Promise<void> {
  await tapButton(page, '确认支付');
}

/** Picks the sheet's entry `index` (-1 dismisses it) and lets the payment run. */
export async function pickFromSheet(p: TestPlatform, index: number): Promise<void> {
  // The sheet must already be open, so confirmPayment with a refused balance comes first. Replies
  // for the chosen method have to be set up before this call, since the payment starts as soon as
  // the sheet is answered.
  p.notices.answerActionSheet(index);
  await flushPromises();
}

/** A fresh phone before each case of the describe block, its accepted orders empty; call in the block. */
export function settlementPhone(): () => TestPlatform {
  // Empty until the first hook has run, which is why a getter is returned: the phone does not
  // exist yet while the describe block is being collected.
  let p: TestPlatform | undefined;
  beforeEach(() => {
    p = installTestPlatform();
    // openSettlement passes through the accepted orders on its way, and that list needs an answer.
    p.http.reply('Sfw/GetComTaskInfoList', pageReply([]));
  });
  return () => {
    if (!p) throw new Error('settlementPhone() is called inside a describe block');
    return p;
  };
}

/**
 * Opens the settlement of an order of `fields` (a price of 200 at 20 % unless given), types the
 * cost 50, has the balance refused and picks the sheet's entry `index`.
 */
export async function refusedThenPick(
  p: TestPlatform,
  kind: SettlementKind,
  index: number,
  fields: Partial<TaskOrder> = {},
): Promise<VisiblePage> {
  // With the defaults the profit is 200 - 50 = 150, the `LiR` that the provider tests look for in
  // the order request. `fields` can replace price and rate, while the cost stays 50.
  const page = await openSettlement(kind, { Price: 200, PDYJ: 20, ...fields });
  await typeCost(page, '50');
  // The refusal has to be in place before confirming, because it is what opens the sheet that
  // pickFromSheet answers.
  p.http.reply(SCREENS[kind].balance, refused());
  await confirmPayment(page);
  await pickFromSheet(p, index);
  return page;
}

/** Provider lists without WeChat Pay. */
export const WITHOUT_WECHAT = [
  { case: 'offers only Alipay', offered: ['alipay'] as string[] | undefined },
  { case: 'offers no provider', offered: [] },
  { case: 'gives no list', offered: undefined },
];

/** The cases both settlement screens share, for the screen of `kind`. */
export function describeSharedSettlement(kind: SettlementKind): void {
  const screen = SCREENS[kind];
  // Called before the beforeEach below so that its hook is registered first; the phone is then
  // installed by the time phone() is read.
  const phone = settlementPhone();
  let p: TestPlatform;
  beforeEach(() => {
    p = phone();
  });

  describe('the card', () => {
    it(`shows "清单" with ${screen.labels.join(', ')} and the button, titled "${screen.title}"`, async () => {
      const page = await openSettlement(kind, { CompanySvices1: '防盗门锁', CompanySvices2: '换锁芯', Price: 200, PDYJ: 25 });
      expect(page.title ?? '').toBe(screen.title);
      expect(page.wrapper.find('h2').text()).toBe('清单');
      expect(cardLines(page).map(([label]) => label)).toEqual(screen.labels);
      expect(lineValue(page, '服务类型')).toBe('防盗门锁换锁芯');
      expect(lineValue(page, '费用')).toBe('￥200');
      // Before a cost is typed the input is empty, and the figures that depend on it show the bare
      // currency sign instead of a zero.
      expect(lineValue(page, '成本')).toBe('');
      expect(lineValue(page, '平台服务费')).toBe('￥');
      if (kind === 'locksmith') expect(lineValue(page, '佣金比例')).toBe('25 %');
      expect(page.wrapper.findAll('button').map((b) => b.text())).toEqual(['确认支付']);
      // What confirming charges stands above the button, nothing until a cost is typed.
      expect(dueLine(page)).toEqual(['应付金额', '￥']);
      // The cost input is named by its label.
      const input = page.wrapper.find('input[placeholder="请输入成本"]');
      // A missing attribute leaves `labelledBy` undefined, which fails the comparison instead of
      // throwing. The id is matched as an attribute value so that it need not be a valid CSS `#id`
      // selector.
      const labelledBy = input.attributes('aria-labelledby');
      expect(labelledBy && page.element.querySelector(`[id="${labelledBy}"]`)?.textContent).toBe('成本');
    });

    it('shows what the record holds until a cost is typed', async () => {
      // No cost is typed here, so both figures can come only from the record: the number 12 and
      // the string '3.40' appear as they were stored.
      const page = await openSettlement(kind, { LiR: 12, TaskYJ: '3.40' });
      expect(lineValue(page, '利润')).toBe('￥12');
      if (kind === 'locksmith') expect(lineValue(page, '佣金')).toBe('￥3.40');
      const bare = await openSettlement(kind);
      expect(lineValue(bare, '利润')).toBe('￥');
    });

    it.each(casesOf(kind))('$name: price $price, cost "$cost", rate $rate', async (c) => {
      // A row of the table without a rate is run at 20 %.
      const page = await openSettlement(kind, { Price: c.price as number, PDYJ: (c.rate ?? 20) as number });
      // An empty cost is reached by clearing what was typed.
      await typeCost(page, c.cost === '' ? '1' : c.cost);
      // For an empty cost this second call does the clearing, after '1' was typed; for other rows
      // it repeats the same text, which must not change the figures.
      await typeCost(page, c.cost);
      expect(lineValue(page, '成本')).toBe(c.cost);
      expect(lineValue(page, '利润')).toBe(`￥${c.profit}`);
      expect(lineValue(page, '平台服务费')).toBe(`￥${c.fee}`);
      if (kind === 'locksmith') expect(lineValue(page, '佣金')).toBe(`￥${c.commission}`);
      // What confirming charges, where the cost can be settled.
      expect(dueLine(page)).toEqual(['应付金额', `￥${c.due ?? ''}`]);
    });

    it(`shows a cost above the price as a loss of 20, fee ${screen.loss.fee}${screen.loss.commission ? ` and commission ${screen.loss.commission}` : ''}, and nothing to pay`, async () => {
      const page = await openSettlement(kind, { Price: 100, PDYJ: 20 });
      await typeCost(page, '120');
      // The loss is 100 - 120 = -20. Negative figures are displayed, yet the amount due stays
      // blank, because such a cost cannot be settled.
      expect([lineValue(page, '利润'), lineValue(page, '平台服务费'), lineValue(page, '佣金')]).toEqual([
        '￥-20',
        screen.loss.fee,
        screen.loss.commission,
      ]);
      expect(dueLine(page)).toEqual(['应付金额', '￥']);
    });

    it('recomputes on every keystroke', async () => {
      const page = await openSettlement(kind, { Price: 100, PDYJ: 20 });
      const seen: string[] = [];
      for (const typed of ['1', '12', '12.', '12.5']) {
        await typeCost(page, typed);
        seen.push(lineValue(page, '利润') ?? '');
      }
      // From a price of 100: 1 leaves 99 and 12 leaves 88. The unfinished '12.' still counts as
      // 12, so the profit does not flicker to blank in mid-typing, and 12.5 leaves 87.5.
      expect(seen).toEqual(['￥99', '￥88', '￥88', '￥87.5']);
    });
  });

  describe('confirming', () => {
    it.each([
      { case: 'no cost typed', typed: [] as string[] },
      { case: 'a cleared cost', typed: ['50', ''] },
      { case: 'a cost above the price', typed: ['120'] },
      { case: 'a cost that is no number', typed: ['.'] },
      { case: 'a lone minus sign', typed: ['-'] },
    ])('refuses $case with "请输入正确成本！" and sends nothing', async ({ typed }) => {
      const page = await openSettlement(kind, { Price: 100, PDYJ: 20 });
      for (const text of typed) await typeCost(page, text);
      await confirmPayment(page);
      expect(p.notices.lastToast()).toBe(WRONG_COST);
      // The toast alone would not prove the refusal; the cost must be checked before the balance
      // request goes out.
      expect(p.http.filter(screen.balance)).toHaveLength(0);
    });

    it('shows nothing for the figures of a cost that is no number', async () => {
      const page = await openSettlement(kind, { Price: 100, PDYJ: 20 });
      await typeCost(page, '.');
      // The figures fall back to the bare sign, so a value such as NaN never reaches the card.
      expect(lineValue(page, '利润')).toBe('￥');
      expect(lineValue(page, '平台服务费')).toBe('￥');
    });

    it('settles from the balance with the working copy, then goes back to the accepted orders', async () => {
      // `Extra` stands for a field the screen does not know; it must come back to the host
      // unchanged with the rest of the order.
      const page = await openSettlement(kind, { TaskId: 31, Price: 200, PDYJ: 20, Extra: 'kept' });
      await typeCost(page, '50');
      // Holding the answer keeps the request pending, so the loading notice can be observed before
      // respond() ends it.
      p.http.hold(screen.balance);
      await confirmPayment(page);
      expect(p.notices.loadings.at(-1)).toBe('提交中...');
      expect(p.notices.loading).toBe(true);
      const sent = p.http.last(screen.balance);
      // The cost travels as the typed string, the profit as a number (200 - 50 = 150), and the
      // commission, on the locksmith's screen, as a string with two decimals.
      expect(sent?.json).toMatchObject({
        TaskId: 31,
        Price: 200,
        ChengB: '50',
        LiR: 150,
        Extra: 'kept',
        ...(kind === 'locksmith' ? { TaskYJ: '25.50' } : {}),
      });
      sent?.respond(ok());
      await flushPromises();
      expect(p.notices.loading).toBe(false);
      expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: screen.paidText, showCancel: false });
      // The screen must stay until the dialog is answered; only then are the settlement and the
      // detail both left.
      expect(stackPaths().at(-1)).toBe(screen.page);
      p.notices.answerDialog();
      await flushPromises();
      expect(stackPaths()).toEqual(['pages/my/index', ACCEPTED_LIST]);
    });

    it('proceeds with a cost equal to the price', async () => {
      const page = await openSettlement(kind, { Price: 80, PDYJ: 30 });
      await typeCost(page, '80');
      p.http.hold(screen.balance);
      await confirmPayment(page);
      // The boundary of the cost check: 80 on a price of 80 gives a profit of 0 and is sent, while
      // a cost above the price is refused.
      expect(p.http.last(screen.balance)?.json).toMatchObject({ ChengB: '80', LiR: 0 });
    });

    it(`offers ${screen.methods.join(', ')} when the balance is refused, without the host's message`, async () => {
      const page = await openSettlement(kind, { Price: 200 });
      await typeCost(page, '50');
      // The host's text differs from the sheet's title, and the empty toasts and dialogs below
      // show that it is not passed on to the user.
      p.http.reply(screen.balance, refused('账户余额不足'));
      await confirmPayment(page);
      expect(p.notices.loading).toBe(false);
      expect(p.notices.actionSheets.at(-1)).toMatchObject({ title: SHEET_TITLE, items: screen.methods });
      expect(p.notices.toasts).toEqual([]);
      expect(p.notices.dialogs).toEqual([]);
    });

    it("tells an opening order's missing record in the host's words, offers no other method, and goes back to the detail", async () => {
      const page = await openSettlement(kind, { Price: 200, RecordNeeded: true, RecordAt: '' });
      await typeCost(page, '50');
      // This refusal also has `Success` false, like a short balance; the code and the 403 status
      // set it apart, and it must not open the sheet.
      p.http.reply(screen.balance, { ...refused(RECORD_MESSAGES.required), MessageCode: RECORD_REQUIRED_CODE }, { status: 403 });
      await confirmPayment(page);
      expect(p.notices.loading).toBe(false);
      expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: RECORD_MESSAGES.required, showCancel: false });
      p.notices.answerDialog();
      await flushPromises();
      expect(p.notices.actionSheets).toEqual([]);
      // One page back rather than two, so the detail stays on top of the stack.
      expect(stackPaths()).toEqual(['pages/my/index', ACCEPTED_LIST, 'pages/task/taskItem']);
    });

    it('leaves everything on screen when the sheet is dismissed, and tries the balance again', async () => {
      const page = await openSettlement(kind, { Price: 200, PDYJ: 20 });
      await typeCost(page, '50');
      p.http.reply(screen.balance, refused());
      await confirmPayment(page);
      await pickFromSheet(p, -1);
      // Counts every POST since the phone was installed, so the balance request must be the only
      // one: dismissing the sheet sends nothing more.
      expect(p.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
      expect(lineValue(page, '成本')).toBe('50');
      expect(lineValue(page, '利润')).toBe('￥150');
      expect(stackPaths().at(-1)).toBe(screen.page);
      await confirmPayment(page);
      expect(p.http.filter(screen.balance)).toHaveLength(2);
    });
  });

  describe('paying through a provider after the refusal', () => {
    // `p` is read when a test calls this, after the hooks have set it, not when the block is
    // collected.
    const pick = (index: number, fields: Partial<TaskOrder> = {}) => refusedThenPick(p, kind, index, fields);

    it.each([
      { method: 'WeChat Pay', index: 0, path: screen.wechat, reply: ok({ Result: PREPAY }), provider: 'wxpay' },
      { method: 'Alipay', index: 1, path: screen.alipay, reply: ok({ Message: ORDER_STRING }), provider: 'alipay' },
    ])(
      '$method: the order request with the working copy, the provider, what it paid, then back two pages',
      async ({ index, path, reply, provider }) => {
        // Set before the pick, because refusedThenPick runs the payment through to its result
        // before it returns.
        p.http.reply(path, reply);
        await pick(index, { TaskId: 44 });
        expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: screen.providerPaid[index], showCancel: false });
        expect(stackPaths().at(-1)).toBe(screen.page);
        p.notices.answerDialog();
        await flushPromises();
        const sent = p.http.last(path);
        expect(sent).toMatchObject({ method: 'POST', search: '' });
        expect(sent?.json).toMatchObject({ TaskId: 44, ChengB: '50', LiR: 150 });
        expect(sent?.headers?.authorization).toBe('Bearer session-token');
        expect(p.payments.payments.map((x) => x.provider)).toEqual([provider]);
        expect(p.notices.loading).toBe(false);
        expect(stackPaths()).toEqual(['pages/my/index', ACCEPTED_LIST]);
      },
    );

    it.each([
      { case: 'a failed WeChat payment', index: 0, order: ok({ Result: PREPAY }), outcome: false, toast: '支付失败' },
      { case: 'a refused WeChat order', index: 0, order: refused('该任务已完成或已取消'), outcome: true, toast: '该任务已完成或已取消' },
      { case: 'a failed Alipay payment', index: 1, order: ok({ Message: ORDER_STRING }), outcome: false, toast: '支付失败' },
      { case: 'a refused Alipay order', index: 1, order: refused('该任务已完成或已取消'), outcome: true, toast: '该任务已完成或已取消' },
    ])('stays after $case, showing "$toast"', async ({ index, order: answer, outcome, toast }) => {
      // In the refused-order rows the provider is set to succeed, so the toast can come only from
      // the host's refusal; in the failed rows the order is good and the provider fails.
      p.http.reply(index === 0 ? screen.wechat : screen.alipay, answer);
      p.payments.outcome = outcome;
      await pick(index);
      expect(p.notices.toasts).toEqual([toast]);
      expect(stackPaths().at(-1)).toBe(screen.page);
    });

    it('says the network failed when the order request fails in transport', async () => {
      p.http.fail(screen.alipay);
      await pick(1);
      expect(p.notices.toasts).toEqual(['网络异常，请稍后重试']);
      // A failure in transport must also end the loading notice, or the screen would stay covered.
      expect(p.notices.loading).toBe(false);
      expect(stackPaths().at(-1)).toBe(screen.page);
    });

    it('asks to install Alipay when the phone does not offer it', async () => {
      // The provider list is changed before the pick, since it is consulted before an order is
      // asked for.
      p.payments.offered = ['wxpay'];
      await pick(1);
      expect(p.notices.toasts).toEqual(['请先安装支付宝']);
      expect(p.http.filter(screen.alipay)).toHaveLength(0);
    });

    it.each(WITHOUT_WECHAT)(
      screen.checksWechat
        ? 'asks to install WeChat when the phone $case, and sends nothing'
        : 'still asks for the WeChat order when the phone $case; the payment then fails',
      async ({ offered }) => {
        p.payments.offered = offered;
        // Matters for the vendor's screen, which does not check the list: it asks for the order
        // once, and the failure then shows as '支付失败'. The locksmith's screen stops earlier and
        // sends no order request.
        p.payments.outcome = false;
        p.http.reply(screen.wechat, ok({ Result: PREPAY }));
        await pick(0);
        expect(p.http.filter(screen.wechat)).toHaveLength(screen.checksWechat ? 0 : 1);
        expect(p.notices.toasts).toEqual([screen.checksWechat ? '请先安装微信' : '支付失败']);
        expect(stackPaths().at(-1)).toBe(screen.page);
      },
    );

    it('checks the cost once more before paying', async () => {
      const page = await openSettlement(kind, { Price: 200 });
      await typeCost(page, '50');
      p.http.reply(screen.balance, refused());
      await confirmPayment(page);
      // The cost is cleared while the sheet is still open, so the check made on confirming no
      // longer covers it. Picking Alipay must check again and stop before the order request.
      await typeCost(page, '');
      await pickFromSheet(p, 1);
      expect(p.notices.lastToast()).toBe(WRONG_COST);
      expect(p.http.filter(screen.alipay)).toHaveLength(0);
    });
  });
}
