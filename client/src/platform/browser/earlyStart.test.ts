/*
 * Runs the start script in a test document and compares its decision, its file requests and its
 * drawn banners with what the app itself does. The setup resets the stored number and the root
 * attributes, lists the files in two meta elements and captures what is put into the head. A test
 * then stores a number, calls earlyStart and reads the outcome through asked() and fetchMock. The
 * number has to be stored first, since the script reads it once, synchronously. The later tests
 * send requests through the browser's HTTP port to follow a reply from the script to its taker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform } from '@/platform/testDouble';
import { renderHomePage } from '@/prerender';
import { isSignedIn } from '@/services/session';
import { installTestPlatform, mountApp, unmountApp } from '@/test/harness';
import { earlyStartSettings } from '../../../build/prerender';
import {
  APP_FILES_META,
  EARLY_REPLIES,
  earlyStart,
  HOME_FILES_META,
  HOME_SHELL_ATTRIBUTE,
  HOME_SHELL_ID,
  START_ATTRIBUTE,
  takeEarlyReply,
} from './earlyStart';
import { createBrowserHttp } from './http';
import { createBrowserStorage } from './storage';

// As the build writes them into index.html.
const SETTINGS = earlyStartSettings('');
/**
 * Early replies are looked up by exact address, so this has to equal, character for character, the
 * one the script builds.
 */
const BANNERS = `${location.origin}/Sfw/GetImg`;

/** What the script put into the page, kept aside (the test's document loads no file). */
let added: HTMLElement[] = [];

/** What the page asked for, as "rel href" (the app's module as "script href"). */
function asked(): string[] {
  // Other elements are the test's own (its style sheets, as modules load them).
  return added
    .filter((el) => el instanceof HTMLLinkElement || el instanceof HTMLScriptElement)
    .map((el) =>
      el instanceof HTMLScriptElement ? `script ${el.getAttribute('src')}` : `${el.getAttribute('rel')} ${el.getAttribute('href')}`,
    );
}

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  localStorage.clear();
  // earlyStart sets these attributes but does not take them off, so one left by an earlier test
  // would pass for a signed-in start.
  document.documentElement.removeAttribute(START_ATTRIBUTE);
  document.documentElement.removeAttribute(HOME_SHELL_ATTRIBUTE);
  document.head.innerHTML = `
    <meta name="${APP_FILES_META}" content="/assets/app.js /assets/app.css /assets/runtime.js">
    <meta name="${HOME_FILES_META}" content="/assets/home.js /assets/home.css">`;
  added = [];
  // Returns the node as the real appendChild does. Just the head's method is replaced, so the
  // shell and its pictures still enter the body for real.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    added.push(node as unknown as HTMLElement);
    return node;
  });
  // Builds a new Response per call, because a body can be read once and some tests fetch more than
  // once.
  fetchMock = vi.fn(
    async () =>
      new Response(JSON.stringify({ Success: true, Result: [{ CommodityImg: '/banners/a.svg', CommodityName: '' }] }), { status: 200 }),
  );
  vi.stubGlobal('fetch', fetchMock);
  // Real browser storage, so that isSignedIn reads the same localStorage entry as the script.
  installPlatform({ ...createTestPlatform(), storage: createBrowserStorage() });
});
afterEach(() => {
  unmountApp();
  document.getElementById(HOME_SHELL_ID)?.remove();
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubGlobal, so the stubbed fetch needs its own call.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // A reply not taken would otherwise be handed to a later test asking for the same address.
  delete (window as unknown as Record<string, unknown>)[EARLY_REPLIES];
});

describe("the page's first script", () => {
  // As the browser's storage holds it: JSON written by the app, or text written by something else.
  it.each([
    ['nothing stored', null],
    ['a number as text', '"13800000001"'],
    ['a number as a number', '13800000001'],
    ['empty text', '""'],
    ['null', 'null'],
    ['a record', '{"mobile":"13800000001"}'],
    ['text that is not JSON', '13800000001x'],
  ])('decides the start as the app does, for %s', async (_case, stored) => {
    // Has to come before earlyStart, so that the script's time limit lands on the fake clock.
    vi.useFakeTimers();
    if (stored !== null) localStorage.setItem(SETTINGS.mobileKey, stored);
    earlyStart(SETTINGS);
    // The app's own answer is the expected value, so the table lists stored values without
    // outcomes and the two readings cannot drift apart unnoticed.
    const signedIn = isSignedIn();
    expect(document.documentElement.hasAttribute(START_ATTRIBUTE)).toBe(signedIn);
    if (signedIn) {
      // At once the banner list; the app's files and the home tab's once the banners are painted
      // (here, with no place to draw them, once the list is in).
      expect(fetchMock).toHaveBeenCalledWith(BANNERS, { headers: { accept: 'application/json' } });
      expect(asked()).toEqual([]);
      // The list arrives through promises, then a frame and a zero timeout precede the app's
      // files, so each try moves the clock on by 20 ms. The order shows the sequence: picture, the
      // app's style sheet and import, its start module, then the home tab's files.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(20);
        expect(asked()).toEqual([
          `preload ${location.origin}/banners/a.svg`,
          'stylesheet /assets/app.css',
          'modulepreload /assets/runtime.js',
          'script /assets/app.js',
          'modulepreload /assets/home.js',
          'preload /assets/home.css',
        ]);
      });
    } else {
      // The entry page is painted first: the app's code waits for that (here, for the time limit).
      expect(asked()).toEqual([]);
      // The home tab's files stay out of this list, because the entry page's start passes no extra
      // files to startApp.
      await vi.advanceTimersByTimeAsync(SETTINGS.paintWaitMs);
      expect(asked()).toEqual(['stylesheet /assets/app.css', 'modulepreload /assets/runtime.js', 'script /assets/app.js']);
      expect(fetchMock).not.toHaveBeenCalled();
    }
  });

  it("asks for the banners' pictures as soon as their list is in, at the addresses the app uses", async () => {
    localStorage.setItem(SETTINGS.mobileKey, '"13800000001"');
    earlyStart(SETTINGS);
    await vi.waitFor(() => expect(asked()).toContain(`preload ${location.origin}/banners/a.svg`));
    // asked() leaves out the `as` value, so the element itself is checked: a style sheet's preload
    // would have `style` here.
    expect(added.find((el): el is HTMLLinkElement => el instanceof HTMLLinkElement && el.as === 'image')?.href).toBe(
      `${location.origin}/banners/a.svg`,
    );
  });

  it('draws the pictures into the drawn home tab as the app draws them, the first row asked for first', async () => {
    const list = [1, 2, 3].map((n) => ({ CommodityImg: `/banners/banner${n}.svg`, CommodityName: '' }));
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ Success: true, Result: list }), { status: 200 }));
    const shell = document.createElement('div');
    shell.id = HOME_SHELL_ID;
    shell.innerHTML = await renderHomePage();
    // Has to be in the document before the list arrives: the script looks the places up at that
    // moment, and without them it would preload the pictures instead.
    document.body.append(shell);
    localStorage.setItem(SETTINGS.mobileKey, '"13800000001"');
    earlyStart(SETTINGS);
    expect(document.documentElement.hasAttribute(HOME_SHELL_ATTRIBUTE)).toBe(true);
    await vi.waitFor(() => expect(shell.querySelectorAll('img.home__banner-img')).toHaveLength(3));
    // Drawn in place, not asked for beside; the app is asked for once the first row is painted.
    expect(asked()).toEqual([]);
    const [first, second] = shell.querySelectorAll('img.home__banner-img');
    first?.dispatchEvent(new Event('load'));
    // Gives a premature start time to show itself. One of the two awaited pictures is still
    // unsettled; the pause must stay below paintWaitMs, or the time limit would start the app.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked()).toEqual([]);
    // A picture that fails counts as settled, so a broken banner does not hold the app back. The
    // third picture never reports, and the app starts regardless.
    second?.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(asked()).toContain('script /assets/app.js'));
    expect(
      [...shell.querySelectorAll<HTMLImageElement>('img.home__banner-img')].map((image) => image.getAttribute('fetchpriority')),
    ).toEqual(['high', 'high', null]);

    // The app's home tab with the same list: every place the same, but for the order of asking.
    const places = (root: ParentNode) =>
      [...root.querySelectorAll<HTMLButtonElement>('.home__banners button')].map((place) => {
        const image = place.querySelector('img');
        // Compares the scoped-style attributes by name, since a picture lacking them would miss
        // the component's rules.
        const marks = (el: Element) => [...el.attributes].map((a) => a.name).filter((name) => name.startsWith('data-v-'));
        return {
          className: place.className,
          disabled: place.disabled,
          image: image && { src: image.src, alt: image.alt, className: image.className, marks: marks(image) },
        };
      });
    installTestPlatform().http.reply('Sfw/GetImg', { Success: true, Result: list, Message: '', MessageCode: 0 });
    // Read into plain values before the shell is removed, so the comparison no longer depends on
    // its elements.
    const drawn = places(shell);
    shell.remove();
    const wrapper = await mountApp({ start: 'pages/index/index', store: { mobile: '13800000001', token: 'session-token' } });
    await vi.waitFor(() => expect(wrapper.findAll('img.home__banner-img')).toHaveLength(3));
    expect(drawn).toEqual(places(wrapper.element.parentElement as HTMLElement));
  });

  it('hands the banner list to the app once, then the app asks the host itself', async () => {
    localStorage.setItem(SETTINGS.mobileKey, '"13800000001"');
    earlyStart(SETTINGS);
    const http = createBrowserHttp();
    const first = await http.send({ method: 'GET', url: BANNERS });
    expect(JSON.parse(first.body).Result).toHaveLength(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Taking a reply deletes its entry, so the second send below has to reach fetch and brings the
    // count from 1 to 2.
    expect(takeEarlyReply(BANNERS)).toBeUndefined();
    await http.send({ method: 'GET', url: BANNERS });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('asks for nothing from the host while the phone is known to be offline', () => {
    // The script returns before it fetches or stores any reply, which is why takeEarlyReply finds
    // nothing below.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    localStorage.setItem(SETTINGS.mobileKey, '"13800000001"');
    earlyStart(SETTINGS);
    expect(document.documentElement.hasAttribute(START_ATTRIBUTE)).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(takeEarlyReply(BANNERS)).toBeUndefined();
  });

  it('lets the app ask again when the early request failed, and leaves other requests alone', async () => {
    localStorage.setItem(SETTINGS.mobileKey, '"13800000001"');
    // Rejects the first call alone, which is the script's own request; later calls fall back to
    // the default reply.
    fetchMock.mockRejectedValueOnce(new Error('offline'));
    earlyStart(SETTINGS);
    const http = createBrowserHttp();
    const other = await http.send({ method: 'GET', url: `${location.origin}/Sfw/GetGongGao` });
    expect(other.status).toBe(200);
    expect(fetchMock).toHaveBeenLastCalledWith(`${location.origin}/Sfw/GetGongGao`, expect.anything());
    const banners = await http.send({ method: 'GET', url: BANNERS });
    expect(JSON.parse(banners.body).Success).toBe(true);
    // Call 1 is the script's failed request, call 2 the unrelated address, call 3 the banner list
    // asked for again.
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });
});
