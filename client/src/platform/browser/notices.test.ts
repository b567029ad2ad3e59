import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createBrowserNotices } from './notices';

// Vant's notices live in document.body across tests; read the ones shown now.
function shown(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('browser notices', () => {
  it('keeps a short notice that replaced the loading notice when loading is hidden', async () => {
    const notices = createBrowserNotices();
    notices.showLoading('提交中...');
    await settle();
    expect(shown('.van-toast').map((t) => t.textContent)).toContain('提交中...');
    notices.toast('请填写完整');
    notices.hideLoading();
    await settle();
    expect(shown('.van-toast').map((t) => t.textContent?.trim())).toEqual(['请填写完整']);
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ])('answers a question tapped "%s" with %s', async (button, answer) => {
    const notices = createBrowserNotices();
    const result = notices.dialog({ title: '系统提示', message: '确定取消该任务吗？', showCancel: true });
    await settle();
    const dialog = shown('.van-dialog').at(-1) as HTMLElement;
    expect(dialog.textContent).toContain('确定取消该任务吗？');
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === button)?.click();
    await expect(result).resolves.toBe(answer);
  });

  it('reports the picked item of an action sheet, and -1 when it is dismissed', async () => {
    const notices = createBrowserNotices();
    const picked = notices.actionSheet(['微信', '支付宝'], '请选择支付方式');
    await settle();
    let sheet = shown('.van-action-sheet').at(-1) as HTMLElement;
    expect(sheet.textContent).toContain('请选择支付方式');
    [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === '支付宝')?.click();
    await settle();
    await expect(picked).resolves.toBe(1);

    const dismissed = notices.actionSheet(['微信', '支付宝']);
    await settle();
    sheet = shown('.van-action-sheet').at(-1) as HTMLElement;
    [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')?.click();
    await settle();
    await expect(dismissed).resolves.toBe(-1);
  });

  it('closes the newest open dialog or sheet as cancelled on the back action', async () => {
    const notices = createBrowserNotices();
    const question = notices.dialog({ title: '系统提示', message: '是否退出登录？', showCancel: true });
    const sheet = notices.actionSheet(['微信', '支付宝'], '请选择支付方式');
    await settle();
    expect(notices.openModals()).toBe(2);
    expect(notices.dismissTop()).toBe(true);
    await settle();
    await expect(sheet).resolves.toBe(-1);
    expect(notices.dismissTop()).toBe(true);
    await expect(question).resolves.toBe(false);
    expect(notices.openModals()).toBe(0);
    expect(notices.dismissTop()).toBe(false);
    await settle();
    expect(shown('.van-dialog')).toHaveLength(0);
  });
});
