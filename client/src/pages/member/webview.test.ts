/*
 * Checks how the web view page turns its query into a title and an iframe address, and what it
 * does with a missing or script address. Each test starts with the index page open, so a page that
 * closes itself has somewhere to return to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountApp, openPage, stackPaths } from '@/test/harness';

beforeEach(async () => {
  installTestPlatform();
  await mountApp({ start: 'pages/index/index', store: { mobile: '13800000001' } });
});

describe('the web view page', () => {
  it('takes its title from `title` and loads `url` as it arrives', async () => {
    // The address has its own `?` and `&`; without encoding, `b=2` would be read as a parameter of
    // the page.
    const address = 'https://help.example.com/faq?a=1&b=2';
    const page = await openPage(`/pages/member/webview?title=${encodeURIComponent('常见问题')}&url=${encodeURIComponent(address)}`);
    expect(page.title).toBe('常见问题');
    expect(page.element.querySelector('iframe')?.getAttribute('src')).toBe(address);
  });

  it('keeps the application name without `title`', async () => {
    const page = await openPage('/pages/member/webview?url=https%3A%2F%2Fhelp.example.com%2F');
    expect(page.title).toBe('Keyvane');
  });

  it('refuses a script address', async () => {
    const page = await openPage(`/pages/member/webview?url=${encodeURIComponent('javascript:alert(1)')}`);
    expect(page.element.querySelector('iframe')).toBeNull();
  });

  it('goes back at once without `url`', async () => {
    await expect(openPage('/pages/member/webview?title=x')).rejects.toThrow('did not stay open');
    expect(stackPaths()).toEqual(['pages/index/index']);
  });
});
