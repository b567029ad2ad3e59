/*
 * Opens a path whose screen is not built, above a running page, and checks the title and the one
 * sentence that stands in for the content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountApp, openPage, unmountApp } from '@/test/harness';

afterEach(unmountApp);

describe('a page whose screen is not built yet', () => {
  it.each([['a legacy screen', '/pages/task/history', 'Keyvane']])('%s says only that it is not open yet', async (_kind, path, title) => {
    installTestPlatform();
    await mountApp({ start: 'pages/index/guangbo', store: { mobile: '13800000001' } });
    const page = await openPage(path);
    expect(page.title).toBe(title);
    expect(page.wrapper.text()).toBe('该页面暂未开放');
  });
});
