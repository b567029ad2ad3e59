/*
 * Drives the real router with the guard installed and a faked Me answer, checking which page
 * opens, how often the host is asked and what is said. The operator, the router and its guard
 * outlive a single test, so each one ends with a reset and a return to the sign-in page.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeHost, ok, refused, resetConsole, settle, shownMessages } from '@/test/harness';
import { guardShell } from './guard';
import { operator } from './operator';
import { router } from './router';

// Once for the whole file: guards add up on the shared router.
beforeAll(() => guardShell(router));
afterEach(async () => {
  await resetConsole();
  // A public page opens without asking the host, and leaves the next push to '/' a real
  // navigation.
  await router.replace('/signin');
});

describe('the guard of the signed-in pages', () => {
  it('asks the host who is signed in once, then opens the page', async () => {
    const sent = fakeHost({ Me: ok({ name: 'li.na', role: 'support' }) });
    await router.push('/');
    // The changed query makes this a new navigation, as the router drops a push to the current
    // address; the operator is already known, so Me is not asked again.
    await router.push('/?again=1');
    expect(router.currentRoute.value.name).toBe('home');
    expect(operator.value).toEqual({ name: 'li.na', role: 'support' });
    expect(sent.map((request) => request.url)).toEqual(['/console/api/Me']);
  });

  it.each([
    ['home', '/', {}],
    ['a page inside the shell', '/?tab=2', { redirect: '/?tab=2' }],
  ])('opens the sign-in page instead of %s without a session, saying nothing', async (_case, path, query) => {
    fakeHost({ Me: refused(401, '请先登录') });
    await router.push(path);
    expect(router.currentRoute.value).toMatchObject({ name: 'signin', query });
    await settle();
    expect(shownMessages()).toEqual([]);
  });

  it('says why when the host cannot tell who is signed in', async () => {
    // Offline gives status 0, and the guard is silent only for 401.
    fakeHost({ Me: 'offline' });
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('signin');
    await settle();
    expect(shownMessages()).toEqual(['网络异常，请稍后重试']);
  });

  it('lets the sign-in and enrolment pages open without asking', async () => {
    const sent = fakeHost({});
    await router.push('/enrol#abc');
    expect(router.currentRoute.value.name).toBe('enrol');
    expect(sent).toEqual([]);
  });
});
