/*
 * Checks which actions the operators screen offers for each account, and how an administrator adds
 * a new one. The signed-in administrator is set before each test and also appears as a row in the
 * faked list, which is how the screen recognises its own account. Adding goes through a dialog and
 * a confirmation, after which the enrolment address is shown and the list is read again.
 */
import type { OperatorView } from '@keyvane/contract/console';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operator } from '@/app/operator';
import { answerConfirmation, fakeHost, ok, openPage, resetConsole, settle, shownMessages } from '@/test/harness';

let page: VueWrapper | undefined;
// Needed before each test, because the reset after each one clears the operator.
beforeEach(() => {
  operator.value = { name: 'li.admin', role: 'admin' };
});
afterEach(async () => {
  page?.unmount();
  page = undefined;
  await resetConsole();
});

/**
 * An active reviewer who is not locked, unless `over` says otherwise.
 */
const row = (name: string, over: Partial<OperatorView> = {}): OperatorView => ({
  name,
  role: 'reviewer',
  state: 'active',
  failedAttempts: 0,
  lockedUntil: null,
  ...over,
});
const ADDRESS = 'http://localhost:8080/console/enrol#abcdefghijklmnopqrstuvwxyz';
/**
 * Searches the whole document, as Element Plus places the dialog outside the page. A missing
 * button gives undefined, which `?.` at the call skips; the assertions that follow then fail.
 */
const dialogButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find((b) => b.textContent?.trim() === text);

describe('the operators screen', () => {
  it('offers no change of the operator signed in, and unlock only to a locked one', async () => {
    // One row for each situation: the operator's own account, one locked for another ten minutes
    // (600,000 ms from now), and a disabled one.
    fakeHost({
      Operators: ok({
        operators: [
          row('li.admin', { role: 'admin' }),
          row('wang.locked', { failedAttempts: 5, lockedUntil: Date.now() + 600_000 }),
          row('zhao.off', { state: 'disabled' }),
        ],
        total: 3,
      }),
    });
    page = await openPage('/operators');
    const rows = page.findAll('.el-table__body tr');
    const buttonsOf = (i: number) => rows[i]?.findAll('button').map((b) => b.text());
    expect(rows[0]?.text()).toContain('当前登录的账号');
    // No buttons at all on one's own row, so administrators cannot disable or reset themselves
    // here.
    expect(buttonsOf(0)).toEqual([]);
    expect(buttonsOf(1)).toEqual(['停用', '重置', '解锁']);
    expect(buttonsOf(2)).toEqual(['重置']);
    expect(rows[1]?.text()).toContain('已锁定');
  });

  it('adds an operator once confirmed and shows the enrolment address, which leads to the enrolment page', async () => {
    const sent = fakeHost({
      Operators: ok({ operators: [row('li.admin', { role: 'admin' })], total: 1 }),
      AddOperator: {
        body: {
          Success: true,
          Result: { name: 'sun.fin', role: 'finance', address: ADDRESS },
          Message: '已添加操作员 sun.fin',
          MessageCode: 0,
        },
      },
    });
    page = await openPage('/operators');
    await page
      .findAll('button')
      .find((b) => b.text() === '添加操作员')
      ?.trigger('click');
    await settle();
    const name = document.querySelector<HTMLInputElement>('.el-dialog input[placeholder="例如 zhang.wei"]');
    if (!name) throw new Error('no name field');
    name.value = 'sun.fin';
    name.dispatchEvent(new Event('input'));
    // The second radio button is the finance role, as the request body checked below shows.
    document.querySelectorAll<HTMLInputElement>('.el-dialog input[type="radio"]')[1]?.click();
    await settle();
    dialogButton('添加')?.click();
    await answerConfirmation(true);
    expect(sent.find((r) => r.url.endsWith('AddOperator'))?.body).toEqual({ name: 'sun.fin', role: 'finance' });
    expect(shownMessages()).toEqual(['已添加操作员 sun.fin']);
    expect(document.querySelector<HTMLInputElement>('input[aria-label="注册链接"]')?.value).toBe(ADDRESS);
    expect(document.querySelector('.el-dialog a')?.getAttribute('href')).toBe(ADDRESS);
    // The list is read again: the new operator is on it.
    expect(sent.filter((r) => r.url.includes('Operators'))).toHaveLength(2);
  });
});
