// The page registry: every page path the app knows, with its title bar and flags. A screen
// is the file at its path under src/pages and is loaded the first time it is opened; a path
// whose screen is not part of this build shows the placeholder.
import type { Component } from 'vue';
import { settings } from './settings';

export interface TitleButton {
  text: string;
  side: 'left' | 'right';
  fontWeight?: 'normal' | 'bold';
  fontSize?: string;
}

export type RouteKind = 'live' | 'map' | 'legacy';

export interface RouteRecord {
  /** Absolute page path, beginning with "/pages/". */
  path: string;
  /** Title text; absent shows the application name, "" an empty title. */
  title?: string;
  /** The system back action leaves the app instead of returning to the page beneath. */
  isQuit?: boolean;
  /** A tab page: shown with the tab bar, reached only by switching tabs. */
  isTabBar?: boolean;
  /** 'none': the page draws its own header. */
  titleBar: 'standard' | 'none';
  /** Title-bar buttons; the page receives taps with the button's index in this list. */
  buttons?: readonly TitleButton[];
  /** A query parameter whose value, when given, replaces the title. */
  titleParam?: string;
  /** How the page comes in; presentation only. */
  enter?: 'right' | 'bottom';
  kind: RouteKind;
}

type Live = Omit<RouteRecord, 'kind' | 'titleBar'> & { titleBar?: RouteRecord['titleBar'] };

const live: Live[] = [
  { path: '/pages/public/register', title: '用户注册', isQuit: true, enter: 'bottom' },
  { path: '/pages/index/index', title: '首页', isQuit: true, isTabBar: true, titleBar: 'none' },
  { path: '/pages/task/index', title: '任务大厅', isQuit: true, isTabBar: true },
  { path: '/pages/my/index', isQuit: true, isTabBar: true, titleBar: 'none' },
  { path: '/pages/index/guangbo', title: '公告详情' },
  { path: '/pages/index/guanggao', title: '' },
  { path: '/pages/my/sysm', title: '' },
  { path: '/pages/member/mimi', title: 'Keyvane软件使用协议', buttons: [{ text: '', side: 'left' }] },
  { path: '/pages/task/rule', title: '规则' },
  { path: '/pages/member/webview', titleParam: 'title' },
  { path: '/pages/my/lianxikf', title: '' },
  { path: '/pages/task/jdTask', title: '任务详情' },
  { path: '/pages/task/myTask', title: '接单任务' },
  { path: '/pages/task/taskItem', title: '详情', buttons: [{ text: '规则', side: 'right' }] },
  { path: '/pages/task/taskItemover', title: '任务完成' },
  { path: '/pages/task/taskItemoverCS', title: '' },
  { path: '/pages/task/taskCancel', title: '' },
  { path: '/pages/task/openRecord', title: '开锁登记' },
  { path: '/pages/task/addTask', title: '我要派单' },
  { path: '/pages/task/addTaskCS', title: '我要派单' },
  { path: '/pages/task/myrights', title: '派单任务' },
  { path: '/pages/task/myrightsItem', title: '' },
  { path: '/pages/my/wallet', title: '我的钱包' },
  { path: '/pages/my/scwallet', title: '我的钱包' },
  { path: '/pages/my/moneydetails', title: '资金明细' },
  { path: '/pages/member/cashList', title: '提现记录' },
  { path: '/pages/member/cash', title: '提现', buttons: [{ text: '提现记录', side: 'right', fontWeight: 'bold' }] },
  { path: '/pages/member/zhifubao', title: '提现账号' },
  { path: '/pages/my/tuiBZJ', title: '' },
  { path: '/pages/my/recharge', title: '充值' },
  { path: '/pages/my/baozhengjin', title: '保证金' },
  { path: '/pages/my/transformation', title: '零钱佣金互转' },
  { path: '/pages/my/renzhen', title: '实名认证' },
  { path: '/pages/my/csrenzheng', title: '实名认证' },
  { path: '/pages/my/service', title: '服务项目' },
  { path: '/pages/my/serviceNum', title: '设置服务范围' },
];

/** The map-based address picker that no screen opens. */
const mapPaths = ['/pages/task/map', '/pages/task/address-search'];

/** Screens of the older product that the registry still carries and no screen opens. */
const legacyPaths = [
  '/pages/index/classIfyItemTask',
  '/pages/search/search',
  '/pages/homeSearch/index',
  '/pages/task/xieyi',
  '/pages/task/myListItem',
  '/pages/task/tasklist',
  '/pages/task/rightListItem',
  '/pages/task/myExamine',
  '/pages/task/history',
  '/pages/task/rights',
  '/pages/task/myList',
  '/pages/task/prestige',
  '/pages/task/prestigeDetail',
  '/pages/task/new',
  '/pages/task/newStepTwo',
  '/pages/detail/goodsinfo',
  '/pages/task/renwu',
  '/pages/task/search',
  '/pages/task/examine',
  '/pages/my/ranking',
  '/pages/public/loginphone',
  '/pages/public/bind',
  '/pages/public/mobile',
  '/pages/public/tbmobile',
  '/pages/public/wxmobile',
  '/pages/public/pwd',
  '/pages/member/download',
  '/pages/member/publisher',
  '/pages/member/register',
  '/pages/member/xieyi',
  '/pages/member/customer',
  '/pages/share/product',
  '/pages/discovery/list',
  '/pages/index/guanggao2',
  '/pages/index/guanggao3',
  '/pages/index/guanggao4',
];

export const routes: readonly RouteRecord[] = [
  ...live.map((r): RouteRecord => ({ titleBar: 'standard', ...r, kind: 'live' })),
  ...mapPaths.map((path): RouteRecord => ({ path, titleBar: 'standard', kind: 'map' })),
  ...legacyPaths.map((path): RouteRecord => ({ path, titleBar: 'standard', kind: 'legacy' })),
];

/** Page paths are kept without the leading "/" ("pages/task/myTask"). */
export function pageKey(path: string): string {
  return path.replace(/^\/+/, '');
}

const byKey = new Map(routes.map((r) => [pageKey(r.path), r]));

export function findRoute(path: string): RouteRecord | undefined {
  return byKey.get(pageKey(path));
}

/** The title a page shows before the page itself changes it. */
export function routeTitle(route: RouteRecord, query: Record<string, string>): string {
  const fromQuery = route.titleParam ? query[route.titleParam] : undefined;
  if (fromQuery) return fromQuery;
  return route.title ?? settings.appName;
}

type Loader = () => Promise<{ default: Component }>;

const screens = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/public/register.vue']);
// The entry page (settings.entryPage) comes with the app itself: a new user's first screen is
// drawn from what index.html loads, without a second round trip for its screen. Every other
// screen, the home tab included, arrives with its page.
const entryScreen = import.meta.glob<{ default: Component }>('../pages/public/register.vue', { eager: true });
const placeholder: Loader = () => import('../pages/Placeholder.vue');

/** The file of a live route's screen under src/pages. */
function screenFile(route: RouteRecord): string {
  return `../pages/${pageKey(route.path).slice('pages/'.length)}.vue`;
}

/**
 * The screen of a route that comes with the app itself, there at once: the shell draws it in its
 * first render, as the build drew it into index.html. Undefined for every screen loaded with its page.
 */
export function bundledScreen(route: RouteRecord): Component | undefined {
  return route.kind === 'live' ? entryScreen[screenFile(route)]?.default : undefined;
}

/** The screen of a route: its own file for a live route that has one, else the placeholder. */
export function screenLoader(route: RouteRecord): Loader {
  if (route.kind !== 'live') return placeholder;
  const file = screenFile(route);
  const bundled = entryScreen[file];
  if (bundled) return () => Promise.resolve(bundled);
  return screens[file] ?? placeholder;
}

/** Whether the route's screen is part of the app's first load rather than loaded with its page. */
export function isBundledScreen(route: RouteRecord): boolean {
  return route.kind === 'live' && screenFile(route) in entryScreen;
}
