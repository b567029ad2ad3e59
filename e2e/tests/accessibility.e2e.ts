import type { Locator, Page } from '@playwright/test';
import {
  confirmDialog,
  type ApiUser,
  axeViolations,
  backToTabs,
  dialogWith,
  expect,
  openUserCenterEntry,
  payAtCheckout,
  publishOrder,
  ROLE_TEXT,
  type Role,
  tab,
  test,
} from '../fixtures.ts';

test.describe('accessibility', () => {
  test('the registration page has no axe violations', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the home tab has no axe violations, nor has its verification notice while open', async ({ page, phone, signIn }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await expect(page.getByRole('button', { name: '我要接单' })).toBeVisible();
    await expect(page.getByRole('region', { name: '广告' }).getByRole('img')).toHaveCount(6);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '我要派单' }).click();
    const notice = dialogWith(page, '您尚未实名认证，请先到个人中心认证');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveAccessibleName('系统');
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the user center has no axe violations, nor has its sign-out question while open', async ({ page, phone, signIn }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await tab(page, '个人中心').click();
    await expect(page.getByText(phone, { exact: true })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '退出登录' }).click();
    const question = page.getByRole('dialog', { name: '退出提醒' });
    await expect(question).toContainText('确定要退出登录么');
    expect(await axeViolations(page)).toEqual([]);
  });

  test('a short notice is a status message, not a dialog', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByRole('status').filter({ hasText: '请输入手机号' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the agreement page, a page of text alone, has no axe violations', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
  });

  test('the host pages that the web views show have no axe violations', async ({ page }) => {
    for (const address of ['docs/survey.html', 'docs/instructions.html', 'docs/advert.html?id=1&from=home']) {
      await page.goto(address);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      expect(await axeViolations(page), address).toEqual([]);
    }
  });
});

// The user center's entries, each opening a screen with form controls of its own.
const formScreens = [
  { entry: '实名认证', ready: '请输入身份证上的姓名' },
  { entry: '服务项目', ready: '民用' },
  { entry: '服务范围', ready: '请输入您的店铺所在地' },
];

test.describe('accessibility of the forms', () => {
  for (const { entry, ready } of formScreens) {
    test(`"${entry}" has no axe violations`, async ({ page, phone, signIn }) => {
      await signIn(page, { phone, role: 'locksmith' });
      await openUserCenterEntry(page, entry);
      await expect(page.getByPlaceholder(ready).or(page.getByRole('heading', { name: ready }))).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
    });
  }

  test('the hour picker of the service range has no axe violations while open', async ({ page, phone, signIn }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await openUserCenterEntry(page, '服务范围');
    await page.getByLabel('上班时间').click();
    const hours = page.getByRole('listbox', { name: '上班时间' });
    await expect(hours).toBeVisible();
    await expect(hours.getByRole('option', { selected: true })).toHaveText('0:00');
    expect(await axeViolations(page)).toEqual([]);
  });
});

// The sweep: every screen of the app that a screen opens, for each role, online and offline, with
// each of its dialogs, pickers and sheets open. Axe checks each state where it stands; the
// findings of the whole walk are gathered and reported together, so that one screen's fault does
// not hide the next one's.

type Mode = 'online' | 'offline';
type Step = (page: Page) => Promise<void>;

/** A dialog, picker, sheet or short notice the screen opens, checked while it is open. */
interface Overlay {
  name: string;
  open: Step;
  /** Closes it; by default a dialog, picker or sheet by its cancel (else confirm) button, a short notice by itself. */
  close?: Step;
  modes?: readonly Mode[];
}

interface ScreenState {
  name: string;
  roles: readonly Role[];
  /**
   * What leads to the screen and needs the host (the list row the screen opens from), done with the
   * network in both modes: offline, the network drops after it, as on a phone that loses it there.
   */
  via?: Step;
  /** Opens the screen from the tab pages (or where `via` ends) and waits until it stands. */
  open: Step;
  overlays?: readonly Overlay[];
}

const SWEEP = {
  hall: '大厅路1号',
  taken: '接单路2号',
  takenOfVendor: '厂商路3号',
  own: '自派路4号',
} as const;

const heading = (page: Page, name: string) => expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
const row = (page: Page, address: string) => page.getByRole('article').filter({ hasText: address });
/** A row of the user center's second list (its wallet, its pages, signing out). */
const userCenterCell = async (page: Page, name: string) => {
  await tab(page, '个人中心').click();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
};
const walletRow = async (page: Page, name: string) => {
  await userCenterCell(page, '我的钱包');
  await heading(page, '我的钱包');
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
};
/**
 * A screen opened from a card of one of the user's order lists: the list is loaded (with the
 * network in both modes), then the card is tapped and the screen goes on with `then`.
 */
const fromRow = (
  list: string,
  address: string,
  then: Step,
  tapCard: (card: Locator) => Promise<void> = (card) => card.getByRole('button').click(),
): Pick<ScreenState, 'via' | 'open'> => ({
  via: async (page) => {
    await openUserCenterEntry(page, list);
    await expect(row(page, address)).toBeVisible();
  },
  open: async (page) => {
    await tapCard(row(page, address));
    await then(page);
  },
});
/** A picker opened from a field: the popup with the field's name and its first column. */
const picker = (label: string, opener: (page: Page) => ReturnType<Page['getByLabel']>): Overlay => ({
  name: `the picker "${label}"`,
  open: async (page) => {
    await opener(page).click();
    await expect(
      page
        .getByRole('dialog', { name: label })
        .or(page.locator('.van-popup').filter({ visible: true }))
        .first(),
    ).toBeVisible();
  },
});
/** The layers that stand over a screen until closed: dialogs, pickers, sheets (a short notice is one of Vant's popups too). */
const layers = (page: Page) => page.locator('.van-dialog, .van-popup:not(.van-toast), .van-action-sheet').filter({ visible: true });
const shortNotice = (page: Page) => page.locator('.van-toast').filter({ visible: true });
/** A sheet of payment methods; offline, the screen may say that the network is down instead. */
const sheet = (name: string, open: Step): Overlay => ({
  name,
  open: async (page) => {
    await open(page);
    await expect(page.locator('.van-action-sheet').filter({ visible: true }).or(shortNotice(page)).first()).toBeVisible();
  },
});
const notice = (name: string, open: Step): Overlay => ({
  name,
  open: async (page) => {
    await open(page);
    await expect(shortNotice(page).first()).toBeVisible();
  },
});
const dialog = (name: string, open: Step): Overlay => ({
  name,
  open: async (page) => {
    await open(page);
    await expect(page.locator('.van-dialog').filter({ visible: true })).toBeVisible();
  },
});
const dispatchPickers = (who: Role): Overlay[] => [
  picker('服务地址', (page) => page.getByPlaceholder('请选择省市区')),
  picker('锁具类型:', (page) => page.getByLabel('锁具类型:')),
  picker('服务类型:', (page) => page.getByLabel('服务类型:')),
  {
    name: 'the appointment picker',
    open: async (page) => {
      await page.getByRole('radio', { name: '预约' }).click();
      await page.getByPlaceholder('请选择时间').click();
      await expect(page.locator('.van-popup').filter({ visible: true })).toBeVisible();
    },
  },
  ...(who === 'locksmith' ? [picker('佣金比例(%):', (page) => page.getByLabel('佣金比例(%):'))] : []),
  dialog('the refusal of an empty form', (page) => page.getByRole('button', { name: '提交派单' }).click()),
];

/** Pays the deposit once, through the sandbox checkout, so that the member label leads to its refund. */
async function depositPaid(page: Page): Promise<void> {
  await tab(page, '个人中心').click();
  await page.getByRole('button', { name: '保证金', exact: true }).click();
  await expect(page.getByText('退款说明').or(page.getByText('缴纳后可获得系统主动派单'))).toBeVisible();
  if (await page.getByText('缴纳后可获得系统主动派单').isVisible()) {
    await page.getByRole('button', { name: '付 款' }).click();
    await page.locator('.van-action-sheet').filter({ visible: true }).getByRole('button', { name: '微信', exact: true }).click();
    await payAtCheckout(page, '200.00');
    await confirmDialog(page, { title: '系统提示', message: '保证金缴纳成功' });
  }
  await backToTabs(page);
  await tab(page, '个人中心').click();
}

const SCREENS: readonly ScreenState[] = [
  {
    name: '首页',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await tab(page, '首页').click();
      await expect(page.getByRole('button', { name: '我要派单' })).toBeVisible();
    },
  },
  {
    name: '公告详情',
    roles: ['locksmith', 'vendor'],
    via: async (page) => {
      await tab(page, '首页').click();
      await expect(page.locator('.home__notice-title')).toBeVisible();
    },
    open: async (page) => {
      await page.locator('.home__notice-title').click();
      await heading(page, '公告详情');
    },
  },
  {
    name: '广告',
    roles: ['locksmith', 'vendor'],
    via: async (page) => {
      await tab(page, '首页').click();
      await expect(page.getByRole('region', { name: '广告' }).getByRole('img')).toHaveCount(6);
    },
    open: async (page) => {
      await page.getByRole('region', { name: '广告' }).getByRole('button').first().click();
      await expect(page.locator('iframe[title="广告"]')).toBeVisible();
    },
  },
  {
    name: '任务大厅',
    roles: ['locksmith'],
    open: async (page) => {
      await tab(page, '任务大厅').click();
      await heading(page, '任务大厅');
    },
  },
  {
    name: '任务大厅, refused to a vendor (offline: the profile cannot be read)',
    roles: ['vendor'],
    open: async (page) => {
      await tab(page, '任务大厅').click();
      await expect(dialogWith(page, '该功能仅限锁匠使用！').or(shortNotice(page)).first()).toBeVisible();
    },
  },
  {
    name: '任务详情 (an open order of the hall)',
    roles: ['locksmith'],
    via: async (page) => {
      await tab(page, '任务大厅').click();
      await expect(page.getByRole('button').filter({ hasText: SWEEP.hall })).toBeVisible({ timeout: 15_000 });
    },
    open: async (page) => {
      await page.getByRole('button').filter({ hasText: SWEEP.hall }).click();
      await heading(page, '任务详情');
    },
  },
  {
    name: '个人中心',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await tab(page, '个人中心').click();
      await expect(page.getByRole('navigation', { name: '常用功能' })).toBeVisible();
    },
    overlays: [
      dialog('the sign-out question', (page) => userCenterCell(page, '退出登录')),
      dialog('the cancellation question', (page) => userCenterCell(page, '账号注销')),
    ],
  },
  {
    name: '实名认证',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await openUserCenterEntry(page, '实名认证');
      await heading(page, '实名认证');
    },
  },
  {
    name: '接单任务',
    roles: ['locksmith'],
    open: async (page) => {
      await openUserCenterEntry(page, '接单任务');
      await heading(page, '接单任务');
    },
  },
  ...(
    [
      ['详情 (a taken order)', SWEEP.taken],
      ['详情 (a taken order of a vendor)', SWEEP.takenOfVendor],
    ] as const
  ).map(
    ([name, address]): ScreenState => ({
      name,
      roles: ['locksmith'],
      ...fromRow('接单任务', address, (page) => heading(page, '详情')),
      overlays: [dialog('the cancel question', (page) => page.getByRole('button', { name: '取消任务' }).click())],
    }),
  ),
  {
    name: '规则',
    roles: ['locksmith'],
    ...fromRow('接单任务', SWEEP.taken, async (page) => {
      await page.getByRole('button', { name: '规则' }).click();
      await heading(page, '规则');
    }),
  },
  ...(
    [
      ["任务完成 (a locksmith's order)", SWEEP.taken],
      ["任务完成 (a vendor's order)", SWEEP.takenOfVendor],
    ] as const
  ).map(
    ([name, address]): ScreenState => ({
      name,
      roles: ['locksmith'],
      ...fromRow('接单任务', address, async (page) => {
        await page.getByRole('button', { name: '完成任务' }).click();
        await expect(page.getByRole('button', { name: '确认支付' })).toBeVisible();
      }),
      overlays: [
        sheet('the payment sheet', async (page) => {
          await page.getByPlaceholder('请输入成本').fill('50');
          await page.getByRole('button', { name: '确认支付' }).click();
        }),
      ],
    }),
  ),
  {
    name: "取消任务 (the taker's)",
    roles: ['locksmith'],
    ...fromRow('接单任务', SWEEP.taken, async (page) => {
      await page.getByRole('button', { name: '取消任务' }).click();
      await dialogWith(page, '您真的要取消该任务么？').getByRole('button', { name: '确定', exact: true }).click();
      await expect(page.getByText('请填写取消原因')).toBeVisible();
    }),
    overlays: [notice('the notice of a missing reason', (page) => page.getByRole('button', { name: '确认' }).click())],
  },
  {
    name: '派单任务',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await openUserCenterEntry(page, '派单任务');
      await heading(page, '派单任务');
    },
    overlays: [dialog('the cancel question', (page) => row(page, SWEEP.own).getByRole('button', { name: '取消任务' }).click())].map(
      (o) => ({ ...o, modes: ['online'] as const }),
    ),
  },
  ...(
    [
      ['派单详情 (an open order)', SWEEP.own, ['locksmith', 'vendor']],
      ['派单详情 (a taken order)', SWEEP.taken, ['vendor']],
    ] as const
  ).map(
    ([name, address, roles]): ScreenState => ({
      name,
      roles,
      // The upper part of the card opens the detail; its button cancels.
      ...fromRow(
        '派单任务',
        address,
        (page) => expect(page.getByRole('heading', { name: '任务详情' })).toBeVisible(),
        (card) => card.getByRole('button').filter({ hasText: address }).click(),
      ),
    }),
  ),
  ...(['locksmith', 'vendor'] as const).map(
    (who): ScreenState => ({
      name: `我要派单 (the ${who}'s form)`,
      roles: [who],
      open: async (page) => {
        await tab(page, '首页').click();
        await page.getByRole('button', { name: '我要派单' }).click();
        await heading(page, '我要派单');
      },
      overlays: dispatchPickers(who),
    }),
  ),
  {
    name: '设置服务范围',
    roles: ['locksmith'],
    open: async (page) => {
      await openUserCenterEntry(page, '服务范围');
      await expect(page.getByPlaceholder('请输入您的店铺所在地')).toBeVisible();
    },
    overlays: ['上班时间', '下班时间', '是否24小时上班'].map((label) => picker(label, (page) => page.getByLabel(label))),
  },
  {
    name: '服务项目',
    roles: ['locksmith'],
    open: async (page) => {
      await openUserCenterEntry(page, '服务项目');
      await heading(page, '服务项目');
    },
  },
  {
    name: '我的钱包',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await userCenterCell(page, '我的钱包');
      await heading(page, '我的钱包');
    },
  },
  {
    name: '充值',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await walletRow(page, '充值');
      await heading(page, '充值');
    },
    overlays: [
      sheet('the payment sheet', async (page) => {
        await page.getByLabel('金 额').fill('20');
        await page.getByRole('button', { name: '付 款' }).click();
      }),
    ],
  },
  {
    name: '资金明细',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await walletRow(page, '资金明细');
      await heading(page, '资金明细');
    },
  },
  {
    name: '零钱佣金互转',
    roles: ['locksmith'],
    open: async (page) => {
      await walletRow(page, '零钱佣金互转');
      await heading(page, '零钱佣金互转');
    },
    overlays: [dialog('the refusal of no amount', (page) => page.getByRole('button', { name: '确 定' }).click())],
  },
  {
    name: '提现',
    roles: ['locksmith'],
    open: async (page) => {
      await walletRow(page, '提现');
      await heading(page, '提现');
    },
    overlays: [sheet('the payout sheet', (page) => page.getByRole('button', { name: '提现', exact: true }).click())],
  },
  {
    name: '提现记录',
    roles: ['locksmith'],
    open: async (page) => {
      await walletRow(page, '提现');
      await page.getByRole('button', { name: '提现记录' }).click();
      await heading(page, '提现记录');
    },
  },
  {
    name: '提现账号',
    roles: ['locksmith'],
    open: async (page) => {
      await walletRow(page, '提现');
      await page.getByRole('button', { name: /支付宝提现账号设置/ }).click();
      await heading(page, '提现账号');
    },
  },
  {
    name: '保证金',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await tab(page, '个人中心').click();
      await page.getByRole('button', { name: '保证金', exact: true }).click();
      await heading(page, '保证金');
    },
    overlays: [
      sheet('the payment sheet', (page) => page.getByRole('button', { name: '付 款' }).click()),
      {
        name: 'the checkout',
        modes: ['online'],
        open: async (page) => {
          await page.getByRole('button', { name: '付 款' }).click();
          await page.locator('.van-action-sheet').filter({ visible: true }).getByRole('button', { name: '微信', exact: true }).click();
          await expect(page.frameLocator('iframe[title="收银台"]').getByLabel('支付金额')).toHaveText('￥200.00');
        },
        // Paid: the refund screen follows.
        close: async (page) => {
          await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '支付', exact: true }).click();
          await expect(page.getByRole('dialog', { name: '收银台' })).toBeHidden();
        },
      },
    ],
  },
  {
    name: '保证金退款',
    roles: ['locksmith'],
    via: depositPaid,
    open: async (page) => {
      await page.getByRole('button', { name: '保证金', exact: true }).click();
      await expect(page.getByText('退款说明')).toBeVisible();
    },
  },
  {
    name: '平台使用说明',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await userCenterCell(page, '平台使用说明');
      // The title comes from the framed page, which an offline phone cannot load.
      await expect(page.locator('iframe[title="平台使用说明"]')).toBeVisible();
    },
  },
  {
    name: '隐私政策',
    roles: ['locksmith', 'vendor'],
    open: async (page) => {
      await userCenterCell(page, '隐私政策');
      await heading(page, '隐私政策');
    },
  },
];

/** The states of the signed-out app: the registration page, its notices, and the agreement it links to. */
const SIGNED_OUT: readonly ScreenState[] = [
  {
    name: '用户注册',
    roles: [],
    open: async (page) => {
      await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    },
    overlays: [
      notice('the notice of a missing number', (page) => page.getByRole('button', { name: '获取验证码' }).click()),
      notice('the notice of a missing code', async (page) => {
        await page.getByPlaceholder('请输入手机号').fill('13900000000');
        await page.getByRole('button', { name: '登录', exact: true }).click();
      }),
    ],
  },
  {
    name: 'Keyvane软件使用协议 from the registration',
    roles: [],
    open: async (page) => {
      await page.getByRole('link', { name: '《隐私政策》' }).click();
      await heading(page, '隐私政策');
    },
  },
];

/** Closes the layers left open (by their cancel, else their confirm button) and waits out a short notice. */
async function closeLayers(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await layers(page).count()) > 0; i++) {
    const layer = layers(page).last();
    const cancel = layer.getByRole('button', { name: '取消', exact: true });
    await ((await cancel.count()) > 0 ? cancel.first() : layer.getByRole('button', { name: '确定', exact: true })).click();
    await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
  }
  await expect(shortNotice(page)).toHaveCount(0);
}

/** What the walk found: the states checked and each finding, by state. */
interface SweepResult {
  checked: string[];
  findings: Record<string, string[]>;
}

/**
 * Walks the screens in the mode, each from the tab pages (or, signed out, from the registration),
 * checking the screen and then each of its overlays. A screen that cannot be reached is a finding
 * of its own; the app starts again and the walk goes on.
 */
async function sweep(page: Page, screens: readonly ScreenState[], mode: Mode, home: Step): Promise<SweepResult> {
  const result: SweepResult = { checked: [], findings: {} };
  const context = page.context();
  // A step that cannot be taken is a finding, soon: the walk goes on with the next screen.
  page.setDefaultTimeout(10_000);
  const check = async (state: string) => {
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    // A short notice goes after two seconds, whatever is open: one that began to fade while axe
    // reads the page would be judged half transparent. In the sweep a notice comes and goes at once.
    await page.evaluate(() => {
      if (document.getElementById('sweep-no-fades')) return;
      const style = document.head.appendChild(document.createElement('style'));
      style.id = 'sweep-no-fades';
      style.textContent =
        '.van-toast.van-fade-enter-active, .van-toast.van-fade-leave-active { animation: none !important; transition: none !important; }';
    });
    result.checked.push(state);
    const found = await axeViolations(page);
    if (found.length) result.findings[state] = found;
  };
  for (const screen of screens) {
    const name = `${mode}: ${screen.name}`;
    try {
      await home(page);
      await screen.via?.(page);
      if (mode === 'offline') await context.setOffline(true);
      await screen.open(page);
      await check(name);
      for (const overlay of screen.overlays ?? []) {
        if (overlay.modes && !overlay.modes.includes(mode)) continue;
        await overlay.open(page);
        await check(`${name}, ${overlay.name}`);
        await overlay.close?.(page);
        await closeLayers(page);
      }
      await closeLayers(page);
    } catch (error) {
      const message = (error as Error).message.split('\n').slice(0, 3).join(' ');
      result.findings[name] = [...(result.findings[name] ?? []), `not reached: ${message}`];
      await context.setOffline(false);
      await page.goto('/');
    } finally {
      await context.setOffline(false);
    }
  }
  return result;
}

/** Reports the walk on the test and in the log, then holds it to no finding at any impact. */
function report(result: SweepResult): void {
  const findings = Object.values(result.findings).flat().length;
  const summary = `${result.checked.length} screen states checked, ${findings} findings`;
  test.info().annotations.push({ type: 'axe sweep', description: summary });
  console.log(`[axe sweep] ${test.info().title}: ${summary}`);
  expect(result.findings, summary).toEqual({});
}

/** The service worker keeps the app for the offline walk; the walk waits until it controls the page. */
const serviceWorkerReady = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { message: 'a service worker controls the app' })
    .toBe(true);

test.describe('accessibility of every screen state', () => {
  test.use({ serviceWorkers: 'allow' });

  for (const mode of ['online', 'offline'] as const) {
    test(`signed out, ${mode}`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.goto('/');
      await serviceWorkerReady(page);
      const result = await sweep(page, SIGNED_OUT, mode, async () => {
        await page.goto('/');
        await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
      });
      report(result);
    });

    for (const role of ['locksmith', 'vendor'] as const satisfies Role[]) {
      test(`${ROLE_TEXT[role]}, ${mode}`, async ({ page, phone, newPhone, signIn, apiUser }) => {
        test.setTimeout(360_000);
        // The orders every screen has to show: in the hall, taken by the user, published by the user.
        const user = await apiUser({ phone, role, name: role === 'vendor' ? '安心锁具有限公司' : '周师傅' });
        const locksmith = await apiUser({ phone: newPhone(), role: 'locksmith', name: '吴师傅' });
        const take = (who: ApiUser, id: number) => who.send('Sfw/JDTaskInfo', { mobile: who.phone, tid: id, price: '面议' });
        if (role === 'locksmith') {
          const vendor = await apiUser({ phone: newPhone(), role: 'vendor', name: '安心锁具有限公司' });
          await publishOrder(locksmith, SWEEP.hall, '150');
          await take(user, await publishOrder(locksmith, SWEEP.taken, '150'));
          await take(user, await publishOrder(vendor, SWEEP.takenOfVendor, '120', '30'));
          await publishOrder(user, SWEEP.own, '90');
        } else {
          await take(locksmith, await publishOrder(user, SWEEP.taken, '120', '30'));
          await publishOrder(user, SWEEP.own, '90', '30');
        }
        await signIn(page, { phone, role });
        await serviceWorkerReady(page);
        const screens = SCREENS.filter((s) => s.roles.includes(role));
        report(
          await sweep(page, screens, mode, async () => {
            await backToTabs(page);
            // From the home tab, so that the tab a screen opens from is shown afresh.
            await tab(page, '首页').click();
          }),
        );
      });
    }
  }
});
