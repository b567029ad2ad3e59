/*
 * Signs in through the real router with a faked host, and checks where the operator lands, what is
 * sent and what is kept. A shared helper opens the page, fills in the three fields and submits;
 * the fake host must be installed before it is called. On success the operator is stored and the
 * router moves on, while a failed check or a refusal leaves the operator on the page.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { operator } from '@/app/operator';
import { router } from '@/app/router';
import { fakeHost, ok, openPage, refused, resetConsole, settle, shownMessages } from '@/test/harness';

let page: VueWrapper | undefined;
afterEach(async () => {
  page?.unmount();
  page = undefined;
  await resetConsole();
});

/**
 * Finds the fields by their `autocomplete` values, so these are part of what the tests hold fixed,
 * as password managers rely on them too.
 */
async function signIn(path: string, fields: { name: string; password: string; code: string }): Promise<VueWrapper> {
  page = await openPage(path);
  await page.find('input[autocomplete="username"]').setValue(fields.name);
  await page.find('input[autocomplete="current-password"]').setValue(fields.password);
  await page.find('input[autocomplete="one-time-code"]').setValue(fields.code);
  await page.find('form').trigger('submit');
  await settle();
  return page;
}

const FIELDS = { name: 'zhang.wei', password: 'correct horse battery', code: '123456' };

describe('the sign-in page', () => {
  // Decoded, the targets are `/?tab=2`, `//evil.example/` and `/signin`. The second starts with a
  // slash like a local path, but browsers read two slashes as the start of another host, so
  // looking at the first character is not enough. The third would lead back to the form just
  // completed.
  it.each([
    ['home when nothing sent the operator here', '/signin', '/'],
    ['the page that sent the operator here', '/signin?redirect=%2F%3Ftab%3D2', '/?tab=2'],
    ['home rather than another site', '/signin?redirect=%2F%2Fevil.example%2F', '/'],
    ['home rather than back to signing in', '/signin?redirect=%2Fsignin', '/'],
  ])('signs in and opens %s', async (_case, path, destination) => {
    const sent = fakeHost({ SignIn: ok({ name: 'zhang.wei', role: 'finance' }) });
    await signIn(path, FIELDS);
    expect(sent).toMatchObject([{ url: '/console/api/SignIn', method: 'POST', body: FIELDS }]);
    expect(operator.value).toEqual({ name: 'zhang.wei', role: 'finance' });
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(destination));
  });

  it('checks the code before sending', async () => {
    const sent = fakeHost({});
    // Five digits instead of six; the empty record proves that the check came before any request.
    const wrapper = await signIn('/signin', { ...FIELDS, code: '12345' });
    await vi.waitFor(() => expect(wrapper.find('.el-form-item__error').text()).toBe('请输入身份验证器中的六位数字'));
    expect(sent).toEqual([]);
  });

  it('shows the host’s refusal and stays', async () => {
    fakeHost({ SignIn: refused(401, '账号、密码或验证码不正确') });
    await signIn('/signin', FIELDS);
    expect(shownMessages()).toEqual(['账号、密码或验证码不正确']);
    expect(router.currentRoute.value.name).toBe('signin');
    // A refused sign-in must not leave an operator behind.
    expect(operator.value).toBeUndefined();
  });
});
