// The journeys' harness: every worker starts a real host (tsx host/src/main.ts) on a free loopback
// port with a fresh data folder, and every test signs in through the real screens, reading its
// code from the host's development outbox.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import { test as base, type Browser, expect, type FrameLocator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { TOTP } from 'otpauth';

export { expect } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
/**
 * The host runs as Node with tsx's loader, not as the tsx command: that one runs the server in a
 * child of its own, which a SIGKILL of the command would leave running.
 */
const tsxLoader = pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const screenshots = path.join(import.meta.dirname, 'screenshots');
const run = promisify(execFile);

export type Role = 'locksmith' | 'vendor';
export const ROLE_TEXT: Record<Role, string> = { locksmith: '锁匠', vendor: '厂商' };

interface HostServer {
  url: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
}

interface WorkerFixtures {
  hostServer: HostServer;
}

interface TestFixtures {
  /** The host's base address, ending in "/". */
  host: string;
  /** A mobile number no other test of this worker uses. */
  phone: string;
  /** Further unused numbers, for tests with more than one user. */
  newPhone: () => string;
  /** The code the host sent last to the number, from the development outbox. */
  outbox: (phone: string) => Promise<string>;
  /** Signs in through the registration screen and waits for the home tab. */
  signIn: (page: Page, who: { phone: string; role: Role }) => Promise<void>;
  /** Runs the operator command line on this worker's data; answers its output, throws when it fails. */
  admin: (...args: string[]) => Promise<string>;
  /** Saves a full-page screenshot under e2e/screenshots/ for people to look at. */
  shot: (page: Page, name: string) => Promise<void>;
  /**
   * A second user who acts through the host's operations rather than a screen (a publisher whose
   * orders a journey works on): signed in with a code from the outbox, verified under the name.
   */
  apiUser: (who: { phone: string; role: Role; name?: string }) => Promise<ApiUser>;
  /** Gives the account the verified name that payouts are made out to, as the operator's review would. */
  verifiedAs: (phone: string, name: string) => Promise<void>;
  /**
   * An operator of the console added by the command line and enrolled through the console's
   * operations, with a password and an authenticator secret the test knows.
   */
  operator: (name: string, role: 'reviewer' | 'finance' | 'support' | 'records' | 'admin') => Promise<ConsoleLogin>;
}

export interface ConsoleLogin {
  name: string;
  password: string;
  /** The authenticator's secret in Base32. */
  secret: string;
}

/** The operator's authenticator code at an instant (now by default). */
export function totpNow(secret: string, at = Date.now()): string {
  return new TOTP({ issuer: 'Keyvane', secret, digits: 6, period: 30 }).generate({ timestamp: at });
}

/** Signs the operator in through the console's sign-in page and waits for the shell. */
/** Opens a screen from the console's menu. */
export async function openScreen(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem', { name: title }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

export async function consoleSignIn(page: Page, login: ConsoleLogin): Promise<void> {
  await page.goto('console/signin');
  await page.getByLabel('账号').fill(login.name);
  await page.getByLabel('密码').fill(login.password);
  await page.getByLabel('验证码').fill(totpNow(login.secret));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

export interface ApiUser {
  phone: string;
  /** Sends an operation with the user's session; answers the parsed reply. */
  send: (path: string, body?: object) => Promise<{ Success: boolean; Result: unknown; Message: string; MessageCode: number }>;
  /** Sends an operation's multipart form with the user's session; answers the parsed reply. */
  sendForm: (path: string, form: FormData) => Promise<{ Success: boolean; Result: unknown; Message: string; MessageCode: number }>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForHost(url: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the host exited (${child.exitCode}) before answering:\n${fs.readFileSync(log, 'utf8')}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`the host did not answer at ${url} within a minute:\n${fs.readFileSync(log, 'utf8')}`);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The host counts code requests per number and per address from the codes it has issued. The
 * journeys sign in far more often from one address, and sometimes twice a minute with one number,
 * than any phone may; moving the earlier codes' issue time back keeps every limit in force for
 * real users while the tests sign in as often as they need.
 */
function moveIssuedCodesBack(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'keyvane.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE sms_codes SET created_at = created_at - ?').run(25 * 60 * 60 * 1000);
  } finally {
    db.close();
  }
}

export interface RunningHost extends HostServer {
  /** Stops the host gracefully; `keepData` leaves its data folder for a host started again on it. */
  stop: (options?: { keepData?: boolean }) => Promise<void>;
}

/**
 * A real host (host/src/main.ts) on a free loopback port, on a fresh data folder unless one is
 * given. The worker's journeys share one; a journey that changes what every page sees (a published
 * update) or stops the host starts its own.
 */
export async function startHost(name: string, options: { dataDir?: string; port?: number } = {}): Promise<RunningHost> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), `keyvane-e2e-${name}-`));
  const port = options.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KEYVANE_ENV: 'test',
    KEYVANE_DATA: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  };
  delete env.DATABASE_URL;
  const logFile = path.join(import.meta.dirname, 'test-results', `host-${name}.log`);
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const out = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', tsxLoader, 'host/src/main.ts'], { cwd: root, env, stdio: ['ignore', out, out] });
  const url = `http://127.0.0.1:${port}/`;
  const stopHost = async ({ keepData = false } = {}) => {
    await stop(child);
    fs.closeSync(out);
    if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHost(url, child, logFile);
  } catch (error) {
    await stopHost();
    throw error;
  }
  return { url, dataDir, env, stop: stopHost };
}

/** Runs the operator command line on a host's data; answers its output, throws when it fails. */
export async function runAdmin(env: NodeJS.ProcessEnv, ...args: string[]): Promise<string> {
  try {
    const { stdout } = await run(tsx, ['host/src/cli/index.ts', ...args], { cwd: root, env });
    return stdout;
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    throw new Error(`admin ${args.join(' ')} failed (exit ${e.code}):\n${e.stderr ?? ''}${e.stdout ?? ''}`);
  }
}

/** The code the host sent last to the number, from its development outbox. */
export async function outboxCode(host: HostServer, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const res = await fetch(`${host.url}dev/sms/latest?phone=${phone}`);
        if (!res.ok) return '';
        code = ((await res.json()) as { code: string }).code;
        return code;
      },
      { message: `a code for ${phone} in the development outbox` },
    )
    .toMatch(/^\d{6}$/);
  return code;
}

/** Signs in on the host through the registration screen and waits for the home tab. */
export async function signInOn(host: HostServer, page: Page, { phone, role }: { phone: string; role: Role }): Promise<void> {
  await page.goto(host.url);
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  moveIssuedCodesBack(host.dataDir);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码发送成功请注意查收')).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await outboxCode(host, phone));
  await page.getByRole('radio', { name: ROLE_TEXT[role] }).click();
  // The agreement starts unticked: the user consents by ticking it.
  await page.getByRole('checkbox', { name: '同意' }).click();
  await expect(page.getByRole('checkbox', { name: '同意' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
}

/**
 * An operator of the host's console, added by its command line and enrolled through the console's
 * operations, with a password and an authenticator secret the test knows.
 */
export async function operatorOn(
  host: HostServer,
  name: string,
  role: 'reviewer' | 'finance' | 'support' | 'records' | 'admin',
): Promise<ConsoleLogin> {
  const address = (await runAdmin(host.env, 'add-operator', name, '--role', role)).match(/console\/enrol#([A-Za-z0-9_-]+)/);
  if (!address) throw new Error(`add-operator printed no enrolment address for ${name}`);
  const token = address[1];
  const call = async (op: string, body: object) => {
    const res = await fetch(`${host.url}console/api/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: new URL(host.url).origin },
      body: JSON.stringify(body),
    });
    const reply = await res.json();
    if (!reply.Success) throw new Error(`console ${op} for ${name} refused: ${reply.Message}`);
    return reply.Result;
  };
  const { secret } = await call('Enrolment', { token });
  const password = `journey-${name}-password`;
  // Enrolled with the previous step's code (still inside the window), so that the current
  // code is a new one and signs in at once: each code serves once.
  await call('Enrol', { token, password, code: totpNow(secret, Date.now() - 30_000) });
  return { name, password, secret };
}

/** Gives the account on the host the verified name that payouts are made out to, as the operator's review would. */
export async function verifiedOn(host: HostServer, phone: string, name: string): Promise<void> {
  await runAdmin(host.env, 'verify', phone);
  const db = new Database(path.join(host.dataDir, 'keyvane.sqlite'));
  try {
    db.prepare('update users set name = ? where phone = ?').run(name, phone);
  } finally {
    db.close();
  }
}

/** A user of the host who acts through its operations: signed in with a code from the outbox, verified under the name. */
export async function apiUserOn(
  host: HostServer,
  { phone, role, name = '周师傅' }: { phone: string; role: Role; name?: string },
): Promise<ApiUser> {
  const call = async (path: string, token: string, body?: object) => {
    const res = await fetch(`${host.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  };
  moveIssuedCodesBack(host.dataDir);
  await call(`Sfw/GetVerifyCode?phone=${phone}`, '');
  const login = await call('Sfw/LoginUsers', '', { phone, lx: role === 'vendor' ? 3 : 1, code: await outboxCode(host, phone) });
  if (!login.Success) throw new Error(`sign-in of ${phone} refused: ${login.Message}`);
  await verifiedOn(host, phone, name);
  const sendForm = async (path: string, form: FormData) =>
    (await fetch(`${host.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${login.Result.token}` }, body: form })).json();
  return { phone, send: (path, body) => call(path, login.Result.token, body), sendForm };
}

let phoneCounter = 0;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  hostServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use, workerInfo) => {
      const host = await startHost(`worker-${workerInfo.workerIndex}`);
      try {
        await use(host);
        // Whatever the journeys did with money, the books balance afterwards.
        const check = spawnSync(tsx, ['host/src/cli/index.ts', 'ledger-check'], { cwd: root, env: host.env, encoding: 'utf8' });
        if (check.status !== 0) throw new Error(`ledger-check failed after the journeys:\n${check.stderr}${check.stdout}`);
      } finally {
        await host.stop();
      }
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ hostServer }, use) => {
    await use(hostServer.url);
  },

  host: async ({ hostServer }, use) => {
    await use(hostServer.url);
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  newPhone: async ({}, use, testInfo) => {
    const worker = String(testInfo.workerIndex % 100).padStart(2, '0');
    await use(() => {
      phoneCounter += 1;
      return `139${worker}${String(phoneCounter).padStart(6, '0')}`;
    });
  },

  phone: async ({ newPhone }, use) => {
    await use(newPhone());
  },

  outbox: async ({ hostServer }, use) => {
    await use((phone) => outboxCode(hostServer, phone));
  },

  signIn: async ({ hostServer }, use) => {
    await use((page, who) => signInOn(hostServer, page, who));
  },

  admin: async ({ hostServer }, use) => {
    await use((...args) => runAdmin(hostServer.env, ...args));
  },

  verifiedAs: async ({ hostServer }, use) => {
    await use((phone, name) => verifiedOn(hostServer, phone, name));
  },

  operator: async ({ hostServer }, use) => {
    await use((name, role) => operatorOn(hostServer, name, role));
  },

  apiUser: async ({ hostServer }, use) => {
    await use((who) => apiUserOn(hostServer, who));
  },

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  shot: async ({}, use) => {
    fs.mkdirSync(screenshots, { recursive: true });
    await use(async (page, name) => {
      // A loading notice on its way out would cover the screen in the picture.
      await expect(page.locator('.van-toast--loading')).toBeHidden();
      await page.screenshot({ path: path.join(screenshots, `${name}.png`), fullPage: true });
    });
  },
});

/** A valid 18-character resident identity number (GB 11643): region, birth date, sequence, check character. */
export function identityNumber(seed = 0): string {
  const body = `110105${19800101 + (seed % 27)}${String(100 + (seed % 900)).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (weights[i] ?? 0), 0);
  return body + '10X98765432'[sum % 11];
}

export const photoFixture = path.join(import.meta.dirname, 'fixtures', 'photo.png');

/**
 * The open dialog holding the text. Vant's toasts are dialogs as well, so a dialog is told
 * apart by its text and its confirm button.
 */
export function dialogWith(page: Page, text: string) {
  return page
    .getByRole('dialog')
    .filter({ hasText: text })
    .filter({ has: page.getByRole('button', { name: '确定', exact: true }) });
}

/** Checks the dialog's title and message, then closes it with its confirm button. */
export async function confirmDialog(page: Page, { title, message }: { title: string; message: string }): Promise<void> {
  const dialog = dialogWith(page, message);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** The tab bar, as a phone user sees it. */
export function tab(page: Page, name: '首页' | '任务大厅' | '个人中心') {
  return page.getByRole('tab', { name });
}

/** Opens an entry of the user center's "常用功能". */
export async function openUserCenterEntry(page: Page, name: string): Promise<void> {
  await tab(page, '个人中心').click();
  await page.getByRole('navigation', { name: '常用功能' }).getByRole('button', { name }).click();
}

/** Every axe finding, whatever its impact, on the page as it is now (open dialogs and frames included), one line each. */
export async function axeViolations(page: Page): Promise<string[]> {
  // A dialog fading in is not yet what the user reads: colours are judged once it stands still.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? v.help}`),
  );
}

/** Serious and critical axe findings on the page as it is now (open dialogs and pickers included), one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // A dialog or picker sliding in is judged once it stands still.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${v.help}`));
}

/** A second phone: its own browser context, with the journeys' viewport, touch and locale. */
export async function secondPhone(browser: Browser, host: string): Promise<Page> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = test.info().project.use;
  const context = await browser.newContext({ baseURL: host, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId });
  return context.newPage();
}

/**
 * Publishes an order through the host's operation, the customer paying, as the publisher's form
 * would send it; answers its id. A vendor's order takes the vendor form's rate. `opening` makes it
 * an opening order, which needs its lock-opening record before completion.
 */
export async function publishOrder(publisher: ApiUser, address: string, price: string, rate = '20', opening = false): Promise<number> {
  // A service that needs no lock-opening record, unless an opening ("开锁") is asked for.
  const item = async (types: number) =>
    ((await publisher.send(`Sfw/GetService?types=${types}`)).Result as { CompanySvicesId: number; SvicesName: string }[]).find(
      (i) => types !== 2 || (i.SvicesName === '开锁') === opening,
    )?.CompanySvicesId;
  const model = {
    ServerAdd: '浙江省杭州市西湖区',
    AddInfo: address,
    CustomerMobile: '13912345678',
    CompanySvices1: await item(1),
    CompanySvices2: await item(2),
    SvicesImg: '',
    SvicesTime: '',
    Price: price,
    SmsRemark: '',
    PDYJ: rate,
  };
  const answer = await publisher.send('Sfw/AddTask', { phone: publisher.phone, model });
  if (!answer.Success) throw new Error(`publish refused: ${answer.Message}`);
  const listed = await publisher.send(`Sfw/GetMyTaskInfoList?mobile=${publisher.phone}&page=1&limit=20&state=-1`);
  const order = (listed.Result as { TaskId: number; AddInfo: string }[]).find((o) => o.AddInfo === address);
  if (!order) throw new Error(`the order at ${address} is not in its publisher's list`);
  return order.TaskId;
}

/** Back through the open pages to the tab pages, as the back button would. */
export async function backToTabs(page: Page): Promise<void> {
  for (let i = 0; i < 6 && !(await tab(page, '首页').isVisible()); i++) {
    const back = await page.getByRole('button', { name: '返回' }).filter({ visible: true }).elementHandle();
    if (!back) break;
    await back.click();
    await back.waitForElementState('hidden');
  }
  await expect(tab(page, '首页')).toBeVisible();
}

/** The sandbox's checkout over the app: checks what it charges, then pays. */
export async function payAtCheckout(page: Page, amount: string, look?: () => Promise<void>): Promise<void> {
  await expect(page.getByRole('dialog', { name: '收银台' })).toBeVisible();
  const checkout: FrameLocator = page.frameLocator('iframe[title="收银台"]');
  await expect(checkout.getByLabel('支付金额')).toHaveText(`￥${amount}`);
  expect(await seriousViolations(page)).toEqual([]);
  await look?.();
  await checkout.getByRole('button', { name: '支付', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '收银台' })).toBeHidden();
}
