/*
 * Drives the enrolment page from the address with its token to the activated account, with the
 * host's answers faked. Opening a well-formed address sends one request for the account's details;
 * submitting a valid form sends a second one that enrols and leads to the sign-in page. The
 * refusals are tested at three points: an address the page rejects by itself, one the host
 * rejects, and a form that fails its checks or is turned down by the host. The recorded requests
 * tell these apart, since a local refusal must leave nothing new in them.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { router } from '@/app/router';
import { fakeHost, ok, openPage, refused, resetConsole, settle, shownMessages } from '@/test/harness';

/**
 * Contains `-` and `_` besides letters and digits, so a check of the token's characters has to let
 * both through.
 */
const TOKEN = 'Xy7_kP2-qR9sT4uV6wZ8aB1c';
const ENROLMENT = {
  name: 'wang.fang',
  role: 'reviewer',
  secret: 'JBSWY3DPEHPK3PXPJBSWY3DP',
  uri: 'otpauth://totp/Keyvane:wang.fang?secret=JBSWY3DPEHPK3PXPJBSWY3DP&issuer=Keyvane',
} as const;
/** Eleven characters, one of them beyond the 16-bit range: twelve units of a JavaScript string. */
const ELEVEN_WIDE = `${'密码'.repeat(5)}😀`;
const INCOMPLETE = '激活地址不完整，请打开管理员发给您的完整地址';

let page: VueWrapper | undefined;
// Unmounting comes first, while the fake fetch is still in place; the reset then removes it along
// with any messages on show.
afterEach(async () => {
  page?.unmount();
  page = undefined;
  await resetConsole();
});

/**
 * Keeps the wrapper in `page` as well as returning it, so the page is unmounted after the test
 * even when an assertion fails. The fake host must be installed before this call.
 */
async function open(path: string): Promise<VueWrapper> {
  page = await openPage(path);
  await settle();
  return page;
}

/** Types into the labelled field of the form. */
async function fill(wrapper: VueWrapper, label: string, value: string): Promise<void> {
  // The label has to match exactly: 密码 is also part of 再次输入密码, and a looser match could fill the
  // wrong field.
  const item = wrapper.findAll('.el-form-item').find((node) => node.find('.el-form-item__label').text() === label);
  // Fails with the label's name, which is clearer than an error from typing into nothing.
  if (!item) throw new Error(`no field ${label}`);
  await item.find('input').setValue(value);
}

const fieldErrors = (wrapper: VueWrapper) => wrapper.findAll('.el-form-item__error').map((node) => node.text());

describe('the enrolment page', () => {
  it('reads the token from the fragment and shows the account, the QR code and the secret as text', async () => {
    const sent = fakeHost({ Enrolment: ok(ENROLMENT) });
    const wrapper = await open(`/enrol#${TOKEN}`);
    // The token follows the `#`, a part of an address that browsers do not send to the server, so
    // the page passes it on in the request body. Matching a one-element array also proves that
    // nothing else was requested.
    expect(sent).toMatchObject([{ url: '/console/api/Enrolment', method: 'POST', body: { token: TOKEN } }]);
    expect(wrapper.text()).toContain('wang.fang');
    expect(wrapper.text()).toContain('审核员');
    const qr = wrapper.find('img.enrol__qr');
    // The QR code is an inline SVG in a data URL, so showing it needs no further request; `%3Csvg`
    // is the encoded `<svg`.
    expect(qr.attributes('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    expect(qr.attributes('alt')).toContain('二维码');
    // The 24 characters of the secret are shown in six groups of four, for typing by hand.
    expect(wrapper.find('[data-test="secret"]').text()).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP');
  });

  it.each([
    ['no fragment', '/enrol'],
    ['a fragment too short to be a token', '/enrol#abc'],
    ['a fragment with characters no token has', `/enrol#${TOKEN.slice(0, 20)}%20x`],
  ])('says an address with %s is incomplete, asking the host nothing', async (_case, path) => {
    // No operation is named here, so a request would be recorded and then rejected; the empty list
    // proves none was tried.
    const sent = fakeHost({});
    const wrapper = await open(path);
    expect(sent).toEqual([]);
    expect(wrapper.find('.el-result').text()).toContain(INCOMPLETE);
    expect(wrapper.find('form').exists()).toBe(false);
  });

  it('shows on the page why the host refuses a used or expired address, with no form', async () => {
    fakeHost({ Enrolment: refused(400, '激活地址已使用或已过期，请联系管理员重新生成') });
    const wrapper = await open(`/enrol#${TOKEN}`);
    expect(wrapper.find('.el-result').text()).toContain('激活地址已使用或已过期，请联系管理员重新生成');
    expect(wrapper.find('form').exists()).toBe(false);
    // Said on the page, not in a message that goes away.
    expect(shownMessages()).toEqual([]);
  });

  it('says the shortest password before anything is typed', async () => {
    fakeHost({ Enrolment: ok(ENROLMENT) });
    const wrapper = await open(`/enrol#${TOKEN}`);
    expect(wrapper.find('#enrol-password-hint').text()).toContain('至少12个字符');
  });

  // Every case breaks one rule only, so exactly one message is expected. The second row is five
  // times two characters plus an emoji: 11 characters, but a `length` of 12, which would pass a
  // check that counted UTF-16 units. The 201 letters are one over the upper limit, and the two
  // differing passwords differ only in the case of the last letter.
  it.each([
    ['a password of 11 characters', 'abcdefghijk', 'abcdefghijk', '123456', '密码至少12个字符'],
    ['11 characters in 12 UTF-16 units', ELEVEN_WIDE, ELEVEN_WIDE, '123456', '密码至少12个字符'],
    ['a password over 200 characters', 'a'.repeat(201), 'a'.repeat(201), '123456', '密码不能超过200个字符'],
    ['two different passwords', 'correct horse battery', 'correct horse batterY', '123456', '两次输入的密码不一致'],
    ['a code of five digits', 'correct horse battery', 'correct horse battery', '12345', '请输入身份验证器中的六位数字'],
    ['a code with letters', 'correct horse battery', 'correct horse battery', '12a456', '请输入身份验证器中的六位数字'],
  ])('refuses %s before sending', async (_case, password, repeated, code, message) => {
    const sent = fakeHost({ Enrolment: ok(ENROLMENT) });
    const wrapper = await open(`/enrol#${TOKEN}`);
    await fill(wrapper, '密码', password);
    await fill(wrapper, '再次输入密码', repeated);
    await fill(wrapper, '验证码', code);
    await wrapper.find('form').trigger('submit');
    await settle();
    // Element Plus shows a field's error a moment after the check (debounced).
    await vi.waitFor(() => expect(fieldErrors(wrapper)).toEqual([message]));
    // The one request is the lookup made on opening; an attempt to enrol would add a second.
    expect(sent.map((request) => request.url)).toEqual(['/console/api/Enrolment']);
  });

  it('enrols with the token, the password and the code, then opens the sign-in page saying it is done', async () => {
    const sent = fakeHost({ Enrolment: ok(ENROLMENT), Enrol: ok(null) });
    const wrapper = await open(`/enrol#${TOKEN}`);
    await fill(wrapper, '密码', 'correct horse battery');
    await fill(wrapper, '再次输入密码', 'correct horse battery');
    await fill(wrapper, '验证码', '654321');
    await wrapper.find('form').trigger('submit');
    await settle();
    // Index 0 is the lookup made on opening, so the enrolment is the second request.
    expect(sent[1]).toMatchObject({
      url: '/console/api/Enrol',
      method: 'POST',
      body: { token: TOKEN, password: 'correct horse battery', code: '654321' },
    });
    // Polled, because the navigation to the sign-in page may take longer than `settle` waits. Once
    // the text is there, the route and the field can be checked directly.
    await vi.waitFor(() => expect(wrapper.text()).toContain('账号已激活'));
    // The account's name travels in the query, and the sign-in page fills its username field from
    // it.
    expect(router.currentRoute.value).toMatchObject({ name: 'signin', query: { name: 'wang.fang', enrolled: '1' } });
    expect(wrapper.find('input[autocomplete="username"]').element).toHaveProperty('value', 'wang.fang');
  });

  it('shows the host’s message and keeps the form when the host refuses the enrolment', async () => {
    fakeHost({ Enrolment: ok(ENROLMENT), Enrol: refused(400, '密码过于常见，请换一个') });
    const wrapper = await open(`/enrol#${TOKEN}`);
    // Exactly 12 characters, so it passes the page's own length check and the refusal really comes
    // from the host.
    await fill(wrapper, '密码', 'password1234');
    await fill(wrapper, '再次输入密码', 'password1234');
    await fill(wrapper, '验证码', '654321');
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(shownMessages()).toEqual(['密码过于常见，请换一个']);
    expect(router.currentRoute.value.name).toBe('enrol');
    // The button must leave its loading state after a refusal, or the operator could not try
    // again.
    expect(wrapper.find('.enrol__submit').classes()).not.toContain('is-loading');
  });
});
