/*
 * Works the entry page as a user would, by typing, ticking and tapping, and checks the notices,
 * the requests and what ends up in storage. Each test starts on a newly mounted page with no
 * number stored; a test that mounts again and goes on using the helpers must reassign `page`, or
 * they would act on the old one. A sign-in passes only after a code was accepted for the same
 * number, which issueCode arranges, and then needs the code, a role and the agreement. Tests that
 * fake setTimeout wait with flushMicrotasks, since the harness's own flushPromises relies on real
 * timers.
 */
import { flushPromises as flushMicrotasks } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signOutLocally } from '@/services/session';
import { flushPromises, installTestPlatform, mountApp, stackPaths, type TestPlatform, type VisiblePage, visiblePage } from '@/test/harness';

const MOBILE = '13800000001';
const OTHER = '13900000002';
const CODE = '123456';
const sendCode = 'Sfw/GetVerifyCode';
const signIn = 'Sfw/LoginUsers';

/**
 * The message comes before the result here, unlike sfwReply in the harness, which takes the result
 * first. reply(false) alone is a refusal with an empty message.
 */
function reply(Success: boolean, Message = '', Result: unknown = null) {
  return { Success, Result, Message, MessageCode: 0 };
}

let p: TestPlatform;
let page: VisiblePage;

beforeEach(async () => {
  p = installTestPlatform();
  await mountApp();
  page = visiblePage();
});

// Runs after a failed test as well, so a faked setTimeout cannot leak into the next one and stall
// the harness.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Throws on an unknown name, so a renamed input is reported as such and not as a null further on.
 */
function input(name: string): HTMLInputElement {
  const el = page.element.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!el) throw new Error(`no input ${name}`);
  return el;
}

/**
 * setValue also fires the input event, so the text passes through the component and its length
 * limit instead of only landing in the DOM.
 */
async function type(name: string, text: string): Promise<void> {
  await page.wrapper.find(`input[name="${name}"]`).setValue(text);
}

/**
 * Found by class because its text changes from 获取验证码 to the countdown, so a search by label would
 * lose it. It is looked up on each call to read the current state.
 */
function codeButton() {
  return page.wrapper.find('.register__code-button');
}

async function tap(text: string): Promise<void> {
  // One search serves buttons, roles and the agreement. The trimmed text must match in full, and a
  // label that is not found throws, so a test cannot pass because a tap silently did nothing.
  const target = page.wrapper.findAll('button, .van-radio, .van-checkbox').find((el) => el.text().trim() === text);
  if (!target) throw new Error(`nothing to tap reads ${text}`);
  await target.trigger('click');
  await flushPromises();
}

/** A code requested and accepted for `number`. */
async function issueCode(number = MOBILE): Promise<void> {
  p.http.reply(sendCode, reply(true, '验证码已发送'));
  // The number stays in the field afterwards. A test that wants to sign in with another number has
  // to type it after this call.
  await type('mobile', number);
  await codeButton().trigger('click');
  await flushPromises();
}

describe('the entry page', () => {
  it('switches to the home tab at once when a number is stored', async () => {
    // Mounts a second time, because the app mounted before each test has no number stored.
    await mountApp({ store: { mobile: MOBILE, token: 't' } });
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  it('shows the form when no number is stored, with the agreement not ticked: consent is given by the user', () => {
    expect(stackPaths()).toEqual(['pages/public/register']);
    expect(page.element.querySelector('.van-checkbox')?.getAttribute('aria-checked')).toBe('false');
    expect(codeButton().text()).toBe('获取验证码');
  });

  it.each([
    ['mobile', '138000000019999', 11],
    ['code', '12345678', 6],
  ])('the %s input takes at most its length', async (name, text, length) => {
    await type(name, text);
    // The 15 digits are cut to 13800000001, and 12345678 is cut to 123456: the surplus is dropped
    // from the end.
    expect(input(name).value).toBe(text.slice(0, length));
  });

  it.each([0, 1])('agreement link %i opens the agreement page', async (index) => {
    const links = page.element.querySelectorAll<HTMLAnchorElement>('.register__agreement a');
    expect([...links].map((a) => a.textContent)).toEqual(['《隐私政策》', '《用户服务协议》']);
    links[index].click();
    await flushPromises();
    expect(stackPaths()).toEqual(['pages/public/register', 'pages/member/mimi']);
  });
});

describe('requesting a code', () => {
  // An empty number and one that is too short get different notices, and neither reaches the host.
  it.each([
    ['', '请输入手机号'],
    ['1380000', '请输入正确的手机号'],
  ])('refuses the number "%s" with "%s" and sends nothing', async (number, notice) => {
    await type('mobile', number);
    await codeButton().trigger('click');
    await flushPromises();
    expect(p.notices.lastToast()).toBe(notice);
    expect(p.http.filter(sendCode)).toHaveLength(0);
  });

  it('counts down from 59 and is enabled again 59 seconds after the reply', async () => {
    // Only these two timer functions are faked: promises still settle, while the countdown moves
    // only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Held so that the loading notice can be seen while the request is open, and so that the
    // moment of the reply, from which the countdown runs, is set by the test.
    p.http.hold(sendCode);
    await type('mobile', MOBILE);
    await codeButton().trigger('click');
    await flushMicrotasks();
    expect(p.notices.loadings).toEqual(['正在发送验证码...']);
    const request = p.http.last(sendCode);
    expect(request?.query).toEqual({ phone: MOBILE });

    request?.respond(reply(true, '验证码已发送'));
    await flushMicrotasks();
    expect(p.notices.loading).toBe(false);
    expect(p.notices.lastToast()).toBe('验证码发送成功请注意查收');
    expect(codeButton().text()).toBe('59秒后重新获取');
    expect(codeButton().attributes('disabled')).toBeDefined();

    vi.advanceTimersByTime(1000);
    await flushMicrotasks();
    expect(codeButton().text()).toBe('58秒后重新获取');

    // Tapping while it counts sends nothing.
    await codeButton().trigger('click');
    await flushMicrotasks();
    expect(p.http.filter(sendCode)).toHaveLength(1);

    // 58 − 57 = 1: one second before the end the button is still disabled. The next second is the
    // 59th since the reply and frees it.
    vi.advanceTimersByTime(57_000);
    await flushMicrotasks();
    expect(codeButton().text()).toBe('1秒后重新获取');
    expect(codeButton().attributes('disabled')).toBeDefined();

    vi.advanceTimersByTime(1000);
    await flushMicrotasks();
    expect(codeButton().text()).toBe('获取验证码');
    expect(codeButton().attributes('disabled')).toBeUndefined();
  });

  it('shows the host refusal and starts no countdown; no code counts as issued', async () => {
    p.http.reply(sendCode, reply(false, '验证码请求过于频繁，请1分钟后再试'));
    await type('mobile', MOBILE);
    await codeButton().trigger('click');
    await flushPromises();
    expect(p.notices.toasts).toEqual(['验证码请求过于频繁，请1分钟后再试']);
    expect(p.notices.loading).toBe(false);
    expect(codeButton().text()).toBe('获取验证码');
    expect(codeButton().attributes('disabled')).toBeUndefined();

    // The code has the right length and the number is valid, so the refusal below can come only
    // from no code having been issued. The agreement is left unticked, which does not matter
    // because the code is judged first.
    await type('code', CODE);
    await tap('锁匠');
    await tap('登录');
    expect(p.notices.lastToast()).toBe('请输入正确的验证码');
    expect(p.http.filter(signIn)).toHaveLength(0);
  });
});

describe('signing in', () => {
  // Leaving out `issuedFor` means that no code is requested at all. Several cases break more than
  // one rule to pin the order of the checks: number, code, role, agreement. The case without a
  // role is also unticked, for example, and must still be told 请选择系统角色.
  const cases: { name: string; mobile: string; code: string; issuedFor?: string; roles: string[]; agree: boolean; notice: string }[] = [
    { name: 'no number', mobile: '', code: CODE, issuedFor: MOBILE, roles: ['锁匠'], agree: true, notice: '请输入手机号' },
    // The code is judged before the role and the agreement are looked at.
    { name: 'a 3-digit code', mobile: MOBILE, code: '123', issuedFor: MOBILE, roles: [], agree: false, notice: '请输入正确的验证码' },
    { name: 'no code issued', mobile: MOBILE, code: CODE, roles: ['锁匠'], agree: true, notice: '请输入正确的验证码' },
    {
      name: 'a code issued for another number',
      mobile: MOBILE,
      code: CODE,
      issuedFor: OTHER,
      roles: ['锁匠'],
      agree: true,
      notice: '请输入正确的验证码',
    },
    { name: 'no role', mobile: MOBILE, code: CODE, issuedFor: MOBILE, roles: [], agree: false, notice: '请选择系统角色' },
    {
      name: 'the agreement unticked',
      mobile: MOBILE,
      code: CODE,
      issuedFor: MOBILE,
      roles: ['厂商'],
      agree: false,
      notice: '请先同意《协议》',
    },
  ];

  it.each(cases)('stops at $name with "$notice" and sends nothing', async ({ mobile, code, issuedFor, roles, agree, notice }) => {
    if (issuedFor) await issueCode(issuedFor);
    // Must follow issueCode, which leaves its own number in the field. For the first case this
    // clears the field again, and for the one with another number it swaps OTHER for MOBILE.
    await type('mobile', mobile);
    await type('code', code);
    for (const role of roles) await tap(role);
    if (agree) await tap('同意');
    await tap('登录');
    expect(p.notices.lastToast()).toBe(notice);
    expect(p.http.filter(signIn)).toHaveLength(0);
    // The push id is not even asked for while the form is incomplete.
    expect(p.push.calls).toEqual([]);
  });

  // The role picked last decides: 锁匠 then 厂商 gives 3, and 厂商 then 锁匠 gives 1. Tapping 锁匠 a second
  // time keeps it chosen instead of clearing it.
  it.each([
    [['锁匠'], 1],
    [['厂商'], 3],
    [['锁匠', '厂商'], 3],
    [['厂商', '锁匠', '锁匠'], 1],
  ])('picking %j sends lx %i with the code and the push id', async (roles, lx) => {
    await issueCode();
    await type('code', CODE);
    for (const role of roles) await tap(role);
    await tap('同意');
    await tap('登录');
    expect(p.push.calls).toEqual(['mipush']);
    // toEqual makes this the complete body: a member added to the request fails here.
    expect(p.http.last(signIn)?.json).toEqual({ phone: MOBILE, lx, cid: 'test-push-client-id', code: CODE });
    expect(p.notices.loadings).toContain('登录中...');
  });

  it('confirming in the code input signs in like the button', async () => {
    await issueCode();
    await tap('厂商');
    await tap('同意');
    await type('code', CODE);
    await page.wrapper.find('input[name="code"]').trigger('keypress', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    // Exactly one: the key must not submit twice, for example once by its own handler and once
    // through a form.
    expect(p.http.filter(signIn)).toHaveLength(1);
  });

  it('sends an empty push id when the push service fails', async () => {
    // An Error as the answer makes the push service fail. Push is optional for signing in, so the
    // request goes out all the same.
    p.push.answer = new Error('push service down');
    await issueCode();
    await type('code', CODE);
    await tap('锁匠');
    await tap('同意');
    await tap('登录');
    expect(p.http.last(signIn)?.json).toMatchObject({ cid: '' });
  });

  it('waits for a silent push service, then sends an empty push id', async () => {
    p.push.answer = 'never';
    await issueCode();
    await type('code', CODE);
    await tap('锁匠');
    await tap('同意');
    // Faked only once the form is filled, because issueCode and tap wait on the harness's
    // flushPromises. For the same reason the button is clicked directly below instead of through
    // tap.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '登录')
      ?.trigger('click');
    await flushMicrotasks();
    // Nothing may be sent while the push service can still answer; after 3000 ms at the latest the
    // sign-in goes ahead without an id.
    expect(p.http.filter(signIn)).toHaveLength(0);
    vi.advanceTimersByTime(3000);
    await flushMicrotasks();
    expect(p.http.last(signIn)?.json).toMatchObject({ cid: '' });
  });

  it('stores the number, the role code and the session, then lands on the home tab', async () => {
    p.http.reply(signIn, reply(true, '登录成功', { token: 'session-token' }));
    // The home tab's own loading notice closes with its profile reply.
    p.http.reply('Sfw/GetUsersInfo', reply(false));
    await issueCode();
    await type('code', CODE);
    await tap('厂商');
    await tap('同意');
    await tap('登录');
    // Compares the whole storage, so the code and the push id are shown not to be kept. The stored
    // role is the same 3 that is sent as lx for 厂商.
    expect(p.storage.values()).toEqual({ mobile: MOBILE, showAgreeRole: 3, token: 'session-token' });
    expect(p.notices.loading).toBe(false);
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  it("keeps the device token the sign-in answered, and sends it with the number's next code request and sign-in only", async () => {
    p.http.reply(signIn, reply(true, '登录成功', { token: 'session-token', deviceToken: 'device-token' }));
    p.http.reply('Sfw/GetUsersInfo', reply(false));
    await issueCode();
    await type('code', CODE);
    await tap('锁匠');
    await tap('同意');
    await tap('登录');
    // The first sign-in on this device has no token to send, so the header must be absent
    // altogether, not empty.
    expect(p.http.last(sendCode)?.headers).not.toHaveProperty('x-device-token');
    expect(p.http.last(signIn)?.headers).not.toHaveProperty('x-device-token');
    // Tokens are kept in a list with the number they belong to, which is what lets the form choose
    // by the number typed.
    expect(p.storage.values()).toMatchObject({ deviceTokens: [{ phone: MOBILE, token: 'device-token' }] });

    // Signed out, the phone comes back to the form with the token still kept: another number goes without it.
    signOutLocally();
    await mountApp();
    page = visiblePage();
    await issueCode(OTHER);
    expect(p.http.last(sendCode)?.headers).not.toHaveProperty('x-device-token');
    // A fresh mount is needed between the two code requests: the one just accepted started a
    // countdown, and its disabled button would send nothing.
    await mountApp();
    page = visiblePage();
    await issueCode(MOBILE);
    expect(p.http.last(sendCode)?.headers).toMatchObject({ 'x-device-token': 'device-token' });
    await type('code', CODE);
    await tap('锁匠');
    await tap('同意');
    await tap('登录');
    expect(p.http.last(signIn)?.headers).toMatchObject({ 'x-device-token': 'device-token' });
  });

  it('shows a refused sign-in under "登录失败", stores nothing and keeps the form', async () => {
    p.http.reply(signIn, reply(false, '请输入正确的验证码'));
    await issueCode();
    await type('code', CODE);
    await tap('锁匠');
    await tap('同意');
    await tap('登录');
    expect(p.notices.openDialog()).toMatchObject({ title: '登录失败', message: '请输入正确的验证码', showCancel: false });
    expect(p.notices.loading).toBe(false);
    // Nothing at all is written before the host accepts, so a refused number does not skip the
    // form at the next start.
    expect(p.storage.values()).toEqual({});
    expect(stackPaths()).toEqual(['pages/public/register']);
    // Number and code both survive the refusal, so the user can correct and retry without typing
    // everything again.
    expect([input('mobile').value, input('code').value]).toEqual([MOBILE, CODE]);
  });
});
