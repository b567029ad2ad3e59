/*
 * Checks which `url` queries the advert page turns into an iframe: JSON text holding a web address
 * is loaded unchanged, and the four malformed cases leave no iframe at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountApp, openPage } from '@/test/harness';

beforeEach(async () => {
  installTestPlatform();
  await mountApp({ start: 'pages/index/index', store: { mobile: '13800000001' } });
});

describe('the advert page', () => {
  it('loads the address given as JSON text', async () => {
    // The address has its own ? and &, so it is encoded after JSON.stringify; otherwise its second
    // parameter would be read as one of the page's.
    const address = 'https://ads.example.com/p?id=1&from=home';
    const page = await openPage(`/pages/index/guanggao?url=${encodeURIComponent(JSON.stringify(address))}`);
    expect(page.element.querySelector('iframe')?.getAttribute('src')).toBe(address);
  });

  it.each([
    ['a bare address, not JSON', '?url=https%3A%2F%2Fads.example.com%2Fp'],
    ['no url', ''],
    ['JSON that is not text', `?url=${encodeURIComponent('{"href":"https://ads.example.com"}')}`],
    ['a script address', `?url=${encodeURIComponent(JSON.stringify('javascript:alert(1)'))}`],
  ])('stays empty with %s', async (_case, query) => {
    const page = await openPage(`/pages/index/guanggao${query}`);
    expect(page.element.querySelector('iframe')).toBeNull();
  });
});
