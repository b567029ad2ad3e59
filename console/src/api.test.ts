/*
 * Runs call against a faked host and checks what goes out, how each kind of answer comes back, and
 * what a 401 does to the operator and the route. Each test sets its answers with fakeHost, makes
 * the call, then reads the recorded requests, the rejection or the messages shown. The router and
 * operator are the app's own shared instances, so the route is set before each test and
 * resetConsole runs after it. Messages are read after settle().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { call, ConsoleRequestError, NETWORK_ERROR } from './api';
import { operator } from './app/operator';
import { router } from './app/router';
import { fakeHost, ok, refused, resetConsole, settle, shownMessages } from './test/harness';

const SIGN_IN = { name: 'zhang.wei', password: 'correct horse battery', code: '123456' };

/** The call's rejection, which every failure must give. */
async function failureOf(promise: Promise<unknown>): Promise<ConsoleRequestError> {
  // Both endings become a value: a call that wrongly resolves gives undefined, which fails the
  // instance check instead of letting the test pass unasserted.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ConsoleRequestError);
  return outcome as ConsoleRequestError;
}

beforeEach(async () => {
  // Starts away from the sign-in page: there sessionEnded returns early, and the 401 tests would
  // see neither a move nor a message.
  await router.replace('/');
});
afterEach(resetConsole);

describe('the request client', () => {
  it('sends an operation with a body as a same-origin JSON POST to its path and resolves the Result', async () => {
    const sent = fakeHost({ SignIn: ok({ name: 'zhang.wei', role: 'finance' }) });
    await expect(call('SignIn', SIGN_IN)).resolves.toEqual({ name: 'zhang.wei', role: 'finance' });
    // Comparing the whole list also proves that exactly one request went out.
    expect(sent).toEqual([
      {
        url: '/console/api/SignIn',
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        credentials: 'same-origin',
        body: SIGN_IN,
      },
    ]);
  });

  it.each([
    ['Me', 'GET'],
    ['SignOut', 'POST'],
  ] as const)('sends %s, which takes no input, as a %s without a body', async (name, method) => {
    const sent = fakeHost({ [name]: ok(name === 'Me' ? { name: 'li.na', role: 'admin' } : null) });
    await call(name);
    expect(sent).toMatchObject([{ url: `/console/api/${name}`, method, body: undefined, credentials: 'same-origin' }]);
    expect(sent[0]?.headers['content-type']).toBeUndefined();
  });

  // Columns: the case, the host's answer, then the message, status and code expected. HTTP 200
  // with Success false still fails, because send wants both Success true and a status below 400.
  // The HTML reply keeps its 502 but has no envelope to take a message from; a fetch that throws
  // gives status 0.
  it.each([
    ['a refusal with its message', refused(400, '验证码错误，请重新输入', 7), '验证码错误，请重新输入', 400, 7],
    ['a refusal of the role', refused(403, '您的角色不能进行该操作'), '您的角色不能进行该操作', 403, 0],
    [
      'a failure answered with HTTP 200',
      { body: { Success: false, Result: null, Message: '账号已停用', MessageCode: 0 } },
      '账号已停用',
      200,
      0,
    ],
    ['a reply that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, NETWORK_ERROR, 502, 0],
    ['no connection', 'offline' as const, NETWORK_ERROR, 0, 0],
  ])('shows %s, rejects, and ends the loading state', async (_case, answer, message, status, code) => {
    fakeHost({ Enrol: answer });
    const loading = ref(false);
    const pending = call('Enrol', { token: 'a'.repeat(32), password: 'p'.repeat(12), code: '123456' }, { loading });
    // No tick is needed: call sets the flag before its first await.
    expect(loading.value).toBe(true);
    const error = await failureOf(pending);
    expect(error).toMatchObject({ message, status, code });
    expect(loading.value).toBe(false);
    await settle();
    expect(shownMessages()).toEqual([message]);
  });

  it('ends the loading state after a success too', async () => {
    fakeHost({ SignOut: ok(null) });
    const loading = ref(false);
    // The undefined holds the input's place, so that the options land second.
    const pending = call('SignOut', undefined, { loading });
    expect(loading.value).toBe(true);
    await pending;
    expect(loading.value).toBe(false);
  });

  it('leaves the telling to a quiet caller', async () => {
    fakeHost({ Enrolment: refused(400, '激活地址已失效，请联系管理员') });
    const error = await failureOf(call('Enrolment', { token: 'a'.repeat(32) }, { quiet: true }));
    expect(error.message).toBe('激活地址已失效，请联系管理员');
    await settle();
    expect(shownMessages()).toEqual([]);
  });
});

describe('a session the host no longer knows', () => {
  it('forgets the operator, says so and opens the sign-in page, which comes back afterwards', async () => {
    // The query matters: signInFor leaves out the redirect for a plain '/'.
    await router.replace('/?tab=2');
    operator.value = { name: 'li.na', role: 'support' };
    fakeHost({ SignOut: refused(401, '登录已失效，请重新登录') });
    // call awaits the move to the sign-in page before it throws, so the route can be read straight
    // after the rejection.
    await failureOf(call('SignOut'));
    expect(operator.value).toBeUndefined();
    expect(router.currentRoute.value).toMatchObject({ name: 'signin', query: { redirect: '/?tab=2' } });
    await settle();
    expect(shownMessages()).toEqual(['登录已失效，请重新登录']);
  });

  it('opens the sign-in page without a word when nobody was signed in', async () => {
    // With no operator set, sessionEnded still moves to the sign-in page but skips its warning.
    fakeHost({ Me: refused(401, '请先登录') });
    await failureOf(call('Me'));
    expect(router.currentRoute.value.name).toBe('signin');
    await settle();
    expect(shownMessages()).toEqual([]);
  });

  it('is a failure like any other when signing in is refused with 401', async () => {
    // Being on the sign-in page tells the two branches apart: sessionEnded would stay silent here,
    // while an ordinary failure shows its message.
    await router.replace('/signin');
    fakeHost({ SignIn: refused(401, '账号、密码或验证码不正确') });
    await failureOf(call('SignIn', SIGN_IN));
    expect(router.currentRoute.value.fullPath).toBe('/signin');
    await settle();
    expect(shownMessages()).toEqual(['账号、密码或验证码不正确']);
  });
});
