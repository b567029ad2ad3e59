/*
 * Checks the registry that routes.ts joins from its live, map and legacy lists, then the lookup,
 * title and screen loading built on it. Several checks compare it with settings, so a changed
 * entry page or tab has to be changed in both places.
 */
import { describe, expect, it } from 'vitest';
import { findRoute, isBundledScreen, pageKey, routes, routeTitle, screenLoader } from './routes';
import { settings } from './settings';

describe('the page registry', () => {
  it('holds 74 distinct pages: 36 live, the map picker and 36 legacy screens', () => {
    expect(routes).toHaveLength(74);
    // A repeated path would shrink the set, and findRoute would return only the later of the two
    // records.
    expect(new Set(routes.map((r) => r.path)).size).toBe(74);
    const count = (kind: string) => routes.filter((r) => r.kind === kind).length;
    expect([count('live'), count('map'), count('legacy')]).toEqual([36, 2, 36]);
    expect(routes.every((r) => r.path.startsWith('/pages/'))).toBe(true);
  });

  it('marks the entry page and the three tabs as exit pages, and only the tabs as tabs', () => {
    expect(routes.filter((r) => r.isQuit).map((r) => pageKey(r.path))).toEqual([
      settings.entryPage,
      'pages/index/index',
      'pages/task/index',
      'pages/my/index',
    ]);
    expect(routes.filter((r) => r.isTabBar).map((r) => pageKey(r.path))).toEqual(settings.tabBar.list.map((t) => t.pagePath));
  });

  it("brings the entry page's screen with the app, and every other screen with its page", () => {
    // The eager glob in routes.ts spells the entry screen's path out, so it does not follow a
    // change of settings.entryPage.
    expect(routes.filter(isBundledScreen).map((r) => pageKey(r.path))).toEqual([settings.entryPage]);
  });

  // An empty title is kept, since only an absent one falls back to the application name; a leading
  // "/" makes no difference to the lookup.
  it.each([
    ['pages/my/index', {}, 'Keyvane'],
    ['/pages/index/guanggao', {}, ''],
    ['pages/member/webview', { title: '帮助中心' }, '帮助中心'],
    ['pages/member/webview', {}, 'Keyvane'],
    ['pages/task/addTaskCS', {}, '我要派单'],
  ])('%s with %j is titled "%s"', (path, query, title) => {
    const route = findRoute(path);
    expect(route).toBeDefined();
    expect(routeTitle(route as NonNullable<typeof route>, query)).toBe(title);
  });

  it('shows the placeholder for legacy screens and for live screens not built yet', async () => {
    const placeholder = (await import('../pages/Placeholder.vue')).default;
    const legacy = findRoute('/pages/index/guanggao2');
    const built = findRoute('/pages/member/mimi');
    expect(legacy && (await screenLoader(legacy)()).default).toBe(placeholder);
    expect(built && (await screenLoader(built)()).default).not.toBe(placeholder);
    expect(findRoute('/pages/nowhere/page')).toBeUndefined();
  });
});
