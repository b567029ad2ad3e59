// The console's lock-opening records at a desktop's size: a locksmith records an opening order
// through the host's operation; a records operator finds it by the order's number, gives a
// reason, sees it whole with its pictures, and the audit trail shows the look; a support operator
// has no such screen and the host refuses it the record.
import fs from 'node:fs';
import { axeViolations, consoleSignIn, expect, identityNumber, openScreen, photoFixture, publishOrder, test } from '../fixtures.ts';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('a records operator looks at an order’s record with a reason, and the audit trail shows the look', async ({
  page,
  operator,
  apiUser,
  newPhone,
  shot,
}) => {
  const publisher = await apiUser({ phone: newPhone(), role: 'locksmith', name: '周师傅' });
  const taker = await apiUser({ phone: newPhone(), role: 'locksmith', name: '吴师傅' });
  const order = await publishOrder(publisher, `登记路${publisher.phone}号`, '150', '20', true);
  expect(await taker.send('Sfw/JDTaskInfo', { mobile: taker.phone, tid: order, price: '150' })).toMatchObject({ Success: true });

  const picture = new Blob([new Uint8Array(fs.readFileSync(photoFixture))], { type: 'image/png' });
  const form = new FormData();
  const number = identityNumber(7);
  for (const [name, value] of Object.entries({
    tid: String(order),
    name: '欧阳娜娜',
    docKind: '居民身份证',
    docNumber: number,
    proofKind: '租赁合同',
    consent: '1',
  }))
    form.append(name, value);
  for (const name of ['docPhoto', 'proofPhoto', 'doorPhoto', 'signature']) form.append(name, picture, `${name}.png`);
  expect(await taker.sendForm('Sfw/AddOpenRecord', form)).toMatchObject({ Success: true, Message: '登记成功' });

  await consoleSignIn(page, await operator('rhea', 'records'));
  await openScreen(page, '开锁登记');
  await page.getByLabel('订单号').fill(String(order));
  await page.getByRole('button', { name: '查看登记' }).click();
  await expect(page.getByRole('alert')).toHaveText('请填写查看原因（不超过200个字）');
  await page.getByLabel('查看原因').fill('西湖公安分局协查函第2026-017号');
  await page.getByRole('button', { name: '查看登记' }).click();
  const record = page.getByRole('article', { name: '开锁登记' });
  await expect(record).toContainText('欧阳娜娜');
  await expect(record).toContainText(number);
  await expect(record).toContainText('租赁合同');
  await expect(record.getByRole('img')).toHaveCount(4);
  await expect(record.getByRole('img', { name: '客户签名' })).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await shot(page, 'console-record');

  // The look is in the trail, with its reason, for an admin to read.
  await page.getByRole('button', { name: '退出登录' }).click();
  await consoleSignIn(page, await operator('ada', 'admin'));
  await expect(page.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem', { name: '开锁登记' })).toHaveCount(0);
  await openScreen(page, '审计日志');
  const row = page.getByRole('row').filter({ hasText: '查看开锁登记' });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('rhea');
  await expect(row).toContainText(String(order));
});

test('an operator without the records role has no record screen, and the host refuses it the record', async ({ page, operator }) => {
  await consoleSignIn(page, await operator('sam', 'support'));
  await expect(page.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem', { name: '开锁登记' })).toHaveCount(0);
  const answer = await page.evaluate(async () => {
    const res = await fetch('/console/api/OpenRecord', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order: 1, reason: '试试看' }),
    });
    return { status: res.status, body: await res.json() };
  });
  expect(answer).toMatchObject({ status: 403, body: { Success: false } });
});
