/*
 * Drives the screen that binds a payout account, from the account on file through the field checks
 * to the saved or refused reply. `openPayee` prepares the host's answer and stacks the screen on
 * the withdrawal page, `fill` types the two fields, and the tests then tap the button and read
 * requests, notices and the page stack. A reply or hold for the save has to be set before the tap
 * that sends it.
 */
import type { PayoutAccount } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { answerDialogAndSettle, IS_ACCOUNT as isAccount, inputValue } from '@/test/money';
import { MOBILE } from '@/test/orders';
import {
  installTestPlatform,
  mountApp,
  openPage,
  sfwReply,
  stackPaths,
  tapButton,
  type TestPlatform,
  type VisiblePage,
} from '@/test/harness';

const isSave = 'Sfw/AddZfb';
const NAME = 'input[placeholder="请输入支付宝收款人姓名"]';
const ACCOUNT = 'input[placeholder="请输入要绑定的支付宝手机号"]';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/** The payout account screen above the withdrawal screen; `onFile` null: the host has none. */
async function openPayee(onFile: PayoutAccount | null): Promise<VisiblePage> {
  // Having no account is a refused reply with a null result, not a successful empty one.
  p.http.reply(isAccount, onFile ? sfwReply(onFile) : sfwReply(null, false, '未绑定'));
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
  // The withdrawal page must be open first: the relative './zhifubao' is resolved from it, and
  // going back is expected to land on it.
  await openPage('/pages/member/cash');
  return openPage('./zhifubao');
}

async function fill(page: VisiblePage, name: string, account: string): Promise<void> {
  await page.wrapper.find(NAME).setValue(name);
  await page.wrapper.find(ACCOUNT).setValue(account);
}

describe('the payout account screen', () => {
  it('labels its fields and fills them from the account on file', async () => {
    const page = await openPayee({ BankNum: 'pay@example.com', Name: '李四', WithdrawalsId: 42 });
    expect(page.wrapper.findAll('label').map((l) => l.text())).toEqual(['收款人姓名', '支付宝账号']);
    expect(inputValue(page, NAME)).toBe('李四');
    expect(inputValue(page, ACCOUNT)).toBe('pay@example.com');
    expect(page.text()).toContain('提示：请正确填写收款人的支付宝账户和真实的收款人姓名，否则将无法正常收款');
    p.http.hold(isSave);
    await tapButton(page, '绑定账户');
    // The id of the account on file goes back as text, 42 becoming '42', so the save refers to
    // that account; with none on file the id is '0'.
    expect(p.http.last(isSave)?.query.id).toBe('42');
  });

  it('saves a first account with id "0", the fields as typed, under "修改中..."', async () => {
    const page = await openPayee(null);
    await fill(page, '张&三=', '13900000000');
    // Holding the reply freezes the save midway, so the loading notice can be checked along with
    // the request.
    p.http.hold(isSave);
    await tapButton(page, '绑定账户');
    expect(p.notices.loadings).toEqual(['修改中...']);
    expect(p.http.last(isSave)?.method).toBe('POST');
    // The pairs are compared in order. The name contains `&` and `=`, which would split it into
    // extra parameters if it were joined into the query unencoded.
    expect(p.http.last(isSave)?.params).toEqual([
      ['id', '0'],
      ['mobile', MOBILE],
      ['zfbmobile', '13900000000'],
      ['zfbname', '张&三='],
    ]);
  });

  // The middle case fixes the order of the checks: with both fields empty, the account is asked
  // for first.
  it.each([
    { name: '张三', account: '', toast: '请设置收款人支付宝账号' },
    { name: '', account: '', toast: '请设置收款人支付宝账号' },
    { name: '', account: '13900000000', toast: '请设置收款人姓名' },
  ])('with name "$name" and account "$account" says "$toast" and sends nothing', async ({ name, account, toast }) => {
    const page = await openPayee(null);
    await fill(page, name, account);
    await tapButton(page, '绑定账户');
    expect(p.notices.toasts).toEqual([toast]);
    expect(p.http.filter(isSave)).toHaveLength(0);
  });

  it('tells "系统提示" with the host\'s message after a save and goes back on confirm', async () => {
    p.http.reply(isSave, sfwReply(null, true, '绑定成功'));
    const page = await openPayee(null);
    await fill(page, '张三', '13900000000');
    await tapButton(page, '绑定账户');
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '绑定成功', showCancel: false });
    // The screen stays open until the dialog is answered; only the confirm takes it off the stack.
    expect(stackPaths().at(-1)).toBe('pages/member/zhifubao');
    await answerDialogAndSettle();
    expect(stackPaths()).toEqual(['pages/my/index', 'pages/member/cash']);
  });

  it('shows a refusal as a short notice and stays filled in', async () => {
    p.http.reply(isSave, sfwReply(null, false, '支付宝账号格式不正确'));
    const page = await openPayee(null);
    await fill(page, '张三', '139');
    await tapButton(page, '绑定账户');
    expect(p.notices.loading).toBe(false);
    expect(p.notices.toasts).toEqual(['支付宝账号格式不正确']);
    // A refusal opens no dialog, so there is no confirm that could lead back and lose the typed
    // values.
    expect(p.notices.dialogs).toEqual([]);
    expect(stackPaths().at(-1)).toBe('pages/member/zhifubao');
    expect(inputValue(page, ACCOUNT)).toBe('139');
  });
});
