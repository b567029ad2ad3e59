/*
 * Checks the browser's storage, push id, web view address rule and HTTP sender. Storage and the
 * push id work on `localStorage`, which is emptied before each test. The HTTP tests replace
 * `fetch` or `XMLHttpRequest`, so they read the request that would have gone out and reach no
 * network. An upload that passes `onUploadProgress` takes the `XMLHttpRequest` path, while the
 * other requests here go through `fetch`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPush, createBrowserWebView } from './device';
import { createBrowserHttp } from './http';
import { createBrowserStorage, STORAGE_PREFIX } from './storage';

beforeEach(() => localStorage.clear());
// Stubbed globals and fake timers outlast the test that set them, and a later test would then talk
// to the wrong `fetch` or wait on a clock that never moves.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browser storage', () => {
  it('keeps JSON under the app prefix and reads back what it wrote', () => {
    const storage = createBrowserStorage();
    storage.set('mobile', '13800000001');
    storage.set('index', 0);
    // The quotes belong to the stored value, because a string is written as JSON text.
    expect(localStorage.getItem(`${STORAGE_PREFIX}mobile`)).toBe('"13800000001"');
    // 0 is falsy but a real value, so it must not be mistaken for an absent key, which reads as
    // undefined.
    expect(storage.get('index')).toBe(0);
    expect(storage.get('absent')).toBeUndefined();
    storage.remove('mobile');
    expect(localStorage.getItem(`${STORAGE_PREFIX}mobile`)).toBeNull();
  });

  it('takes a text that is not JSON as the value itself', () => {
    // Written past the storage port and without quotes, so parsing it as JSON fails and `get` has
    // to fall back to the raw text.
    localStorage.setItem(`${STORAGE_PREFIX}ComAdds`, '北京市');
    expect(createBrowserStorage().get('ComAdds')).toBe('北京市');
  });
});

it('gives this installation one push id, the same on every ask', async () => {
  const storage = createBrowserStorage();
  const first = await createBrowserPush(storage).clientId('mipush');
  expect(first).toMatch(/^[0-9a-f]{32}$/);
  // A second push over a new storage object shares no memory with the first, so an equal id must
  // have come from `localStorage`.
  expect(await createBrowserPush(createBrowserStorage()).clientId('mipush')).toBe(first);
});

// Only the http and https rows are allowed. The last row cannot be parsed as an address and must
// answer false, not throw.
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
    // The mock declares no parameters, so its recorded calls are typed as empty; the cast through
    // `unknown` gives access to the request options.
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    // `toEqual` checks the full set: the content type is added beside the caller's own header and
    // does not replace it.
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
      form: { fields: { user: 'test' }, files: { file: { name: 'a.jpg', blob } } },
    });
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    const form = init.body as FormData;
    // The order counts as well: text fields come before the file.
    expect([...form.keys()]).toEqual(['user', 'file']);
    expect(form.get('user')).toBe('test');
    expect((form.get('file') as File).name).toBe('a.jpg');
  });

  it('sends several files, each under its own field, after every text field', async () => {
    const fetchMock = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    const png = new Blob(['png'], { type: 'image/png' });
    await createBrowserHttp().send({
      method: 'POST',
      url: 'http://h/Sfw/AddOpenRecord',
      form: {
        fields: { tid: '7', name: '张三' },
        files: { docPhoto: { name: 'd.jpg', blob: new Blob(['jpg']) }, signature: { name: 'signature.png', blob: png } },
      },
    });
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['tid', 'name', 'docPhoto', 'signature']);
    expect((form.get('signature') as File).name).toBe('signature.png');
    // The blob's own type must survive being put in the form under a new file name.
    expect((form.get('signature') as File).type).toBe('image/png');
  });

  it("follows an upload's progress through XMLHttpRequest and answers status and text", async () => {
    const sent: { method: string; url: string; headers: Record<string, string>; body?: unknown; timeout: number }[] = [];
    // A plain `EventTarget` calls only listeners added with `addEventListener`; handlers assigned
    // as `onload` or `upload.onprogress` would never run here.
    class FakeXhr extends EventTarget {
      readonly upload = new EventTarget();
      status = 0;
      responseText = '';
      responseType = '';
      response: unknown = null;
      timeout = 0;
      private request = { method: '', url: '', headers: {} as Record<string, string> };
      open(method: string, url: string) {
        this.request = { method, url, headers: {} };
      }
      setRequestHeader(name: string, value: string) {
        this.request.headers[name] = value;
      }
      send(body?: unknown) {
        // Copies the timeout at the moment of sending, so one that is set after `send` would show
        // up as 0.
        sent.push({ ...this.request, body, timeout: this.timeout });
        // With a total of 300 the steps 0, 120 and 300 must be reported as the shares 0, 0.4 and
        // 1.
        for (const loaded of [0, 120, 300]) {
          this.upload.dispatchEvent(Object.assign(new Event('progress'), { lengthComputable: true, loaded, total: 300 }));
        }
        // Status and text are filled in before the event, because `dispatchEvent` runs its
        // listeners at once and they read both.
        this.status = 200;
        this.responseText = '{"Success":true,"Message":"stored.jpg"}';
        this.dispatchEvent(new Event('load'));
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const shares: number[] = [];
    const reply = await createBrowserHttp().send({
      method: 'POST',
      url: 'http://h/Sfw/UpImg',
      headers: { authorization: 'Bearer t' },
      form: { fields: { user: 'test' }, files: { file: { name: 'a.jpg', blob: new Blob(['jpg'], { type: 'image/jpeg' }) } } },
      timeoutMs: 120000,
      onUploadProgress: (share) => shares.push(share),
    });
    expect(reply).toEqual({ status: 200, body: '{"Success":true,"Message":"stored.jpg"}' });
    expect(shares).toEqual([0, 0.4, 1]);
    // Going through both transports would send the picture twice.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'http://h/Sfw/UpImg', headers: { authorization: 'Bearer t' }, timeout: 120000 });
    expect([...(sent[0].body as FormData).keys()]).toEqual(['user', 'file']);
  });

  it.each([
    ['error', 'the host cannot be reached'],
    ['timeout', 'time-out'],
  ])('rejects an upload followed by XMLHttpRequest on its "%s"', async (event, message) => {
    class FailingXhr extends EventTarget {
      readonly upload = new EventTarget();
      open() {}
      setRequestHeader() {}
      send() {
        // Fires during `send` itself, so the failure is noticed only if the listeners were
        // attached beforehand.
        this.dispatchEvent(new Event(event));
      }
    }
    vi.stubGlobal('XMLHttpRequest', FailingXhr);
    const upload = createBrowserHttp().send({
      method: 'POST',
      url: 'http://h/Sfw/UpImg',
      form: { fields: {}, files: { file: { name: 'a.jpg', blob: new Blob(['jpg']) } } },
      // The callback does nothing, but its presence is what selects `XMLHttpRequest` over `fetch`.
      onUploadProgress: () => undefined,
    });
    await expect(upload).rejects.toThrow(message);
  });

  it.each([
    ['a request', { method: 'GET' as const, url: 'http://h/Sfw/GetImg' }],
    [
      'an upload',
      {
        method: 'POST' as const,
        url: 'http://h/Sfw/UpImg',
        form: { fields: {}, files: { file: { name: 'a.jpg', blob: new Blob(['jpg']) } } },
        // Brings the upload onto the `XMLHttpRequest` path, so the offline check is proved for
        // both transports.
        onUploadProgress: () => undefined,
      },
    ],
  ])('fails %s at once, sending nothing, while the phone is offline', async (_case, request) => {
    const fetchMock = vi.fn();
    const xhr = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    vi.stubGlobal('XMLHttpRequest', xhr);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      await expect(createBrowserHttp().send(request)).rejects.toThrow();
    } finally {
      // The `afterEach` above undoes stubbed globals but not this spy; left in place, it would
      // keep later tests offline even when this one fails.
      vi.restoreAllMocks();
    }
    expect(fetchMock).not.toHaveBeenCalled();
    expect(xhr).not.toHaveBeenCalled();
  });

  it('gives up when the host does not answer in time', async () => {
    // Has to come before `send`, or the time-out would be set on the real clock and advancing the
    // fake one would not reach it.
    vi.useFakeTimers();
    // This host never answers: the promise settles only when the request's signal aborts, and it
    // then rejects with the signal's reason.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
      ),
    );
    const sent = createBrowserHttp().send({ method: 'GET', url: 'http://h/Sfw/GetImg', timeoutMs: 60000 });
    const settled = vi.fn();
    // Handles both outcomes, so a rejection in either direction is seen and does not count as
    // unhandled before the last line awaits it.
    sent.then(settled, settled);
    // One millisecond short of the 60000 limit the request must still be open; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(sent).rejects.toThrow();
  });
});
