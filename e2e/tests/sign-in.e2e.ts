import { confirmDialog, expect, type Role, ROLE_TEXT, tab, test } from '../fixtures.ts';

test.describe('sign-in', () => {
  for (const role of ['locksmith', 'vendor'] as const satisfies Role[]) {
    test(`a new ${role} signs up through the outbox, lands on the home tab and stays signed in across a restart`, async ({
      page,
      phone,
      signIn,
      shot,
    }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: '用户注册' })).toBeVisible();
      await shot(page, 'register');

      await signIn(page, { phone, role });
      for (const name of ['首页', '任务大厅', '个人中心'] as const) await expect(tab(page, name)).toBeVisible();
      await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('button', { name: '我要派单' })).toBeVisible();
      await shot(page, `home-${role}`);

      // A reload is an app restart: the stored number goes straight to the home tab.
      await page.reload();
      await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByPlaceholder('请输入手机号')).toBeHidden();

      // The role picked at sign-up is the account's role.
      await tab(page, '个人中心').click();
      await expect(page.getByText(phone, { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: '服务项目' })).toHaveCount(role === 'locksmith' ? 1 : 0);
    });
  }

  test('a first visit paints the entry page, styled, from index.html alone, before any script or style sheet arrives', async ({ page }) => {
    // Every file of the build is held back: the screen must be there without any of them.
    const held: string[] = [];
    await page.route('**/assets/**', (route) => {
      held.push(new URL(route.request().url()).pathname);
    });
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect(page.getByRole('heading', { name: '用户注册' })).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page.getByRole('radio', { name: '锁匠' })).toBeVisible();
    await expect(page.getByRole('button', { name: '获取验证码' })).toHaveCSS('color', 'rgb(225, 10, 7)');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toHaveCSS('background-color', 'rgb(225, 10, 7)');
    // Consent is the user's to give: the box starts unticked.
    await expect(page.getByRole('checkbox', { name: '同意' })).toHaveAttribute('aria-checked', 'false');
    // Once painted, the page asked for the app's code and style, and was drawn without them.
    await expect.poll(() => held.some((file) => file.endsWith('.js'))).toBe(true);
    expect(held.some((file) => file.endsWith('.css'))).toBe(true);
  });

  test('the app takes the drawn entry page over as it is: the same elements, the same look, what was typed kept, no warning', async ({
    page,
    phone,
  }) => {
    const messages: string[] = [];
    page.on('console', (message) => {
      // The journeys block the service worker, and Playwright says so in the console.
      if (['error', 'warning'].includes(message.type()) && !/blocked by Playwright/.test(message.text())) messages.push(message.text());
    });
    page.on('pageerror', (error) => messages.push(error.message));
    const held: (() => Promise<void>)[] = [];
    let holding = true;
    await page.route('**/assets/**', (route) => {
      if (holding) held.push(() => route.continue());
      else return route.continue();
    });
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const number = page.getByPlaceholder('请输入手机号');
    await expect(number).toBeVisible();
    // Typed before the app has arrived; the element is marked, so that a redraw would show.
    await number.fill(phone);
    await number.evaluate((field) => {
      (field as HTMLInputElement & { drawnAtBuild?: boolean }).drawnAtBuild = true;
      (field as HTMLInputElement).blur();
    });
    const before = await page.screenshot();

    await expect.poll(() => held.length).toBeGreaterThan(0);
    holding = false;
    for (const release of held.splice(0)) await release();
    // The app works on the drawn page: it knows the typed number, and asks for its code.
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('验证码发送成功请注意查收')).toBeVisible();
    await expect(page.getByRole('button', { name: /秒后重新获取/ })).toBeVisible();
    expect(await number.evaluate((field) => (field as HTMLInputElement & { drawnAtBuild?: boolean }).drawnAtBuild)).toBe(true);
    await expect(number).toHaveValue(phone);

    // Taken over without a change to see: after the notice has gone and the countdown is back at rest.
    await page.reload({ waitUntil: 'load' });
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByPlaceholder('请输入手机号').evaluate((field) => (field as HTMLInputElement).blur());
    expect(await page.screenshot()).toEqual(before);
    expect(messages).toEqual([]);
  });

  test('a signed-in start draws the home tab first and never shows the registration screen', async ({ page, context, phone, signIn }) => {
    await signIn(page, { phone, role: 'locksmith' });
    const restarted = await context.newPage();
    // Every page the shell shows, in the order they appear, from the first frame on. index.html
    // carries the entry page as drawn at build time; for a signed-in start it must never be shown.
    await restarted.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { pagesSeen: string[] }).pagesSeen = seen;
      const look = () => {
        for (const el of document.querySelectorAll<HTMLElement>('[data-page]')) {
          const key = el.dataset.page ?? '';
          if (!seen.includes(key) && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) seen.push(key);
        }
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
      const everyFrame = () => {
        look();
        requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    });
    await restarted.goto('/');
    await expect(tab(restarted, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(restarted.getByRole('button', { name: '我要派单' })).toBeVisible();
    expect(await restarted.evaluate(() => (window as unknown as { pagesSeen: string[] }).pagesSeen)).toEqual(['pages/index/index']);
    await expect(restarted.getByRole('heading', { name: '用户注册' })).toHaveCount(0);
  });

  test("a signed-in start paints the home tab with its banners before any of the app's files arrive, and the app's own takes its place unseen", async ({
    page,
    context,
    phone,
    signIn,
  }) => {
    await signIn(page, { phone, role: 'vendor' });
    const restarted = await context.newPage();
    // Every frame: are the six banner pictures on the screen, loaded (the drawn copy's, the app's under it, or both)?
    await restarted.addInitScript(() => {
      const frames: boolean[] = [];
      (window as unknown as { bannerFrames: boolean[] }).bannerFrames = frames;
      const everyFrame = () => {
        const pictures = [...document.querySelectorAll<HTMLImageElement>('.home__banner img')].filter(
          (image) => image.checkVisibility() && image.complete && image.naturalWidth > 0,
        );
        if (frames.length || pictures.length) frames.push(pictures.length >= 6);
        requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    });
    const held: (() => Promise<void>)[] = [];
    let holding = true;
    await restarted.route('**/assets/**', (route) => {
      if (holding) held.push(() => route.continue());
      else return route.continue();
    });
    await restarted.goto('/', { waitUntil: 'domcontentloaded' });
    const banners = restarted.locator('.home__banners').first();
    await expect(banners.locator('img')).toHaveCount(6);
    await expect
      .poll(() => banners.locator('img').evaluateAll((images) => images.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    const drawn = await banners.screenshot();
    await expect(restarted.getByPlaceholder('请输入手机号')).toBeHidden();

    holding = false;
    for (const release of held.splice(0)) await release();
    await expect(restarted.getByRole('button', { name: '我要派单' })).toBeVisible();
    await expect(restarted.locator('#kv-home')).toHaveCount(0);
    expect(await restarted.locator('.home__banners').screenshot()).toEqual(drawn);
    // From the first frame with the pictures on, never one without them.
    const frames = await restarted.evaluate(() => (window as unknown as { bannerFrames: boolean[] }).bannerFrames);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((all) => !all)).toEqual([]);
  });

  test('a wrong code is refused by the host under "登录失败" and the form keeps its contents', async ({ page, phone, outbox, shot }) => {
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('验证码发送成功请注意查收')).toBeVisible();
    await expect(page.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeDisabled();

    const sent = await outbox(phone);
    const wrong = String((Number(sent) + 1) % 1_000_000).padStart(6, '0');
    await page.getByPlaceholder('请输入验证码').fill(wrong);
    await page.getByRole('radio', { name: ROLE_TEXT.locksmith }).click();
    // Without the agreement ticked nothing goes to the host.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: '请先同意《协议》' })).toBeVisible();
    await page.getByRole('checkbox', { name: '同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();

    await expect(page.getByRole('dialog').filter({ hasText: '登录失败' })).toBeVisible();
    await shot(page, 'register-wrong-code');
    await confirmDialog(page, { title: '登录失败', message: '请输入正确的验证码' });
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone);
    await expect(page.getByPlaceholder('请输入验证码')).toHaveValue(wrong);
    await expect(tab(page, '首页')).toBeHidden();
  });

  test("after sign-out the phone's device token still gets it a code while the number holds every other caller back", async ({
    page,
    host,
    phone,
    signIn,
    outbox,
  }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await tab(page, '个人中心').click();
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: '确定要退出登录么' }).getByRole('button', { name: '确定', exact: true }).click();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();

    // Within the minute of the sign-in's code, a caller without the phone's device token gets none.
    const stranger = await fetch(`${host}Sfw/GetVerifyCode?phone=${phone}`);
    expect(stranger.status).toBe(429);
    expect(((await stranger.json()) as { Message: string }).Message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);

    // The phone carries its device token and meets only its own limits.
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('验证码发送成功请注意查收')).toBeVisible();
    await page.getByPlaceholder('请输入验证码').fill(await outbox(phone));
    await page.getByRole('radio', { name: ROLE_TEXT.locksmith }).click();
    await page.getByRole('checkbox', { name: '同意' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  });

  test('a session revoked by the operator sends the next request back to the registration page', async ({
    page,
    phone,
    signIn,
    admin,
    shot,
  }) => {
    await signIn(page, { phone, role: 'locksmith' });
    await admin('revoke-sessions', phone);

    // Showing the user center asks the host for the profile, which now answers 401.
    await tab(page, '个人中心').click();
    await expect(page.getByText('登录已失效，请重新登录')).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page.getByRole('heading', { name: '用户注册' })).toBeVisible();
    await shot(page, 'register-session-ended');

    // Signed out locally too: a restart stays on the registration page.
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  });
});
