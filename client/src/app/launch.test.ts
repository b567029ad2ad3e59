/*
 * Mounts the app on the page that launchPage picks from the test platform's storage, and checks
 * both the page stack and the pages actually rendered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountApp, stackPaths, unmountApp } from '@/test/harness';
import { launchPage } from './launch';
import { renderedPages } from './navigator';

afterEach(unmountApp);

describe('where a run starts', () => {
  it.each([
    ['a stored number', { mobile: '13800000001', token: 't' }, ['pages/index/index']],
    ['no stored number', {}, ['pages/public/register']],
    ['an empty stored number', { mobile: '' }, ['pages/public/register']],
  ])('with %s it starts on %j, and only that page is created', async (_case, store, stack) => {
    const p = installTestPlatform();
    // Storage is filled before launchPage() runs, since the call takes no arguments and its answer
    // depends on the stored number.
    for (const [key, value] of Object.entries(store)) p.storage.set(key, value);
    await mountApp({ start: launchPage() });
    expect(stackPaths()).toEqual(stack);
    expect(renderedPages().map((page) => page.key)).toEqual(stack);
  });
});
