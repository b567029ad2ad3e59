// Fixtures and steps of the money screens' tests.
import type { PayoutAccount } from '@keyvane/contract';
import { flushPromises, pagesReady, testPlatform, type VisiblePage } from './harness';

export const IS_PROFILE = 'Sfw/GetUsersInfo';
export const IS_ACCOUNT = 'Sfw/SelectUserZfb';

/** A payout account on file. */
export const ACCOUNT: PayoutAccount = { BankNum: '13900000000', Name: '张三', WithdrawalsId: 7 };

/** The red band's text: caption and amounts. */
export function headerText(page: VisiblePage): string {
  return page.wrapper.find('.amount-header').text();
}

/** The value of the input that `selector` finds. */
export function inputValue(page: VisiblePage, selector: string): string {
  return (page.wrapper.find(selector).element as HTMLInputElement).value;
}

/** Answers the oldest open dialog and waits until the pages have settled (a confirm may go back). */
export async function answerDialogAndSettle(confirm = true): Promise<void> {
  testPlatform().notices.answerDialog(confirm);
  await flushPromises();
  await pagesReady();
}
