import type { App } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_ATTRIBUTE } from '@/platform/browser/earlyStart';
import { renderEntryPage } from '@/prerender';
import { flushPromises, installTestPlatform, type TestPlatform } from '@/test/harness';
import { mountShell } from './mount';
import { startNavigator } from './navigator';
import { settings } from './settings';

let p: TestPlatform;
let root: HTMLElement;
let app: App | undefined;
let warnings: string[];

beforeEach(async () => {
  p = installTestPlatform();
  // The entry page as the build draws it into index.html.
  root = document.createElement('div');
  root.innerHTML = await renderEntryPage();
  document.body.append(root);
  warnings = [];
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  root.remove();
  document.documentElement.removeAttribute(START_ATTRIBUTE);
  vi.restoreAllMocks();
});

describe('mounting the shell', () => {
  it('takes the drawn entry page over with the same elements and no hydration mismatch, keeping what was typed', async () => {
    const field = root.querySelector<HTMLInputElement>('input[name="mobile"]');
    if (!field) throw new Error('the drawn page has no number field');
    field.value = '13800000001';
    startNavigator(settings.entryPage);
    app = await mountShell(root, true);
    await flushPromises();
    expect(warnings).toEqual([]);
    expect(root.querySelector('input[name="mobile"]')).toBe(field);
    expect(field.value).toBe('13800000001');
    // The screen knows the number: it asks for that number's code.
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '获取验证码');
    button?.click();
    await flushPromises();
    expect(p.http.requests.map((r) => r.url)).toContain(`${settings.apiHost}Sfw/GetVerifyCode?phone=13800000001`);
  });

  it('draws a start elsewhere afresh over the drawn page and shows it', async () => {
    document.documentElement.setAttribute(START_ATTRIBUTE, 'home');
    const drawn = root.querySelector('[data-page]');
    startNavigator(settings.tabBar.list[0].pagePath);
    app = await mountShell(root, false);
    await flushPromises();
    expect(drawn?.isConnected).toBe(false);
    expect([...root.querySelectorAll<HTMLElement>('[data-page]')].map((el) => el.dataset.page)).toEqual(['pages/index/index']);
    expect(document.documentElement.hasAttribute(START_ATTRIBUTE)).toBe(false);
  });
});
