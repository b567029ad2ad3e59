// The console's verifications and payouts at a desktop's size, beside the users' phones: a
// reviewer looks at a submission's photos and approves it, and the locksmith's phone says 已认证;
// finance exports, pays one withdrawal and rejects another, and the payee's records show both;
// support sees the payouts without a way to decide them, and the host refuses it the decisions.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import {
  axeViolations,
  type ConsoleLogin,
  consoleSignIn,
  expect,
  identityNumber,
  openUserCenterEntry,
  photoFixture,
  secondPhone,
  tab,
  test,
} from '../fixtures.ts';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Accessible names on the phone's form. Each names both the button that takes a picture and the
 * preview that replaces it, so one string drives the click and the check. The console labels the
 * same photos differently, hence the separate list in the test.
 */
const SLOTS = ['身份证姓名面照片', '身份证国徽面照片', '手持身份证照片', '完整的开锁证明'];

/** The locksmith's verification, sent through the phone's own screen. */
async function sendVerification(phone: Page, number: string, name: string): Promise<void> {
  // Returns only once the phone shows 审核中, so a caller may look for the submission in the
  // reviewer's queue straight away.
  await openUserCenterEntry(phone, '实名认证');
  await phone.getByPlaceholder('请输入身份证上的姓名').fill(name);
  await phone.getByPlaceholder('请输入有效身份证号码').fill(number);
  for (const slot of SLOTS) {
    // The wait is set up before the click and awaited after it: the chooser opens during the
    // click, and awaiting it first would block for ever.
    const chooser = phone.waitForEvent('filechooser');
    await phone.getByRole('button', { name: slot }).click();
    await (await chooser).setFiles(photoFixture);
    // Each preview must appear before the next slot is filled, so the form is not submitted while
    // a picture is still missing.
    await expect(phone.getByRole('img', { name: slot })).toBeVisible();
  }
  await phone.getByRole('button', { name: '提交' }).click();
  const accepted = phone.getByRole('dialog').filter({ hasText: '系统提示' });
  await accepted.getByRole('button', { name: '确定', exact: true }).click();
  await expect(phone.getByText('审核中', { exact: true })).toBeVisible();
}

async function signOutOfConsole(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click();
  // Waits for the sign-in page, because the next operator signs in on this same page and must not
  // start in the middle of a sign-out.
  await expect(page).toHaveURL(/console\/signin/);
}

/** A console operation called from the signed-in page itself (its cookie, its Origin): the host's answer. */
function callFromPage(page: Page, name: string, body: object) {
  // The function runs inside the browser and cannot see this scope, so the operation and its body
  // are passed in as a serialised argument.
  return page.evaluate(
    async ([op, payload]) => {
      const res = await fetch(`/console/api/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(payload),
      });
      // A Response cannot cross back from the browser, so the status and the parsed JSON are
      // copied into a plain object.
      return { status: res.status, reply: await res.json() };
    },
    [name, body] as const,
  );
}

/**
 * Only builds a locator, which is looked up again at each use; the same constant can therefore
 * check that a dialog is open and later that it is hidden.
 */
const openDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

test('a reviewer approves a verification after looking at its photos; finance pays one payout and rejects another; support only reads', async ({
  page,
  browser,
  host,
  newPhone,
  signIn,
  apiUser,
  operator,
  shot,
}) => {
  test.setTimeout(180_000);
  // These three take turns on the one console page, each signing out before the next signs in,
  // while the phones keep sessions of their own.
  const [reviewer, finance, support]: ConsoleLogin[] = [
    await operator('journey.reviewer', 'reviewer'),
    await operator('journey.cashier', 'finance'),
    await operator('journey.support', 'support'),
  ];

  // A locksmith sends a verification from the phone.
  const locksmith = newPhone();
  // Derived from the phone's last four digits, so a phone ending in 0042 passes 42. The same
  // string is later looked for on the reviewer's screen.
  const number = identityNumber(Number(locksmith.slice(-4)));
  const phone = await secondPhone(browser, host);
  await signIn(phone, { phone: locksmith, role: 'locksmith' });
  await sendVerification(phone, number, '赵师傅');

  // The reviewer finds it in the queue and examines it.
  await consoleSignIn(page, reviewer);
  await page.getByRole('menuitem', { name: '实名认证审核' }).click();
  await page.getByRole('button', { name: `审核 ${locksmith} 的申请` }).click();
  await expect(page.getByText(number, { exact: true })).toBeVisible();
  await expect(page.getByText('校验通过')).toBeVisible();
  for (const label of ['身份证姓名面', '身份证国徽面', '手持身份证', '开锁证明']) {
    // An image element can be visible though its file never loaded. naturalWidth stays 0 until the
    // picture is decoded, so polling it proves that the host delivered the photo.
    await expect
      .poll(() => page.getByRole('img', { name: label }).evaluate((img) => (img as HTMLImageElement).naturalWidth), {
        message: `${label} streamed by the host`,
      })
      .toBeGreaterThan(0);
  }
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-verification');

  // A photo large, turned and zoomed in the preview.
  await page.getByRole('img', { name: '手持身份证' }).click();
  const viewer = page.locator('.el-image-viewer__wrapper');
  await expect(viewer).toBeVisible();
  // Narrowed to the picture on show, since the locator must match a single element if the preview
  // holds several.
  const picture = viewer.locator('.el-image-viewer__img').filter({ visible: true });
  await viewer.getByRole('button', { name: '向右旋转' }).click();
  await expect(picture).toHaveAttribute('style', /rotate\(90deg\)/);
  await viewer.getByRole('button', { name: '放大' }).click();
  // The pattern stays open after 1.2, so further decimals in the scale still match.
  await expect(picture).toHaveAttribute('style', /scale\(1\.2/);
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-verification-photo');
  await page.keyboard.press('Escape');
  // The preview covers the page; the next click would land on it if it were still open.
  await expect(viewer).toBeHidden();

  // The refusal's dialog offers the common reasons; this submission is approved instead.
  await page.getByRole('button', { name: '驳回', exact: true }).click();
  const refuse = openDialog(page, '驳回认证申请');
  // Picking this entry brings up the free-text box checked next.
  await refuse.getByText('其他原因', { exact: true }).click();
  await expect(refuse.getByRole('textbox', { name: '填写驳回原因' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-verification-reject');
  await refuse.getByRole('button', { name: '取消' }).click();
  await expect(refuse).toBeHidden();

  // Exact, because a plain match would also accept longer names that contain 通过, such as the
  // dialog's 确认通过.
  await page.getByRole('button', { name: '通过', exact: true }).click();
  const approve = openDialog(page, '确认通过认证');
  await expect(approve).toContainText(locksmith);
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-verification-approve');
  await approve.getByRole('button', { name: '确认通过' }).click();
  await expect(page.getByText(`${locksmith} 的认证申请已通过，账号现为“已认证”`)).toBeVisible();
  // Holds only if no other submission is waiting on this host, so a test that leaves one pending
  // there would break it.
  await expect(page.getByText('没有待审核的认证申请')).toBeVisible();

  // The phone's next look at the profile says so.
  await tab(phone, '首页').click();
  // Going away and back opens the profile anew, in place of the 审核中 left on screen by the
  // submission.
  await tab(phone, '个人中心').click();
  await expect(phone.getByText('已认证', { exact: true })).toBeVisible();
  await signOutOfConsole(page);

  // A verified payee with commission asks for three withdrawals.
  const payee = newPhone();
  const user = await apiUser({ phone: payee, role: 'locksmith', name: '周师傅' });
  const topUp = await user.send(`Sfw/WxCZPay?mobile=${payee}&money=100`, {});
  const prepay = (topUp.Result as { prepayid: string }).prepayid;
  // The host's address already ends in a slash, so the path is joined without one. This payment
  // has to succeed before the 100 can be moved to commission below.
  const paidAtCheckout = await fetch(`${host}pay/sandbox/checkout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prepay, pay: true }),
  });
  expect(paidAtCheckout.ok).toBe(true);
  expect(await user.send('Sfw/transMoney', { phone: payee, money: '100', ischake: true })).toMatchObject({ Success: true });
  // The account must exist before money is withdrawn to it. Its holder has the same name as the
  // user, which the console later reports as 与实名一致, and its number reappears in the exported file.
  expect(
    await user.send(`Sfw/AddZfb?id=0&mobile=${payee}&zfbmobile=13700002222&zfbname=${encodeURIComponent('周师傅')}`, {}),
  ).toMatchObject({
    Success: true,
  });
  // The amounts differ so that each request can be told apart. The table is expected in this
  // order: ids[0] is the 30, ids[1] the 20 and ids[2] the 10.
  for (const money of ['30', '20', '10']) {
    expect(await user.send(`Sfw/CashMoney?mobile=${payee}&money=${money}&lx=1`, {})).toMatchObject({ Success: true });
  }

  // Finance exports what waits, pays the first and rejects the second.
  await consoleSignIn(page, finance);
  await page.getByRole('menuitem', { name: '提现与退款' }).click();
  // Filtered by the payee's phone, so other users' requests do not count. It is evaluated afresh
  // each time: 3 rows now, 1 after two decisions, and support's view uses it too.
  const rows = page.locator('.el-table__body-wrapper tr').filter({ hasText: payee });
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('与实名一致');
  // Reading the texts does not wait for rows, so the count above has to pass first. The numbers
  // are kept because decided requests leave this list.
  const ids = (await rows.locator('td:nth-child(2)').allInnerTexts()).map((text) => text.trim());

  // Element Plus draws the box over its input: the box is what a user clicks.
  const selectAll = page.locator('.el-table__header-wrapper').getByRole('checkbox', { name: '选择本页全部申请' });
  await page.locator('.el-table__header-wrapper label.el-checkbox').click();
  await expect(selectAll).toBeChecked();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /^导出所选/ }).click();
  const file = await download;
  // The path resolves only when the download has finished, so the file is complete when read.
  const csv = fs.readFileSync(await file.path(), 'utf8');
  expect(csv).toContain(`${ids[0]},提现,支付宝,13700002222,周师傅,30.00`);
  // The number is left open because selecting the whole page may also take in other users'
  // requests.
  await expect(page.getByText(/^已导出 \d+ 笔/)).toBeVisible();

  await page.getByRole('button', { name: `查看申请单 ${ids[0]}` }).click();
  const drawer = page.getByRole('dialog', { name: `申请单 ${ids[0]}` });
  await expect(drawer.getByText('最近的资金明细')).toBeVisible();
  // Three withdrawals can give several such entries, and the check accepts only one element.
  await expect(drawer.getByText('提现申请').first()).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-payout-detail');
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  await page.getByRole('button', { name: `打款申请单 ${ids[0]}` }).click();
  const pay = openDialog(page, '确认已打款');
  // The reference is built from the request's number, so request 5 gets ALI5, and the paid list
  // can be searched for exactly this payment.
  await pay.getByLabel('付款凭证号（转账完成后填写）').fill(`ALI${ids[0]}`);
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-payout-approve');
  await pay.getByRole('button', { name: '确认已打款' }).click();
  await expect(page.getByText(`申请单 ${ids[0]} 已记为打款（凭证号 ALI${ids[0]}）`)).toBeVisible();

  await page.getByRole('button', { name: `驳回申请单 ${ids[1]}` }).click();
  const reject = openDialog(page, '驳回申请');
  // This ready-made reason is the text expected again in the console's rejected list and on the
  // payee's phone.
  await reject.getByText('收款账号有误，请核对后重新申请', { exact: true }).click();
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-payout-reject');
  await reject.getByRole('button', { name: '确认驳回' }).click();
  await expect(page.getByText(`申请单 ${ids[1]} 已驳回，￥20.00 已退回用户的佣金`)).toBeVisible();
  // Of the three requests, one is paid and one rejected; only the 10 still waits.
  await expect(rows).toHaveCount(1);

  await page.getByText('已打款', { exact: true }).click();
  await expect(page.getByRole('cell', { name: `ALI${ids[0]}` })).toBeVisible();
  await page.getByText('已驳回', { exact: true }).click();
  await expect(page.getByRole('cell', { name: '收款账号有误，请核对后重新申请' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-payouts-rejected');
  await signOutOfConsole(page);

  // The payee's records show one paid and one rejected with the reason.
  const payeePhone = await secondPhone(browser, host);
  await signIn(payeePhone, { phone: payee, role: 'locksmith' });
  await tab(payeePhone, '个人中心').click();
  // Matched by its beginning, as the button's name may go on after these words.
  await payeePhone.getByRole('button', { name: /^我的钱包/ }).click();
  // 100 topped up and moved to commission, 60 asked for, the rejected 20 back.
  await expect(payeePhone.getByText('¥ 60')).toBeVisible();
  await payeePhone.getByRole('button', { name: /^提现/ }).click();
  await payeePhone.getByRole('button', { name: '提现记录' }).click();
  await expect(payeePhone.getByRole('heading', { name: '提现记录' })).toBeVisible();
  await expect(payeePhone.getByText('完成', { exact: true })).toBeVisible();
  await expect(payeePhone.getByText('已驳回', { exact: true })).toBeVisible();
  await expect(payeePhone.getByText('原因：收款账号有误，请核对后重新申请')).toBeVisible();
  // The 10, which nobody has decided.
  await expect(payeePhone.getByText('审批中', { exact: true })).toBeVisible();
  await shot(payeePhone, 'console-payouts-phone-records');

  // Support reads the payouts, with no way to decide them, and has no verification screen.
  await consoleSignIn(page, support);
  await expect(page.getByRole('menuitem', { name: '实名认证审核' })).toHaveCount(0);
  await page.getByRole('menuitem', { name: '提现与退款' }).click();
  // Seeing the row first means that the zero counts below are read from a filled table and not
  // from one still loading.
  await expect(rows).toHaveCount(1);
  await expect(page.getByRole('button', { name: /^打款申请单/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^驳回申请单/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^导出所选/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: `查看申请单 ${ids[2]}` })).toBeVisible();
  await shot(page, 'console-payouts-support');
  // Missing buttons prove something about the page only, so the host is asked directly. The payout
  // calls use the request still waiting, so a refusal cannot come from its having been decided
  // already.
  for (const [op, body] of [
    ['ApprovePayout', { id: Number(ids[2]), reference: 'ALI-SUPPORT' }],
    ['RejectPayout', { id: Number(ids[2]), reason: '不应由客服处理' }],
    ['ApproveVerification', { id: 1 }],
  ] as const) {
    expect(await callFromPage(page, op, body)).toEqual({
      status: 403,
      reply: { Success: false, Result: null, Message: '您的角色无权进行此操作', MessageCode: 0 },
    });
  }
  await page.reload();
  // The request is still listed after a reload, so the refused calls did not decide it.
  await expect(rows).toHaveCount(1);
});
