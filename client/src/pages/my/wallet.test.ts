// Both wallets: the locksmith's and the vendor's share their fetch and their rows.
import { beforeEach, describe, expect, it } from 'vitest';
import { headerText as header, IS_PROFILE as isProfile } from '@/test/money';
import { NETWORK_ERROR } from '@/services/request';
import { MOBILE, profile } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  pagesReady,
  pressBack,
  sfwReply,
  stackPaths,
  type TestPlatform,
  type VisiblePage,
} from '@/test/harness';

// Amounts as the host may send them: none is rounded or padded on the way to the screen.
const AMOUNTS = { Blann: 1234.5, Bzj: 200, Money: 0.1 };

/**
 * One row per wallet: `before` is the header while no profile has come, `shown` the header for
 * AMOUNTS, and `entries` the rows in screen order with the page each opens. The strings are
 * compared exactly, spacing included: the first figure has a space after ¥ and the later ones have
 * none. The order of the rows also differs between the two wallets.
 */
const WALLETS = [
  {
    path: '/pages/my/wallet',
    before: '可提佣金—保证金—账户余额—',
    shown: '可提佣金¥ 1234.5保证金¥200账户余额¥0.1',
    entries: [
      ['充值', 'pages/my/recharge'],
      ['提现', 'pages/member/cash'],
      ['资金明细', 'pages/my/moneydetails'],
      ['零钱佣金互转', 'pages/my/transformation'],
    ],
  },
  // A vendor holding commission from before sees it, and the ways to withdraw it or move it back.
  {
    path: '/pages/my/scwallet',
    before: '账户余额—',
    shown: '账户余额¥ 0.1可提佣金¥1234.5',
    entries: [
      ['充值', 'pages/my/recharge'],
      ['资金明细', 'pages/my/moneydetails'],
      ['提现', 'pages/member/cash'],
      ['零钱佣金互转', 'pages/my/transformation'],
    ],
  },
];

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

async function openWallet(path: string): Promise<VisiblePage> {
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
  return openPage(path);
}

/**
 * The platform keeps every request since it was installed, so a test notes the count first and
 * looks only at what came after it.
 */
const sentSince = (count: number) => p.http.filter(isProfile).slice(count);

describe.each(WALLETS)('$path', ({ path, before, shown, entries }) => {
  it('asks for the profile on load and on show, and shows the amounts as the host sends them', async () => {
    // Mounts and opens in two steps instead of calling openWallet, because the count and the hold
    // must fall between the start page and the wallet.
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
    const sent = p.http.filter(isProfile).length;
    p.http.hold(isProfile);
    const page = await openPage(path);
    // Opening a page counts as a load and as a show, hence two identical requests.
    expect(sentSince(sent).map((r) => r.url)).toEqual([
      `http://localhost:8080/Sfw/GetUsersInfo?phone=${MOBILE}`,
      `http://localhost:8080/Sfw/GetUsersInfo?phone=${MOBILE}`,
    ]);
    expect(header(page)).toBe(before);
    // Both held requests are answered, so the header does not depend on which of the two it takes
    // its figures from.
    for (const request of sentSince(sent)) request.respond(sfwReply(profile(AMOUNTS)));
    await flushPromises();
    expect(header(page)).toBe(shown);
  });

  it('asks again each time it comes to the front, and keeps the amounts when the host refuses', async () => {
    p.http.reply(isProfile, sfwReply(profile(AMOUNTS)));
    const page = await openWallet(path);
    // Replaced after the wallet has its figures, so the refusal meets only the request made on
    // return.
    p.http.reply(isProfile, sfwReply(null, false, '用户不存在'));
    const sent = p.http.filter(isProfile).length;
    await openPage('./moneydetails');
    await pressBack();
    // Coming back is a show without a load: one request, against two on opening. It also means
    // that the ledger page asks for no profile itself.
    expect(sentSince(sent)).toHaveLength(1);
    expect(header(page)).toBe(shown);
    expect(p.notices.dialogs).toEqual([]);
  });

  it('shows no figure and says why while the host cannot be reached, then the amounts once it answers', async () => {
    // A failed connection is treated differently from a refusal: it brings a notice bar and a
    // toast, and the header keeps its dashes instead of showing zeros.
    p.http.fail(isProfile);
    const page = await openWallet(path);
    expect(header(page)).toBe(before);
    expect(page.wrapper.find('.van-notice-bar').text()).toBe('网络异常，暂时无法显示金额');
    expect(p.notices.toasts).toContain(NETWORK_ERROR);

    p.http.reply(isProfile, sfwReply(profile(AMOUNTS)));
    await openPage('./moneydetails');
    // Returning triggers the next request, and its success has to replace the dashes and remove
    // the notice bar together.
    await pressBack();
    expect(header(page)).toBe(shown);
    expect(page.wrapper.find('.van-notice-bar').exists()).toBe(false);
  });

  it.each(entries)('has the row "%s", which opens %s', async (label, target) => {
    p.http.reply(isProfile, sfwReply(profile(AMOUNTS)));
    const page = await openWallet(path);
    const rows = page.wrapper.findAll('.van-cell');
    // Compares the whole list in order for each entry, so an added, missing or moved row fails
    // even when the row under test still works.
    expect(rows.map((r) => r.text())).toEqual(entries.map(([text]) => text));
    await rows.find((r) => r.text() === label)?.trigger('click');
    await pagesReady();
    // The stack holds paths without the leading slash, so slice(1) turns /pages/my/wallet into
    // pages/my/wallet.
    expect(stackPaths()).toEqual(['pages/my/index', path.slice(1), target]);
  });
});

describe('/pages/my/scwallet without commission', () => {
  it('shows the balance alone, with top-up and the ledger: a vendor has no transfer to make', async () => {
    // Blann overrides the 1234.5 of AMOUNTS with 0. That drops 可提佣金 from the header and, with it,
    // the rows 提现 and 零钱佣金互转; Money stays at 0.1.
    p.http.reply(isProfile, sfwReply(profile({ ...AMOUNTS, Blann: 0, CompanyLevel: '厂商' })));
    const page = await openWallet('/pages/my/scwallet');
    expect(header(page)).toBe('账户余额¥ 0.1');
    expect(page.wrapper.findAll('.van-cell').map((r) => r.text())).toEqual(['充值', '资金明细']);
  });
});
