import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPush, createBrowserWebView } from './device';
import { createBrowserHttp } from './http';
import { createBrowserStorage, STORAGE_PREFIX } from './storage';

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browser storage', () => {
  it('keeps JSON under the app prefix and reads back what it wrote', () => {
    const storage = createBrowserStorage();
    storage.set('mobile', '13800000001');
    storage.set('index', 0);
    expect(localStorage.getItem(`${STORAGE_PREFIX}mobile`)).toBe('"13800000001"');
    expect(storage.get('index')).toBe(0);
    expect(storage.get('absent')).toBeUndefined();
    storage.remove('mobile');
    expect(localStorage.getItem(`${STORAGE_PREFIX}mobile`)).toBeNull();
  });

  it('takes a text that is not JSON as the value itself', () => {
    localStorage.setItem(`${STORAGE_PREFIX}ComAdds`, '北京市');
    expect(createBrowserStorage().get('ComAdds')).toBe('北京市');
  });
});

it('gives this installation one push id, the same on every ask', async () => {
  const storage = createBrowserStorage();
  const first = await createBrowserPush(storage).clientId('mipush');
  expect(first).toMatch(/^[0-9a-f]{32}$/);
  expect(await createBrowserPush(createBrowserStorage()).clientId('mipush')).toBe(first);
});

it.each([
  ['https://example.com/a?b=1', true],
  ['http://127.0.0.1:8080/docs/survey.html', true],
  ['javascript:alert(1)', false],
  ['data:text/html,<p>x</p>', false],
  ['file:///etc/passwd', false],
  ['not an address', false],
])('the web view may load %s: %s', (url, allowed) => {
  expect(createBrowserWebView().canLoad(url)).toBe(allowed);
});

describe('browser http', () => {
  it('sends JSON with its content type and answers status and text', async () => {
    const fetchMock = vi.fn(async () => new Response('{"Success":true}', { status: 201 }));
    vi.stubGlobal('fetch', fetchMock);
    const reply = await createBrowserHttp().send({
      method: 'POST',
      url: 'http://h/Sfw/UpState',
      json: { states: 3 },
      headers: { authorization: 'Bearer t' },
    });
    expect(reply).toEqual({ status: 201, body: '{"Success":true}' });
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.headers).toEqual({ authorization: 'Bearer t', 'content-type': 'application/json' });
    expect(init.body).toBe('{"states":3}');
  });

  it('sends a picture as multipart with its fields', async () => {
    const fetchMock = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    const blob = new Blob(['jpg'], { type: 'image/jpeg' });
    await createBrowserHttp().send({
      method: 'POST',
      url: 'http://h/Sfw/UpImg',
      form: { file: { name: 'a.jpg', blob }, fields: { user: 'test' } },
    });
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['user', 'file']);
    expect(form.get('user')).toBe('test');
    expect((form.get('file') as File).name).toBe('a.jpg');
  });

  it('gives up when the host does not answer in time', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
      ),
    );
    const sent = createBrowserHttp().send({ method: 'GET', url: 'http://h/Sfw/GetImg', timeoutMs: 60000 });
    const settled = vi.fn();
    sent.then(settled, settled);
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(sent).rejects.toThrow();
  });
});
