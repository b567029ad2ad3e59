import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountApp, pagesReady, pressBack, stackPaths, unmountApp, visiblePage, installTestPlatform } from '@/test/harness';
import type { TestPlatform } from '@/platform/testDouble';
import { queue } from '@/services/queue';
import { goBack, navigate, PAGE, resolvePath, switchTab, topPage, useNavigator } from './navigator';
import { onLoad, onPageScroll, onReachBottom, onShow, onTitleButton, usePage } from './pageEvents';

// Every screen is replaced by a probe that logs the events its page receives and keeps a
// counter, so these tests see the stack and nothing of the real screens.
const events: string[] = [];

const Probe = defineComponent({
  setup() {
    const page = usePage();
    const taps = ref(0);
    onLoad((query) => events.push(`${page.path} load ${JSON.stringify(query)}`));
    onShow(() => events.push(`${page.path} show`));
    onTitleButton((index) => events.push(`${page.path} button ${index}`));
    onReachBottom(() => events.push(`${page.path} bottom`));
    onPageScroll((offset) => events.push(`${page.path} scroll ${offset}`));
    return () => h('button', { class: 'probe', onClick: () => taps.value++ }, `taps ${taps.value}`);
  },
});

vi.mock('./routes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./routes')>();
  return { ...actual, bundledScreen: () => undefined, screenLoader: () => async () => ({ default: Probe }) };
});

let phone: TestPlatform;

beforeEach(async () => {
  phone = installTestPlatform();
  events.length = 0;
});

afterEach(() => unmountApp());

/** Events received since the last call. */
function take(): string[] {
  return events.splice(0);
}

describe('resolving page paths', () => {
  it.each([
    ['./guanggao', 'pages/index/index', 'pages/index/guanggao'],
    ['../task/index', 'pages/index/index', 'pages/task/index'],
    ['jdTask', 'pages/task/myTask', 'pages/task/jdTask'],
    ['./taskItem', 'pages/task/myTask', 'pages/task/taskItem'],
    ['../member/mimi', 'pages/my/index', 'pages/member/mimi'],
    ['/pages/my/wallet', 'pages/task/myTask', 'pages/my/wallet'],
    ['/pages/task/../my/wallet', 'pages/index/index', 'pages/my/wallet'],
  ])('%s from %s is %s', (path, from, expected) => {
    expect(resolvePath(path, from)).toBe(expected);
  });

  it('resolves against the folder of the page that opens, not of the page on top', async () => {
    await mountApp({ start: '/pages/index/index' });
    const home = topPage();
    await navigateAndWait('/pages/task/myTask');
    // The home page's handler runs while the order list is on top (a late reply, say).
    const homeNav = mount(defineComponent({ setup: () => useNavigator(), render: () => null }), {
      global: { provide: { [PAGE as symbol]: home } },
    }).vm as unknown as ReturnType<typeof useNavigator>;
    expect(homeNav.navigate('./guanggao')).toBe(true);
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/task/myTask', 'pages/index/guanggao']);
    // The same relative path from the order list stays in its folder.
    goBack();
    expect(navigate('jdTask')).toBe(true);
    expect(topPage()?.key).toBe('pages/task/jdTask');
  });
});

async function navigateAndWait(target: string): Promise<void> {
  expect(navigate(target)).toBe(true);
  await pagesReady();
}

describe('opening pages', () => {
  it('hands a JSON record to the opened page decoded exactly once', async () => {
    await mountApp({ start: '/pages/task/myTask' });
    take();
    const record = { Address: '北京市 朝阳区 #3号', Note: 'a&b=c?d', Rate: '100%', Escaped: '%25 stays %25', TaskId: 7 };
    await navigateAndWait(`jdTask?detailDate=${encodeURIComponent(JSON.stringify(record))}&from=list`);
    const [load, show] = take();
    expect(show).toBe('pages/task/jdTask show');
    const query = JSON.parse(load.slice('pages/task/jdTask load '.length)) as Record<string, string>;
    expect(JSON.parse(query.detailDate)).toEqual(record);
    expect(query.from).toBe('list');
  });

  it('opens nothing for a path that is not registered', async () => {
    await mountApp({ start: '/pages/index/index' });
    take();
    expect(navigate('./nowhere?x=1')).toBe(false);
    expect(navigate('pages/task/index')).toBe(false); // relative: pages/index/pages/task/index
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/index/index']);
    expect(take()).toEqual([]);
  });

  it('keeps a covered page mounted with its state, and shows it again on return', async () => {
    await mountApp({ start: '/pages/index/index' });
    await visiblePage().wrapper.find('button.probe').trigger('click');
    await navigateAndWait('./guangbo');
    take();
    goBack();
    await pagesReady();
    expect(take()).toEqual(['pages/index/index show']);
    expect(visiblePage().text()).toContain('taps 1');
  });

  it("names each page's main landmark after the page, so that a web view's own stays told apart", async () => {
    await mountApp({ start: '/pages/task/myTask' });
    await navigateAndWait('./jdTask');
    const names = [...document.querySelectorAll('[data-page] > main')].map((main) => main.getAttribute('aria-label'));
    expect(names).toEqual(['接单任务', '任务详情']);
  });

  it('puts back the scroll offset of a page shown again', async () => {
    await mountApp({ start: '/pages/task/myTask' });
    const body = visiblePage().element.querySelector('main') as HTMLElement;
    body.scrollTop = 320;
    body.dispatchEvent(new Event('scroll'));
    expect(take()).toContain('pages/task/myTask scroll 320');
    await navigateAndWait('./jdTask');
    body.scrollTop = 0; // a hidden container may lose its offset
    goBack();
    await pagesReady();
    expect(body.scrollTop).toBe(320);
  });

  it('tells the page once each time its end is reached', async () => {
    await mountApp({ start: '/pages/task/myTask' });
    const body = visiblePage().element.querySelector('main') as HTMLElement;
    Object.defineProperty(body, 'scrollHeight', { value: 1000 });
    Object.defineProperty(body, 'clientHeight', { value: 500 });
    take();
    for (const offset of [100, 460, 480, 200, 500]) {
      body.scrollTop = offset;
      body.dispatchEvent(new Event('scroll'));
    }
    expect(take().filter((e) => e.endsWith('bottom'))).toEqual(['pages/task/myTask bottom', 'pages/task/myTask bottom']);
  });
});

describe('tab pages', () => {
  it('closes every stacked page and sends show, not load, to a tab seen before', async () => {
    await mountApp();
    expect(stackPaths()).toEqual(['pages/public/register']);
    switchTab('/pages/index/index');
    await pagesReady();
    await visiblePage().wrapper.find('button.probe').trigger('click');
    await navigateAndWait('./guanggao');
    await navigateAndWait('../my/wallet');
    take();

    switchTab('/pages/task/index');
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/task/index']);
    expect(take()).toEqual(['pages/task/index load {}', 'pages/task/index show']);

    switchTab('../index/index');
    await pagesReady();
    expect(take()).toEqual(['pages/index/index show']);
    expect(visiblePage().text()).toContain('taps 1');
    // Closed pages are gone from the document.
    expect(document.querySelectorAll('[data-page="pages/my/wallet"]')).toHaveLength(0);
    expect(document.querySelectorAll('[data-page="pages/public/register"]')).toHaveLength(0);
  });

  it('shows the tab bar on tab pages only, and switches from it', async () => {
    const app = await mountApp({ start: '/pages/index/index' });
    // The tab bar comes with its own code, after the page.
    await vi.waitFor(() => expect(app.find('nav').exists()).toBe(true));
    const nav = app.find('nav');
    expect(nav.findAll('[role="tab"]').map((t) => t.text())).toEqual(['首页', '任务大厅', '个人中心']);
    expect(nav.find('[role="tab"][aria-selected="true"]').text()).toBe('首页');
    await nav.findAll('[role="tab"]')[2].trigger('click');
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/my/index']);
    await navigateAndWait('./wallet');
    expect(app.find('nav').exists()).toBe(false);
  });

  it('treats opening a tab page as switching to it', async () => {
    await mountApp({ start: '/pages/index/index' });
    await navigateAndWait('./guangbo');
    await navigateAndWait('/pages/task/index?ignored=1');
    expect(stackPaths()).toEqual(['pages/task/index']);
  });
});

describe('going back', () => {
  it('closes the top pages and stops at the bottom one', async () => {
    await mountApp({ start: '/pages/index/index' });
    await navigateAndWait('./guangbo');
    await navigateAndWait('../task/myTask');
    take();
    goBack(5);
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/index/index']);
    expect(take()).toEqual(['pages/index/index show']);
    goBack();
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/index/index']);
    expect(take()).toEqual([]);
  });

  it('makes the system back leave the app on an exit page and go back elsewhere', async () => {
    await mountApp({ start: '/pages/index/index' });
    await navigateAndWait('./guangbo');
    await pressBack();
    expect(stackPaths()).toEqual(['pages/index/index']);
    expect(phone.runtime.quits).toBe(0);
    await pressBack();
    expect(stackPaths()).toEqual(['pages/index/index']);
    expect(phone.runtime.quits).toBe(1);
  });

  it('takes the browser back button as the system back', async () => {
    await mountApp({ start: '/pages/index/index' });
    expect(history.state).toEqual({ kv: 'base' });
    await navigateAndWait('./guangbo');
    // An entry to come back to was added, so back arrives here instead of leaving the page.
    expect(history.state).toEqual({ kv: 'guard' });
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kv: 'base' } }));
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/index/index']);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kv: 'base' } }));
    expect(phone.runtime.quits).toBe(1);
  });

  it('lets back dismiss an open dialog first, also on an exit page', async () => {
    await mountApp({ start: '/pages/index/index' });
    expect(history.state).toEqual({ kv: 'base' });
    const answer = queue.dialog({ title: '系统', message: '您已被禁止派单', showCancel: false });
    expect(history.state).toEqual({ kv: 'guard' });
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kv: 'base' } }));
    await expect(answer).resolves.toBe(false);
    expect(phone.runtime.quits).toBe(0);
    await pressBack();
    expect(phone.runtime.quits).toBe(1);
  });

  it('does not let a closed page move the pages open now', async () => {
    await mountApp({ start: '/pages/index/index' });
    await navigateAndWait('./guangbo');
    const closed = topPage();
    const nav = mount(defineComponent({ setup: () => useNavigator(), render: () => null }), {
      global: { provide: { [PAGE as symbol]: closed } },
    }).vm as unknown as ReturnType<typeof useNavigator>;
    goBack();
    await navigateAndWait('./guanggao');
    nav.goBack(1);
    expect(nav.navigate('./guangbo')).toBe(false);
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/index/guanggao']);
  });
});

describe('title bars', () => {
  it.each([
    ['/pages/task/myTask', '接单任务'],
    ['/pages/index/guanggao', ''],
    ['/pages/member/webview?title=%E5%B8%AE%E5%8A%A9&url=x', '帮助'],
    ['/pages/member/webview', 'Keyvane'],
  ])('%s is titled "%s"', async (start, title) => {
    await mountApp({ start });
    expect(visiblePage().title).toBe(title);
  });

  it('draws no title bar where the page has its own header', async () => {
    await mountApp({ start: '/pages/my/index' });
    expect(visiblePage().title).toBeUndefined();
  });

  it('has no back control on an exit page', async () => {
    await mountApp();
    expect(visiblePage().element.querySelector('[aria-label="返回"]')).toBeNull();
    await navigateAndWait('/pages/member/mimi');
    const back = visiblePage().element.querySelector<HTMLButtonElement>('[aria-label="返回"]');
    back?.click();
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/public/register']);
  });

  it.each([
    ['/pages/task/taskItem', '规则', 'normal'],
    ['/pages/member/cash', '提现记录', 'bold'],
  ])('%s has the button "%s" which reports index 0', async (path, text, weight) => {
    await mountApp({ start: '/pages/index/index' });
    await navigateAndWait(path);
    const buttons = [...visiblePage().element.querySelectorAll<HTMLButtonElement>('header button')].filter((b) => b.textContent?.trim());
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([text]);
    expect(buttons[0].style.fontWeight || 'normal').toBe(weight);
    take();
    buttons[0].click();
    expect(take()).toEqual([`${topPage()?.key} button 0`]);
  });
});
