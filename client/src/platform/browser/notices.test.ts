/*
 * Runs the browser notices against Vant's real elements in document.body, and against the
 * browser's own dialogs where Vant's code fails to load. Cases find a notice by its selector and
 * text, act on it by tapping a button or through dismissTop, then check the promised answer and
 * the count of open modals. Drawing happens after dynamic imports and transitions, so the cases
 * wait with newest or settle before reading the page. The page is shared between cases, which is
 * why the helpers skip hidden elements and look for a text of the case's own.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createBrowserNotices } from './notices';

// Vant's notices live in document.body across tests; read the ones shown now.
function shown(selector: string): HTMLElement[] {
  // Closed notices may stay in the page with an inline display of none; that inline style is the
  // one thing tested here, not computed visibility.
  return [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');
}

type Notices = ReturnType<typeof createBrowserNotices>;

/** The shown element of the kind holding the text, once there is one: dialogs and sheets load their style sheets first. */
async function newest(selector: string, text = ''): Promise<HTMLElement> {
  // waitFor calls this again for as long as it throws, so the error below means "not yet" until
  // the wait runs out.
  return vi.waitFor(() => {
    const found = shown(selector)
      .filter((el) => el.textContent?.includes(text))
      .at(-1);
    if (!found) throw new Error(`no ${selector} with "${text}" shown`);
    return found;
  });
}

async function settle(): Promise<void> {
  // Five rounds of pending promises plus 20 ms of real time, about 100 ms in all, give chained
  // imports and closing transitions room to finish.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('browser notices', () => {
  // The app loads the notices' code beside its first screen; the cases start once it is there.
  beforeAll(() => Promise.all([import('./toast'), import('./dialog'), import('./actionSheet')]), 30_000);

  it.each([
    [
      'a loading notice closed at once',
      (n: Notices) => {
        n.showLoading('加载中');
        // Both calls queue on the same promise of the toast code, so the close runs after the show
        // and nothing is left.
        n.hideLoading();
      },
      [],
    ],
    [
      'a short notice replacing a loading notice',
      (n: Notices) => {
        n.showLoading('提交中...');
        n.toast('请填写完整');
        // The short notice has already cleared the loading flag, so this call returns without
        // queueing a close.
        n.hideLoading();
      },
      ['请填写完整'],
    ],
  ])('shows what is left of %s asked for before the code of toasts has arrived', async (_case, act, left) => {
    const notices = createBrowserNotices();
    act(notices);
    await settle();
    expect(shown('.van-toast').map((t) => t.textContent?.trim())).toEqual(left);
  });

  it('keeps a short notice that replaced the loading notice when loading is hidden', async () => {
    const notices = createBrowserNotices();
    notices.showLoading('提交中...');
    await settle();
    // Makes sure the loading notice was really drawn, otherwise the replacement below would prove
    // nothing.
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
    // The button's name makes the message unique to each case, so a dialog left by the other one
    // is not picked up.
    const message = `确定取消该任务吗？（${button}）`;
    const result = notices.dialog({ title: '系统提示', message, showCancel: true });
    const dialog = await newest('.van-dialog', message);
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === button)?.click();
    await expect(result).resolves.toBe(answer);
  });

  it('reports the picked item of an action sheet, and -1 when it is dismissed', async () => {
    const notices = createBrowserNotices();
    const picked = notices.actionSheet(['微信', '支付宝'], '请选择支付方式');
    let sheet = await newest('.van-action-sheet', '请选择支付方式');
    expect(sheet.textContent).toContain('请选择支付方式');
    [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === '支付宝')?.click();
    await settle();
    // The answer is the index in the list passed in: the second item gives 1.
    await expect(picked).resolves.toBe(1);

    // Has no title, so the sheet is found by the text of its first item.
    const dismissed = notices.actionSheet(['微信', '支付宝']);
    sheet = await newest('.van-action-sheet', '微信');
    [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === '取消')?.click();
    await settle();
    await expect(dismissed).resolves.toBe(-1);
  });

  it('closes the newest open dialog or sheet as cancelled on the back action', async () => {
    const notices = createBrowserNotices();
    const question = notices.dialog({ title: '系统提示', message: '是否退出登录？', showCancel: true });
    const sheet = notices.actionSheet(['微信', '支付宝'], '请选择支付方式');
    // Both modals are counted as soon as they are asked for; the wait lets them be drawn, so that
    // dismissing has something on screen to close.
    await settle();
    expect(notices.openModals()).toBe(2);
    // The sheet was opened last and is therefore the first to go.
    expect(notices.dismissTop()).toBe(true);
    // A sheet leaves the list only after its promise has settled. Without this wait the next
    // dismissTop would hit the sheet again and the question would stay open.
    await settle();
    await expect(sheet).resolves.toBe(-1);
    expect(notices.dismissTop()).toBe(true);
    await expect(question).resolves.toBe(false);
    // No wait is needed here: a dialog is taken off the list in the same step that answers it.
    expect(notices.openModals()).toBe(0);
    // False tells the caller that no modal took the back action.
    expect(notices.dismissTop()).toBe(false);
    await settle();
    expect(shown('.van-dialog')).toHaveLength(0);
  });

  it('leaves a persistent dialog open on the back action, answered only by its button', async () => {
    const notices = createBrowserNotices();
    const message = '请更新到最新版本后使用';
    const forced = notices.dialog({ title: '发现新版本', message, confirmText: '立即更新', persistent: true });
    const dialog = await newest('.van-dialog', message);
    // True although nothing closes: the dialog is on the list without a way to dismiss it, so it
    // uses up the back action.
    expect(notices.dismissTop()).toBe(true);
    await settle();
    expect(notices.openModals()).toBe(1);
    expect(shown('.van-dialog').filter((d) => d.textContent?.includes(message))).toHaveLength(1);
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '立即更新')?.click();
    await expect(forced).resolves.toBe(true);
    expect(notices.openModals()).toBe(0);
  });

  it.each([
    ['a dialog by its title', (n: Notices) => void n.dialog({ title: '退出提醒', message: '确定要退出登录么' }), '.van-dialog', '退出提醒'],
    ['a dialog without title by its message', (n: Notices) => void n.dialog({ message: '上传失败！' }), '.van-dialog', '上传失败！'],
    ['an action sheet by its title', (n: Notices) => void n.actionSheet(['微信'], '请选择支付方式'), '.van-action-sheet', '请选择支付方式'],
  ])('names %s for assistive technology', async (_case, open, selector, name) => {
    const notices = createBrowserNotices();
    open(notices);
    const modal = await newest(selector, name);
    expect(modal.getAttribute('role')).toBe('dialog');
    expect(modal.getAttribute('aria-label')).toBe(name);
    // Vant's own reference would point at an id no element has, and aria-labelledby takes
    // precedence over aria-label.
    expect(modal.hasAttribute('aria-labelledby')).toBe(false);
    // Closes the modal before the next case looks for its own.
    notices.dismissTop();
    await settle();
  });

  it.each([
    ['short notice', (n: Notices) => n.toast('请输入手机号')],
    ['loading notice', (n: Notices) => n.showLoading('加载中')],
  ])('gives a %s the role of a status message, not a dialog', async (_case, open) => {
    const notices = createBrowserNotices();
    open(notices);
    await settle();
    const toast = shown('.van-toast').at(-1) as HTMLElement;
    expect(toast.getAttribute('role')).toBe('status');
    expect(toast.getAttribute('aria-live')).toBe('polite');
    // Closes the loading notice; after the short notice it does nothing, as no loading notice is
    // open.
    notices.hideLoading();
  });

  it.each([
    ['a question', { title: '系统提示', message: '确定要退出登录么', showCancel: true }, 'confirm', false],
    ['a message', { title: '登录失败', message: '请输入正确的验证码' }, 'alert', true],
  ])("asks %s with the browser's own dialog when the dialog's code cannot be loaded", async (_case, options, native, answer) => {
    // The cached modules are dropped so that the import of notices below is a fresh copy, whose
    // later import of the dialog code meets the failing mock.
    vi.resetModules();
    vi.doMock('./dialog', () => {
      throw new Error('no network');
    });
    // For confirm, false is the user's refusal and becomes the answer. What alert returns is
    // ignored, and a message without a cancel choice resolves to true.
    const shownNatively = vi.fn(() => false);
    vi.stubGlobal(native, shownNatively);
    try {
      // Imported here rather than at the top, since the copy loaded there may already hold the
      // real dialog code.
      const offline = await import('./notices');
      const notices = offline.createBrowserNotices();
      await expect(notices.dialog(options)).resolves.toBe(answer);
      expect(shownNatively).toHaveBeenCalledWith(`${options.title}\n${options.message}`);
      // The fallback ends through the same finish as a drawn dialog, so the modal is off the list
      // as well.
      expect(notices.openModals()).toBe(0);
    } finally {
      // In finally, so that a failed assertion leaves neither the stubbed native dialog nor the
      // failing mock behind.
      vi.unstubAllGlobals();
      vi.doUnmock('./dialog');
    }
  });
});
