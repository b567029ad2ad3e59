// Self-update and starting without a network, in Chromium with the app's service worker: the
// operator publishes a patch, and the phone stages it, installs it at its next start and restarts
// into it; a package altered on its way is never installed; with the host stopped the app still
// starts; the browser finds the app installable.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { confirmDialog, expect, type RunningHost, runAdmin, signInOn, startHost, test } from '../fixtures';
import { PATCHED_TITLE } from '../fixtures/patchedTitle';

const root = path.resolve(import.meta.dirname, '..', '..');
const PATCH_VERSION = '9.9.9';
const STORE = 'kv:';
let patchDir = '';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial' });

/** The entry script a build's index.html loads. */
function entryScript(dist: string): string {
  const match = /\/assets\/index-[\w-]+\.js/.exec(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'));
  if (!match) throw new Error(`no entry script in ${dist}`);
  return match[0];
}

test.beforeAll(async () => {
  // The next version, as an operator builds it after raising the version in client/package.json:
  // the same sources, with the registration title marked so that the new build shows itself.
  test.setTimeout(120_000);
  patchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-patch-'));
  const config = path.join(import.meta.dirname, '..', 'fixtures', 'patch.vite.config.ts');
  await promisify(execFile)(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--config', config, '--outDir', patchDir, '--emptyOutDir'],
    {
      cwd: path.join(root, 'client'),
      env: { ...process.env, VITE_APP_VERSION: PATCH_VERSION },
    },
  );
  expect(entryScript(patchDir)).not.toBe(entryScript(path.join(root, 'client', 'dist')));
});

test.afterAll(() => {
  if (patchDir) fs.rmSync(patchDir, { recursive: true, force: true });
});

/** Opens the app and waits until its service worker controls the page (the app then starts offline). */
async function openApp(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.url);
  await expect(page.getByPlaceholder('请输入手机号').or(page.getByRole('tab', { name: '首页' }))).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { message: 'a service worker controls the app' })
    .toBe(true);
}

/** A new start of the app that waits for its question to the host and its answer. */
async function restart(page: Page): Promise<void> {
  const asked = page.waitForResponse((r) => r.url().includes('Sfw/UpateAPP'));
  await page.reload();
  await asked;
}

const record = (page: Page) => page.evaluate((key) => localStorage.getItem(key), `${STORE}updated`);
const runningScript = (page: Page) =>
  page.evaluate(() => new URL((document.querySelector('script[type=module]') as HTMLScriptElement).src).pathname);
const savedPackages = (page: Page) => page.evaluate(async () => (await (await caches.open('keyvane-packages')).keys()).length);
/** While the app restarts into a new version the page may navigate under a poll: that try reads nothing, the next one reads. */
const meanwhile = <T>(read: Promise<T>) => read.catch(() => undefined);

test('a published patch is staged at one start, installed at the next, and cleaned up after the restart', async ({ page, shot }) => {
  const host = await startHost('update-patch');
  try {
    await openApp(page, host);
    const published = await runAdmin(host.env, 'publish-update', PATCH_VERSION, '--notes', '修复若干问题', '--dist', patchDir);
    expect(published).toContain(PATCH_VERSION);

    // First start: the patch is downloaded, checked and saved silently.
    const downloaded = page.waitForResponse((r) => r.url().includes('/updates/') && r.url().includes('.kvp'));
    await restart(page);
    expect((await downloaded).status()).toBe(200);
    await expect.poll(() => record(page)).toMatch(/"completed":false/);
    await expect(page.getByRole('dialog').filter({ hasText: '应用将重启以完成更新' })).toHaveCount(0);
    expect(await savedPackages(page)).toBe(1);
    expect(await runningScript(page)).toBe(entryScript(path.join(root, 'client', 'dist')));

    // Second start: installed, announced, restarted into the new version; that start removes the
    // saved package and the record.
    await page.reload();
    const patchedPage = page.waitForResponse((r) => r.request().isNavigationRequest());
    await confirmDialog(page, { title: '提示', message: '应用将重启以完成更新' });
    // The new version's page, from the cache, keeps the host's content security policy.
    expect((await patchedPage).headers()['content-security-policy']).toContain("script-src 'self'");
    await page.waitForLoadState('load');
    await expect.poll(() => meanwhile(runningScript(page))).toBe(entryScript(patchDir));
    await expect(page.getByRole('heading', { name: PATCHED_TITLE })).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect.poll(() => meanwhile(record(page).then((r) => ({ r })))).toEqual({ r: null });
    await expect.poll(() => meanwhile(savedPackages(page))).toBe(0);
    await shot(page, 'update-patched');

    // Fourth start: the app now runs the published version and is offered nothing.
    await restart(page);
    expect(await runningScript(page)).toBe(entryScript(patchDir));
    await page.waitForTimeout(500);
    expect(await record(page)).toBeNull();
    await expect(page.getByRole('dialog').filter({ hasText: '发现新版本' })).toHaveCount(0);
  } finally {
    await host.stop();
  }
});

test('a package altered on the host, or signed with another key, is never installed', async ({ page }) => {
  const host = await startHost('update-tampered');
  const otherKey = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-other-key-')), 'key.pem');
  try {
    await openApp(page, host);
    const tamperings: [string, () => Promise<void>][] = [
      [
        'one byte changed',
        async () => {
          await runAdmin(host.env, 'publish-update', PATCH_VERSION, '--notes', '修复若干问题', '--dist', patchDir);
          const folder = path.join(host.dataDir, 'updates');
          const file = path.join(folder, fs.readdirSync(folder).find((f) => f.endsWith('.kvp')) as string);
          const bytes = fs.readFileSync(file);
          bytes[Math.floor(bytes.length / 2)] ^= 0x01;
          fs.writeFileSync(file, bytes);
        },
      ],
      [
        'another key',
        async () => {
          // Someone else's key, and a build that says it trusts that key, as their own build would.
          const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
          fs.writeFileSync(otherKey, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
          const trusted = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');
          const otherBuild = path.join(path.dirname(otherKey), 'dist');
          fs.cpSync(patchDir, otherBuild, { recursive: true });
          fs.writeFileSync(path.join(otherBuild, 'version.json'), JSON.stringify({ version: PATCH_VERSION, updatePublicKey: trusted }));
          await runAdmin(
            { ...host.env, KEYVANE_UPDATE_KEY: otherKey },
            'publish-update',
            PATCH_VERSION,
            '--notes',
            '另一把钥匙',
            '--dist',
            otherBuild,
          );
        },
      ],
    ];
    for (const [what, tamper] of tamperings) {
      await tamper();
      const downloaded = page.waitForResponse((r) => r.url().includes('.kvp'));
      await restart(page);
      expect((await downloaded).status(), what).toBe(200);
      await page.waitForTimeout(500);
      expect(await record(page), what).toBeNull();
      expect(await savedPackages(page), what).toBe(0);
      // The next start asks again, stages nothing again, and the app stays what it was.
      await restart(page);
      await page.waitForTimeout(500);
      expect(await record(page), what).toBeNull();
      await expect(page.getByRole('dialog').filter({ hasText: '应用将重启以完成更新' }), what).toHaveCount(0);
      expect(await runningScript(page), what).toBe(entryScript(path.join(root, 'client', 'dist')));
      await expect(page.getByRole('heading', { name: '用户注册', exact: true }), what).toBeVisible();
    }
  } finally {
    await host.stop();
    fs.rmSync(path.dirname(otherKey), { recursive: true, force: true });
  }
});

test('a forced full update stays on the back button, and comes again until it is taken', async ({ page, context, shot }) => {
  const host = await startHost('update-forced');
  try {
    const notes = '本次更新修复了重要问题，请更新后使用';
    const store = 'https://apps.example.com/keyvane';
    await runAdmin(host.env, 'publish-update', '9.9.10', '--notes', notes, '--full', store, '--forced');
    await page.goto(host.url);
    const offer = page.getByRole('dialog', { name: '发现新版本' });
    await expect(offer).toContainText(notes);
    await expect(offer.getByRole('button')).toHaveText(['立即更新']);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shot(page, 'update-forced');

    // The system back action leaves it where it is, and the app with it.
    await page.goBack();
    // Judged once a closing dialog would have faded out.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await expect(offer).toBeVisible();
    expect(page.url()).toBe(host.url);

    // The system opens the address (a stand-in page here); the offer stays until the update is taken.
    await context.route(`${store}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>应用商店</title>' }));
    const opened = context.waitForEvent('page');
    await offer.getByRole('button', { name: '立即更新' }).click();
    expect((await opened).url()).toContain(store);
    await expect(offer).toBeVisible();
  } finally {
    await host.stop();
  }
});

test('the browser finds the app installable, upright, with its icons', async () => {
  const host = await startHost('update-installable');
  // A browser installs no app from a private window, which every test context is: this one gets a
  // profile of its own.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-profile-'));
  const { launchOptions, viewport, isMobile, hasTouch, locale } = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport, isMobile, hasTouch, locale });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, host);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    const manifest = await (await page.request.get(`${host.url}manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Keyvane', orientation: 'portrait', display: 'standalone', start_url: '/' });
    for (const icon of manifest.icons as { src: string }[]) {
      const picture = await page.request.get(`${host.url}${icon.src}`);
      expect(picture.headers()['content-type'], icon.src).toBe('image/png');
    }
  } finally {
    await context.close();
    await host.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test('with the host stopped the app still starts: the home tab for a signed-in user, the entry page otherwise', async ({
  page,
  phone,
  shot,
}) => {
  const host = await startHost('update-offline');
  let stopped = false;
  try {
    await openApp(page, host);
    await signInOn(host, page, { phone, role: 'locksmith' });

    await host.stop();
    stopped = true;
    const cachedPage = page.waitForResponse((r) => r.request().isNavigationRequest());
    await page.reload();
    expect((await cachedPage).headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
    await expect(page.getByText('网络异常，请稍后重试').first()).toBeVisible();
    await shot(page, 'offline-home');

    // Another page of the app, drawn from what the service worker keeps.
    await page.getByRole('tab', { name: '个人中心' }).click();
    await expect(page.getByText('我的钱包')).toBeVisible();

    await page.evaluate((key) => localStorage.removeItem(key), `${STORE}mobile`);
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await shot(page, 'offline-entry');
  } finally {
    if (!stopped) await host.stop();
  }
});
