/*
 * Checks the home page's banners and announcement mostly through in-process requests to a host, so
 * routes, service and database run together. `get` sends the requests and `banners` parses the
 * banner list for the tests that follow it. The seeding tests also start further hosts, one on the
 * same configuration and one on its own, and close them themselves. The last group calls the
 * address and list checks directly, with no request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type BannerEntry, Ops, type SfwReply } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { hostEachTest } from '../../test/eachTest.ts';
import { testConfig } from '../../test/helper.ts';
import { buildHost } from '../app.ts';
import { SEED_ANNOUNCEMENT, SEED_CATALOGUE } from '../db/seed.ts';
import { bannerListProblems, isBannerAddress, replaceBanners, setAnnouncement } from './content.service.ts';

const host = hostEachTest();

/**
 * Looks up `host.app` on each call instead of capturing it once, so a request made after
 * `host.reopen` goes to the app the fixture holds by then.
 */
const get = (url: string, headers: Record<string, string> = {}) => host.app.inject({ method: 'GET', url, headers });
const banners = async (headers?: Record<string, string>) => (await get(`/${Ops.GetImg}`, headers)).json() as SfwReply<BannerEntry[]>;

describe(Ops.GetImg, () => {
  it('answers the six seeded banners in order, as paths on this host whatever Host the request names', async () => {
    const reply = await banners({ host: 'evil.example' });
    expect(reply.Success).toBe(true);
    // `loadedAddress` strips leading slashes and puts one back, so a picture stored as
    // `banners/banner1.svg` or as `/banners/banner1.svg` answers the same path. `toEqual` on the
    // mapped list also fixes the order of the slots.
    expect(reply.Result.map((b) => b.CommodityImg)).toEqual([1, 2, 3, 4, 5, 6].map((i) => `/banners/banner${i}.svg`));
    for (const b of reply.Result) expect(b.CommodityName).toMatch(/^\/docs\/advert\.html\?id=\d&from=home$/);
    // Searches the whole reply as text, so the name can't slip through in a field that the
    // expectations above don't read.
    expect(JSON.stringify(reply)).not.toContain('evil.example');
  });

  it("answers addresses under the configured public address, never under the request's Host", async () => {
    await host.reopen({ config: { publicUrl: 'https://keyvane.example/app/' } });
    const reply = await banners({ host: 'evil.example', 'x-forwarded-host': 'evil.example' });
    expect(reply.Result[0]).toEqual({
      CommodityImg: 'https://keyvane.example/app/banners/banner1.svg',
      CommodityName: 'https://keyvane.example/app/docs/advert.html?id=1&from=home',
    });
    expect(JSON.stringify(reply)).not.toContain('evil.example');
  });

  it('serves every seeded banner picture and the page it opens from this host', async () => {
    for (const b of (await banners()).Result) {
      for (const address of [b.CommodityImg, b.CommodityName]) {
        // The base serves only to parse a path without an origin; just the path and the query go
        // into the injected request. The query must be kept because the advert addresses carry
        // their `id` there.
        const url = new URL(address, 'http://keyvane.test/');
        const res = await get(url.pathname + url.search);
        expect(res.statusCode, address).toBe(200);
        // Shown inside a sandboxed frame (an opaque origin), so any origin may embed it.
        expect(res.headers['cross-origin-resource-policy'], address).toBe('cross-origin');
        if (url.pathname.startsWith('/docs/')) expect(res.headers['origin-agent-cluster'], address).toBeUndefined();
      }
    }
  });

  it('keeps absolute addresses as the operator gave them and follows a changed list', async () => {
    await replaceBanners(host.app.ctx.db, [
      { CommodityImg: 'https://cdn.example.com/a.png', CommodityName: 'https://shop.example.com/p?x=1&y=2' },
      { CommodityImg: '/banners/banner3.svg', CommodityName: 'docs/instructions.html' },
    ]);
    expect((await banners({ host: 'h.test' })).Result).toEqual([
      { CommodityImg: 'https://cdn.example.com/a.png', CommodityName: 'https://shop.example.com/p?x=1&y=2' },
      { CommodityImg: '/banners/banner3.svg', CommodityName: '/docs/instructions.html' },
    ]);
  });
});

describe(Ops.GetGongGao, () => {
  it('answers the title in Message and the body in Result', async () => {
    const reply = (await get(`/${Ops.GetGongGao}`)).json() as SfwReply<string>;
    // Compares the complete reply, so an additional field or a changed code fails here as well as
    // swapped texts.
    expect(reply).toEqual({ Success: true, Result: SEED_ANNOUNCEMENT.body, Message: SEED_ANNOUNCEMENT.title, MessageCode: 0 });
  });

  it('answers the announcement set later', async () => {
    await setAnnouncement(host.app.ctx.db, '新标题', '新的正文', host.clock.now());
    expect((await get(`/${Ops.GetGongGao}`)).json()).toMatchObject({ Result: '新的正文', Message: '新标题' });
  });
});

describe('seeding', () => {
  it('fills the tables once and never overwrites what the operator changed', async () => {
    const db = host.app.ctx.db;
    // Goes back to the database at each call, so the same helper measures the table before and
    // after the second start. The count is converted because a driver may hand back an SQL count
    // as something other than a plain number.
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('service_catalogue')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count()).toBe(Object.values(SEED_CATALOGUE).flat().length);
    await setAnnouncement(db, '运营公告', '正文', host.clock.now());
    await replaceBanners(db, [{ CommodityImg: 'banners/banner2.svg', CommodityName: 'docs/survey.html' }]);
    // A catalogue seeded before the service kinds existed, with a household item the operator removed.
    await db.deleteFrom('service_catalogue').where('types', '=', 5).execute();
    await db.deleteFrom('service_catalogue').where('types', '=', 2).where('position', '=', 1).execute();

    // Another start on the same data folder.
    const again = await buildHost(host.config);
    // From here the second host is open beside the fixture's, so it is closed in `finally` even
    // when an expectation fails.
    try {
      // One short of the full catalogue: kind 5, emptied above, is expected back in full, while
      // the single item removed from kind 2 must stay removed. Seeding is thus judged kind by
      // kind, not by whether the whole table is empty.
      expect(await count()).toBe(Object.values(SEED_CATALOGUE).flat().length - 1);
      const kinds = await db.selectFrom('service_catalogue').select('name').where('types', '=', 5).orderBy('position').execute();
      expect(kinds.map((k) => k.name)).toEqual(SEED_CATALOGUE[5]);
      expect((await again.inject({ url: `/${Ops.GetGongGao}` })).json()).toMatchObject({ Message: '运营公告' });
      expect(((await again.inject({ url: `/${Ops.GetImg}` })).json() as SfwReply<BannerEntry[]>).Result).toHaveLength(1);
    } finally {
      await again.close();
    }
  });

  it('seeds nothing when seeding is off', async () => {
    const config = { ...testConfig(), seedContent: false };
    const bare = await buildHost(config);
    try {
      // With no rows the list is empty rather than absent, and `currentAnnouncement` falls back to
      // empty strings, so a client gets a successful reply in both cases.
      expect((await bare.inject({ url: `/${Ops.GetImg}` })).json()).toMatchObject({ Success: true, Result: [] });
      expect((await bare.inject({ url: `/${Ops.GetGongGao}` })).json()).toMatchObject({ Success: true, Result: '', Message: '' });
    } finally {
      // The host is closed before its data folder is deleted, so that nothing it still has open
      // lies in the folder.
      await bare.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the host pages', () => {
  it.each(['docs/instructions.html', 'docs/survey.html', 'docs/advert.html'])(
    '%s stands alone: nothing from elsewhere, no inline script',
    async (page) => {
      const res = await get(`/${page}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      const html = res.body;
      expect(html).not.toMatch(/(src|href|action)\s*=\s*["']?(https?:)?\/\//i);
      // The lookahead lets a script tag through only when it has a `src`: `<script src="x.js">`
      // passes, `<script>` and `<script type="module">` fail.
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
      expect(html).not.toMatch(/\son[a-z]+\s*=/i);
      // Every file the page refers to is served by the host, to a page in a sandboxed frame (origin
      // "null") as well: its style sheet also when read by script, as checking tools do.
      for (const [, ref] of html.matchAll(/(?:src|href|action)="([^"#?]+)/g)) {
        // The capture stops at `?` or `#`, so queries and fragments are dropped, and a bare `#top`
        // gives no match. The reference is joined to the page's folder: `../a.css` in
        // `/docs/survey.html` becomes `/a.css`. A reference that starts with a slash would be
        // joined under `/docs` too, so the pages must use relative ones, in double quotes.
        const target = path.posix.join(path.posix.dirname(`/${page}`), ref ?? '');
        const file = await host.app.inject({ url: target, headers: { origin: 'null' } });
        expect(file.statusCode, target).toBe(200);
        expect(file.headers['access-control-allow-origin'], target).toBe('*');
      }
    },
  );
});

describe('banner addresses', () => {
  // The refused rows reach different guards in `isBannerAddress`: the empty string fails on
  // length, the space and the backslashes on the character check, and `//evil.example/x.png` on
  // resolving to another origin.
  it.each([
    ['https://shop.example.com/p?a=1&b=2', true],
    ['http://192.168.1.5:8080/x.png', true],
    ['banners/banner1.svg', true],
    ['/docs/advert.html?id=1&from=home', true],
    ['//evil.example/x.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['http:relative-trick', false],
    ['ftp://files.example/x.png', false],
    ['a b.png', false],
    ['\\\\server\\share.png', false],
    ['', false],
  ])('%s -> %s', (address, allowed) => {
    // `http:relative-trick` is the subtle row. Without `//` it skips the absolute branch, and `new
    // URL` resolves it against the probe origin as a relative path, so the origins match. Only the
    // final test for a leading scheme refuses it.
    expect(isBannerAddress(address)).toBe(allowed);
  });

  // In the seven-banner row each entry is valid by itself, so the length alone is at fault.
  // Positions in the messages count from 1: the bad picture at index 1 is reported as `banner 2`.
  it.each([
    ['not a list', { CommodityImg: 'a.png' }, /JSON list/],
    ['seven banners', Array.from({ length: 7 }, () => ({ CommodityImg: 'a.png', CommodityName: 'b.html' })), /at most 6/],
    ['a missing target', [{ CommodityImg: 'a.png' }], /banner 1: CommodityName/],
    [
      'an unsafe picture',
      [
        { CommodityImg: 'a.png', CommodityName: 'b.html' },
        { CommodityImg: 'javascript:x', CommodityName: 'b.html' },
      ],
      /banner 2: CommodityImg/,
    ],
  ])('finds the problem in %s', (_label, list, problem) => {
    // The problems are joined before matching, so the expected one may stand anywhere among them
    // and further problems don't fail the test.
    expect(bannerListProblems(list).join('\n')).toMatch(problem);
  });

  it('finds no problem in a good list', () => {
    expect(bannerListProblems([{ CommodityImg: 'banners/banner1.svg', CommodityName: 'https://example.com/?a=1&b=2' }])).toEqual([]);
  });
});
