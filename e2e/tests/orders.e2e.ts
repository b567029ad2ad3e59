/*
 * Drives one service order through its whole life in two browser sessions, one for the publishing
 * locksmith and one for the taker. The order is published, taken, handed back to the hall and
 * finally cancelled by its publisher. The steps share one order and depend on each other, so each
 * starts from the state the previous one left, and a unique address finds the order on every list.
 * Values typed into the dispatch form are kept or repeated and compared later on the hall, detail
 * and order screens.
 */
import type { Page } from '@playwright/test';
import {
  confirmDialog,
  dialogWith,
  expect,
  openUserCenterEntry,
  photoFixture,
  secondPhone,
  seriousViolations,
  tab,
  test,
} from '../fixtures.ts';

/** The visible picker: taps each row by its text, column by column, then confirms. */
async function pickRows(page: Page, rows: string[]): Promise<void> {
  // The visibility filter keeps hidden popups from matching, since a locator that matches several
  // elements makes a click fail.
  const picker = page.locator('.van-popup').filter({ visible: true });
  // Names match by substring unless `exact` is set, so a short row such as "30" could otherwise
  // match a longer one containing it.
  for (const row of rows) await picker.getByRole('option', { name: row, exact: true }).click();
  await picker.getByRole('button', { name: '确认', exact: true }).click();
}

/** The popup's shade fades out after its picker; the screen is usable after that. */
async function pickerClosed(page: Page): Promise<void> {
  // The assertion retries until no visible overlay is left; without the wait, the next tap could
  // land on the fading shade.
  await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
}

test.describe('service orders', () => {
  test('a locksmith publishes, a second one takes it, the publisher cannot cancel it, the taker gives it back to the hall for their own cause, the publisher cancels it', async ({
    page,
    browser,
    host,
    newPhone,
    signIn,
    admin,
    shot,
  }) => {
    const publisher = newPhone();
    const taker = newPhone();
    // Unique to this run, so the order is found among any others.
    const address = `科技园${publisher.slice(-4)}号`;

    await signIn(page, { phone: publisher, role: 'locksmith' });
    // Verification comes after sign-in, while the home tab is already loaded, so the test leaves
    // that tab and returns before dispatching.
    await admin('verify', publisher);
    // The home tab checks the profile on every showing.
    await tab(page, '个人中心').click();
    await tab(page, '首页').click();
    await page.getByRole('button', { name: '我要派单' }).click();
    await expect(page.getByRole('heading', { name: '我要派单' })).toBeVisible();
    await expect(page.getByPlaceholder('请选择省市区')).toHaveValue('');
    await shot(page, 'orders-dispatch-empty');

    // Submitting the untouched form must be refused, and the form stays open to be filled in
    // below.
    await page.getByRole('button', { name: '提交派单' }).click();
    await confirmDialog(page, { title: '系统提示', message: '请填写完整' });

    await page.getByPlaceholder('请选择省市区').click();
    await expect(page.getByRole('listbox', { name: '省份' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'orders-dispatch-region');
    await pickRows(page, ['广东省', '深圳市', '南山区']);
    await pickerClosed(page);
    // The three picked rows come back joined in column order with no separator.
    await expect(page.getByLabel('服务地址:')).toHaveValue('广东省深圳市南山区');

    await page.getByLabel('详细地址:').fill(address);
    // This number is checked twice more: masked as 139****5678 before the order is taken, and in
    // full once it has been.
    await page.getByPlaceholder('请输入客户手机').fill('13912345678');
    // The wait starts before the click and is awaited after it. Awaiting it here would block
    // forever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '现场图片', exact: true }).click();
    await (await chooser).setFiles(photoFixture);
    await expect(page.getByRole('img', { name: '现场图片' })).toBeVisible();

    // An appointment tomorrow, one row past the time the picker opens at (a picker column shows
    // only the rows around its choice).
    const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
    // Pads to the two digits the picker rows use: March is month 2 in JavaScript, plus 1 gives 3,
    // shown as "03".
    const two = (n: number) => String(n).padStart(2, '0');
    const [y, m, d] = [tomorrow.getFullYear(), two(tomorrow.getMonth() + 1), two(tomorrow.getDate())];
    await page.getByRole('radio', { name: '预约' }).click();
    await page.getByPlaceholder('请选择时间').click();
    // A locator is looked up again at each use, so this one serves both the date step and the time
    // step that follows "下一步".
    const picker = page.locator('.van-popup').filter({ visible: true });
    await picker.getByRole('option', { name: `${y}年`, exact: true }).click();
    await picker.getByRole('option', { name: `${m}月`, exact: true }).click();
    await picker.getByRole('option', { name: `${d}日`, exact: true }).click();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'orders-dispatch-date');
    await picker.getByRole('button', { name: '下一步', exact: true }).click();
    const clock: string[] = [];
    for (const unit of ['时', '分']) {
      const column = picker.getByRole('listbox', { name: unit });
      const options = column.getByRole('option');
      const texts = await options.allTextContents();
      const at = texts.indexOf((await column.getByRole('option', { selected: true }).textContent()) ?? '');
      // Steps to the following row, or to the previous one when the choice is last: with 24 rows,
      // index 9 gives 10 and index 23 gives 22.
      const next = at + 1 < texts.length ? at + 1 : at - 1;
      await options.nth(next).click();
      // Only the number is kept, so "10时" becomes "10"; joined with the minutes "31", it reads
      // "10:31" in the expected field value.
      clock.push((texts[next] ?? '').replace(unit, ''));
    }
    await picker.getByRole('button', { name: '确认', exact: true }).click();
    await pickerClosed(page);
    const appointment = `${y}-${m}-${d} ${clock.join(':')}`;
    await expect(page.getByPlaceholder('请选择时间')).toHaveValue(appointment);

    await page.getByPlaceholder('注:不填表示接单人报价').fill('180');
    await page.getByLabel('佣金比例(%):').click();
    await pickRows(page, ['30']);
    await pickerClosed(page);
    await page.getByPlaceholder('如需备注请输入').fill('请带上工具 & 梯子');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'orders-dispatch-filled');

    await page.getByRole('button', { name: '提交派单' }).click();
    // The dialog is awaited first so that the accessibility check runs while it is open;
    // confirming it then closes it.
    await expect(dialogWith(page, '恭喜，派单成功！')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await confirmDialog(page, { title: '系统提示', message: '恭喜，派单成功！' });
    await expect(page.getByRole('button', { name: '我要派单' })).toBeVisible();

    // The second locksmith finds it in the hall and takes it.
    const other = await secondPhone(browser, host);
    await signIn(other, { phone: taker, role: 'locksmith' });
    await admin('verify', taker);
    await tab(other, '任务大厅').click();
    const row = other.getByRole('button').filter({ hasText: address });
    await expect(row).toBeVisible();
    await expect(row).toContainText(`预约时间：${appointment}`);
    expect(await seriousViolations(other)).toEqual([]);
    await shot(other, 'orders-hall');
    await row.click();
    await expect(other.getByRole('heading', { name: '任务详情' })).toBeVisible();
    // Before acceptance the hall detail shows only the first three and last four digits of the
    // customer's number.
    await expect(other.getByLabel('客户手机')).toHaveValue('139****5678');
    await expect(other.getByLabel('价格')).toHaveValue('180');
    await expect(other.getByLabel('佣金（%）')).toHaveValue('30');
    await expect(other.getByRole('img', { name: '现场图片' })).toBeVisible();
    expect(await seriousViolations(other)).toEqual([]);
    await shot(other, 'orders-open-order');
    await other.getByRole('button', { name: '接受任务' }).click();
    // Matched by its title alone, so this step does not depend on the wording of the success
    // message.
    const taken = other.getByRole('dialog').filter({ hasText: '系统提示' });
    await expect(taken).toBeVisible();
    await taken.getByRole('button', { name: '确定', exact: true }).click();
    await expect(other.getByRole('heading', { name: '任务大厅' })).toBeVisible();
    await expect(other.getByRole('button').filter({ hasText: address })).toHaveCount(0);

    // The publisher sees it taken and can no longer cancel it.
    await openUserCenterEntry(page, '派单任务');
    const dispatched = page.getByRole('article').filter({ hasText: address });
    await expect(dispatched).toContainText('待完成');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'orders-dispatched-taken');
    // The button is still offered on a taken order; the refusal comes as a dialog after the tap.
    await dispatched.getByRole('button', { name: '取消任务' }).click();
    await expect(dialogWith(page, '任务已经被接受，不能取消')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await confirmDialog(page, { title: '系统提示', message: '任务已经被接受，不能取消' });
    // The card holds several buttons, so the address text picks the one that opens the detail
    // rather than the cancel button.
    await dispatched.getByRole('button').filter({ hasText: address }).click();
    await expect(page.getByText('顾客电话:')).toBeVisible();
    await expect(page.getByText('13912345678', { exact: true })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'orders-dispatched-detail');
    await page.goBack();

    // The taker opens it from the accepted orders and cancels it for their own cause.
    await openUserCenterEntry(other, '接单任务');
    const accepted = other.getByRole('article').filter({ hasText: address });
    await expect(accepted).toContainText('待完成');
    expect(await seriousViolations(other)).toEqual([]);
    await shot(other, 'orders-accepted');
    await accepted.getByRole('button').click();
    await expect(other.getByRole('heading', { name: '详情', exact: true })).toBeVisible();
    await expect(other.getByText('13912345678', { exact: true })).toBeVisible();
    await expect(other.getByLabel('订单价格:')).toHaveValue('180');
    await expect(other.getByRole('button', { name: '联系客户' })).toBeVisible();
    expect(await seriousViolations(other)).toEqual([]);
    await shot(other, 'orders-accepted-detail');
    await other.getByRole('button', { name: '取消任务' }).click();
    await expect(dialogWith(other, '您真的要取消该任务么？')).toBeVisible();
    expect(await seriousViolations(other)).toEqual([]);
    await dialogWith(other, '您真的要取消该任务么？').getByRole('button', { name: '确定', exact: true }).click();

    await expect(other.getByText('请填写取消原因')).toBeVisible();
    await other.getByRole('radio', { name: '自己原因' }).click();
    // Choosing a cause is not enough: confirming without an explanation is refused and the form
    // stays open for it.
    await other.getByRole('button', { name: '确认' }).click();
    await expect(other.getByText('请填写取消订单说明！')).toBeVisible();
    await other.getByPlaceholder('请输入具体取消原因').fill('临时有事，无法上门');
    expect(await seriousViolations(other)).toEqual([]);
    await shot(other, 'orders-cancel');
    await other.getByRole('button', { name: '确认' }).click();
    // Requiring the "确定" button as well as the title singles out the answer dialog from any other
    // dialog with that title.
    const answer = other
      .getByRole('dialog')
      .filter({ hasText: '系统提示' })
      .filter({ has: other.getByRole('button', { name: '确定' }) });
    await expect(answer).toContainText('任务已取消，已退回任务大厅由其他锁匠接单');
    await answer.getByRole('button', { name: '确定', exact: true }).click();
    // Back past the detail to the accepted orders, which load again: the order is no longer the taker's.
    await expect(other.getByRole('heading', { name: '接单任务' })).toBeVisible();
    // The empty-list text is awaited first, because a count of zero alone would also pass on a
    // list that has not loaded yet.
    await expect(other.getByRole('tabpanel', { name: '全部' }).getByText('暂无数据')).toBeVisible();
    await expect(other.getByRole('article').filter({ hasText: address })).toHaveCount(0);

    // The customer still wants it: it is open again for the publisher, who cancels it.
    await page.goBack();
    await openUserCenterEntry(page, '派单任务');
    const reopened = page.getByRole('article').filter({ hasText: address });
    await expect(reopened).toContainText('未接单');
    await reopened.getByRole('button', { name: '取消任务' }).click();
    await dialogWith(page, '您真的要取消该任务么？').getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByText('请填写取消原因')).toBeVisible();
    // With no taker, the cause choice is not offered, only the explanation. The prompt checked
    // just above proves the form is showing, so the zero count means something.
    await expect(page.getByRole('radio', { name: '自己原因' })).toHaveCount(0);
    const reason = '客户已找到人修好';
    await page.getByPlaceholder('请输入具体取消原因').fill(reason);
    await page.getByRole('button', { name: '确认' }).click();
    await confirmDialog(page, { title: '系统提示', message: '任务已取消' });

    // The publisher sees it cancelled, with the reason, and without a cancel button.
    await openUserCenterEntry(page, '派单任务');
    const cancelled = page.getByRole('article').filter({ hasText: address });
    await expect(cancelled).toContainText('已取消');
    await expect(cancelled).toContainText(`取消原因：${reason}`);
    // The status checks above have already found the card, so a missing button cannot be mistaken
    // for a missing card.
    await expect(cancelled.getByRole('button', { name: '取消任务' })).toHaveCount(0);
    await shot(page, 'orders-dispatched-cancelled');
    // The second session lives in its own browser context, which the test closes itself.
    await other.context().close();
  });
});
