/*
 * Runs the personal and company verification screens inside the mounted app against canned host
 * replies, and checks which view appears: a submission under review, the identity on file of a
 * verified account, or the form. Each test sets the profile and submission replies first, then
 * mounts the app signed in and opens the screen. A waiting submission takes precedence over the
 * profile. The two read-only views mask the identity number, while the form opened from them holds
 * it in full.
 */
import type { PendingVerification } from '@keyvane/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { maskIdentity } from '@/services/verification';
import { installTestPlatform, mountApp, openPage, sfwReply, tapButton, unmountApp } from '@/test/harness';

const MOBILE = '13800000001';

const person: PendingVerification = {
  Name: '张三',
  IDCard: '11010519491231002X',
  IDCardImg1: 'n1.jpg',
  IDCardImg2: 'n2.jpg',
  IDCardImg3: 'n3.jpg',
  IDCardImg4: 'n4.jpg',
};
/**
 * A company sends one picture, in the fourth slot; the three empty names must cause no picture
 * request.
 */
const company: PendingVerification = {
  Name: '某某锁业有限公司',
  IDCard: '91110105MA01ABCD1X',
  IDCardImg1: '',
  IDCardImg2: '',
  IDCardImg3: '',
  IDCardImg4: 'licence.jpg',
};

// Registered for the whole file, so it also runs after the maskIdentity cases, which mount no app.
afterEach(unmountApp);

describe('maskIdentity', () => {
  // The first and last characters stay and the rest become stars. With two characters or fewer
  // that would reveal everything, so 'AB' turns into stars entirely and an empty number stays
  // empty.
  it.each([
    ['11010519491231002X', '1****************X'],
    ['AB', '**'],
    ['7', '*'],
    ['', ''],
  ])('shows %s as %s', (number, shown) => {
    expect(maskIdentity(number)).toBe(shown);
  });
});

// Both screens run the same tests. `field` is the placeholder of the number input, which exists
// only in the form, so finding it tells whether the form is open; `photos` counts the non-empty
// picture names in `sent`.
describe.each([
  {
    screen: '/pages/my/renzhen',
    sent: person,
    shown: ['姓名', '张三', '身份证号码', '1****************X'],
    photos: 4,
    field: '请输入有效身份证号码',
  },
  {
    screen: '/pages/my/csrenzheng',
    sent: company,
    shown: ['公司名称', '某某锁业有限公司', '营业执照号', '9****************X'],
    photos: 1,
    field: '请输入营业执照号',
  },
])('$screen with a submission waiting for review', ({ screen, sent, shown, photos, field }) => {
  async function open() {
    const p = installTestPlatform();
    // The profile still holds an older identity: the screen shows what waits.
    p.http.reply('Sfw/GetUsersInfo', sfwReply({ Name: '旧名', IDCard: '110105194912310000', IDCardImg4: 'old.jpg' }));
    p.http.reply('Sfw/GetUserRZ', sfwReply(sent));
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE, token: 't' } });
    return { p, page: await openPage(screen) };
  }

  it('says it is under review and shows what was sent, the number masked, instead of the form', async () => {
    const { p, page } = await open();
    expect(p.http.last('Sfw/GetUserRZ')?.query).toEqual({ phone: MOBILE });
    const text = page.text();
    expect(page.wrapper.find('[role="status"]').text()).toContain('资料审核中');
    for (const piece of shown) expect(text).toContain(piece);
    // Finding the masked number is not enough, since the full one could stand beside it.
    expect(text).not.toContain(sent.IDCard);
    expect(page.wrapper.find(`input[placeholder="${field}"]`).exists()).toBe(false);
    expect(p.http.requests.filter((r) => r.path.startsWith('Upload/'))).toHaveLength(photos);
  });

  it('opens the form filled in with what was sent for a user who wants to change it', async () => {
    const { page } = await open();
    await tapButton(page, '修改资料并重新提交');
    // The input needs the full number: filled with the masked text, the form would send stars back
    // to the host.
    expect(page.wrapper.find<HTMLInputElement>(`input[placeholder="${field}"]`).element.value).toBe(sent.IDCard);
    expect(page.text()).not.toContain('资料审核中');
  });
});

describe.each([
  {
    screen: '/pages/my/renzhen',
    onFile: person,
    shown: ['姓名', '张三', '身份证号码', '1****************X'],
    field: '请输入有效身份证号码',
  },
  {
    screen: '/pages/my/csrenzheng',
    onFile: company,
    shown: ['公司名称', '某某锁业有限公司', '营业执照号', '9****************X'],
    field: '请输入营业执照号',
  },
])('$screen of a verified account', ({ screen, onFile, shown, field }) => {
  // By default no submission waits, so the screen falls back to the profile, which carries the
  // verified mark here.
  async function open(waiting: PendingVerification | null = null) {
    const p = installTestPlatform();
    p.http.reply('Sfw/GetUsersInfo', sfwReply({ ...onFile, IsRZ: '已认证' }));
    p.http.reply('Sfw/GetUserRZ', sfwReply(waiting));
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE, token: 't' } });
    return openPage(screen);
  }

  it('says it is verified and shows the identity on file, the number masked, instead of the form', async () => {
    const page = await open();
    const text = page.text();
    expect(page.wrapper.find('[role="status"]').text()).toContain('已认证');
    for (const piece of shown) expect(text).toContain(piece);
    expect(text).not.toContain(onFile.IDCard);
    expect(page.wrapper.find(`input[placeholder="${field}"]`).exists()).toBe(false);
  });

  it('shows a new submission waiting for review before the identity on file', async () => {
    // Only the name differs from the profile, so '李四' is what proves which of the two records is
    // shown.
    const page = await open({ ...onFile, Name: '李四' });
    expect(page.wrapper.find('[role="status"]').text()).toContain('资料审核中');
    expect(page.text()).toContain('李四');
  });

  it('opens the form filled in with the identity on file for a user who wants to change it', async () => {
    const page = await open();
    await tapButton(page, '修改资料并重新提交');
    expect(page.wrapper.find<HTMLInputElement>(`input[placeholder="${field}"]`).element.value).toBe(onFile.IDCard);
    // The status line belongs to the read-only views, so its absence shows that the form has
    // replaced them.
    expect(page.wrapper.find('[role="status"]').exists()).toBe(false);
  });
});

describe('a verification screen with nothing waiting', () => {
  it('shows the form', async () => {
    const p = installTestPlatform();
    // An empty profile and a null submission leave no identity to show, so the form comes up
    // directly.
    p.http.reply('Sfw/GetUsersInfo', sfwReply({}));
    p.http.reply('Sfw/GetUserRZ', sfwReply(null));
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE, token: 't' } });
    const page = await openPage('/pages/my/renzhen');
    expect(page.text()).not.toContain('资料审核中');
    expect(page.wrapper.find('input[placeholder="请输入有效身份证号码"]').exists()).toBe(true);
  });
});
