/*
 * Checks both ways of mounting the shell over a page drawn in advance: taking its elements over,
 * and drawing another start afresh. Each test prepares the document as the built page would hold
 * it, starts the navigator, and only then calls mountShell, because the shell renders the
 * navigator's stack. The nested group adds the drawn home tab beside the root and controls which
 * pictures count as loaded, which decides when that copy may go.
 */
import type { App } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME_SHELL_ATTRIBUTE, HOME_SHELL_ID, START_ATTRIBUTE } from '@/platform/browser/earlyStart';
import { renderEntryPage, renderHomePage } from '@/prerender';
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
  // The root has to be in the document, because retype() skips fields that are not connected.
  document.body.append(root);
  warnings = [];
  // Vue reports hydration mismatches on the console, so both levels are collected and an empty
  // list means that the markup matched.
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  }
});
// The document is shared by the tests, so the shell and the attributes on its root element are
// removed even when a test failed before the app did so.
afterEach(() => {
  app?.unmount();
  app = undefined;
  root.remove();
  document.getElementById(HOME_SHELL_ID)?.remove();
  document.documentElement.removeAttribute(START_ATTRIBUTE);
  document.documentElement.removeAttribute(HOME_SHELL_ATTRIBUTE);
  vi.restoreAllMocks();
});

describe('mounting the shell', () => {
  it('takes the drawn entry page over with the same elements and no hydration mismatch, keeping what was typed', async () => {
    const field = root.querySelector<HTMLInputElement>('input[name="mobile"]');
    if (!field) throw new Error('the drawn page has no number field');
    // Set without an input event, as when someone types before the app listens. The value now
    // differs from defaultValue, which is how typedFields() finds it.
    field.value = '13800000001';
    startNavigator(settings.entryPage);
    app = await mountShell(root, true);
    await flushPromises();
    expect(warnings).toEqual([]);
    // Compares identity, not looks: a redrawn field would be another element.
    expect(root.querySelector('input[name="mobile"]')).toBe(field);
    expect(field.value).toBe('13800000001');
    // The screen knows the number: it asks for that number's code.
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '获取验证码');
    button?.click();
    await flushPromises();
    // The number in the request shows that the input event sent by retype() reached the screen's
    // state; a value restored in the element alone would not.
    expect(p.http.requests.map((r) => r.url)).toContain(`${settings.apiHost}Sfw/GetVerifyCode?phone=13800000001`);
  });

  it('draws a start elsewhere afresh over the drawn page and shows it', async () => {
    document.documentElement.setAttribute(START_ATTRIBUTE, 'home');
    // Held from before the mount, so that the check below can tell that this very element has left
    // the document.
    const drawn = root.querySelector('[data-page]');
    startNavigator(settings.tabBar.list[0].pagePath);
    app = await mountShell(root, false);
    await flushPromises();
    expect(drawn?.isConnected).toBe(false);
    expect([...root.querySelectorAll<HTMLElement>('[data-page]')].map((el) => el.dataset.page)).toEqual(['pages/index/index']);
    expect(document.documentElement.hasAttribute(START_ATTRIBUTE)).toBe(false);
  });

  describe('the home tab drawn at build time', () => {
    // The full address, since showsDrawnHome() matches pictures by their src; the relative path in
    // the reply below has to end up as this same one.
    const BANNER = `${settings.apiHost}banners/banner1.svg`;
    /** The pictures loaded so far (the test's document loads none). */
    let loaded: Set<HTMLImageElement>;
    let shell: HTMLElement;

    beforeEach(async () => {
      loaded = new Set();
      // showsDrawnHome() counts a picture as loaded only when it is complete and has a width above
      // 0, so both getters answer from the set. They are plain functions because they need the
      // image as this.
      vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockImplementation(function (this: HTMLImageElement) {
        return loaded.has(this);
      });
      vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockImplementation(function (this: HTMLImageElement) {
        return loaded.has(this) ? 720 : 0;
      });
      // As index.html holds it, with the banner the first script has drawn into it, on the screen.
      shell = document.createElement('div');
      shell.id = HOME_SHELL_ID;
      shell.innerHTML = await renderHomePage();
      const picture = document.createElement('img');
      picture.src = BANNER;
      shell.querySelector('.home__banner')?.append(picture);
      // Only the banner counts as loaded in the drawn copy. Its other pictures are passed over by
      // showsDrawnHome(), so the banner alone decides how long the copy stays.
      loaded.add(picture);
      document.body.append(shell);
    });

    it('stays over a signed-in start until the app shows the same pictures, then goes', async () => {
      document.documentElement.setAttribute(START_ATTRIBUTE, 'home');
      // Without this attribute dropDrawnHome() would remove the copy at once instead of waiting
      // for the app.
      document.documentElement.setAttribute(HOME_SHELL_ATTRIBUTE, '');
      // Keeps the banner request unanswered, so the state before the banner can be checked.
      p.http.hold('Sfw/GetImg');
      startNavigator(settings.tabBar.list[0].pagePath);
      app = await mountShell(root, false);
      await flushPromises();
      // Drawn under it, without the banner yet: the drawn copy stays.
      expect(root.querySelector('[data-page="pages/index/index"] .home')).not.toBeNull();
      expect(shell.isConnected).toBe(true);
      p.http.last('Sfw/GetImg')?.respond({ Success: true, Result: [{ CommodityImg: 'banners/banner1.svg', CommodityName: '' }] });
      await flushPromises();
      await vi.waitFor(() => expect(root.querySelector(`img[src="${BANNER}"]`)).not.toBeNull());
      // Not loaded yet in the app's copy: still there.
      await flushPromises();
      expect(shell.isConnected).toBe(true);
      // The app's pictures (the banner, the tab bar's icons) have loaded.
      for (const image of root.querySelectorAll('img')) loaded.add(image);
      // The app looks again once per animation frame and lets one more frame pass before it
      // removes the copy, so the removal has to be waited for.
      await vi.waitFor(() => expect(shell.isConnected).toBe(false));
      expect(document.documentElement.hasAttribute(HOME_SHELL_ATTRIBUTE)).toBe(false);
      expect(warnings).toEqual([]);
    });

    // The home shell attribute is not set here, so dropDrawnHome() skips its wait and removes the
    // copy before mountShell() returns.
    it('goes at once when the app starts on the entry page', async () => {
      startNavigator(settings.entryPage);
      app = await mountShell(root, true);
      await flushPromises();
      expect(shell.isConnected).toBe(false);
    });
  });
});
