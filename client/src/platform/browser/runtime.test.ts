// The browser runtime's files and installs over an in-memory Cache Storage, and the rule by which
// the service worker picks the installed patch or its own build.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/app/settings';
import { newPublisher, signedPackage } from '@/test/signedPackage';
import { INSTALLED_CACHE, isHostPath, patchCacheName, patchIsCurrent, readInstalledPatch } from './appCaches';
import { createBrowserRuntime } from './runtime';

/**
 * Kept as bytes and headers, not as a `Response`, whose body can be read only once.
 */
interface Stored {
  bytes: Uint8Array;
  headers: [string, string][];
}

/** Cache Storage in memory, keyed by path, as the runtime and the service worker use it. */
function memoryCaches(options: { failPuts?: boolean } = {}) {
  // Cache name to path to entry.
  const caches = new Map<string, Map<string, Stored>>();
  const keyOf = (request: RequestInfo | URL) =>
    new URL(String(request instanceof Request ? request.url : request), 'http://localhost:8080/').pathname;
  const open = async (name: string) => {
    // Opening creates a missing cache, as real Cache Storage does, so even an empty one shows up
    // in `keys()`.
    if (!caches.has(name)) caches.set(name, new Map());
    const entries = caches.get(name) as Map<string, Stored>;
    return {
      async match(request: RequestInfo | URL) {
        const hit = entries.get(keyOf(request));
        // Builds a new response over a copy for each hit, and answers undefined on a miss.
        return hit && new Response(hit.bytes.slice() as BlobPart, { headers: hit.headers });
      },
      async put(request: RequestInfo | URL, response: Response) {
        // Stands for a full storage; the message holds the word "quota" that the save test looks
        // for.
        if (options.failPuts) throw new DOMException('quota exceeded', 'QuotaExceededError');
        entries.set(keyOf(request), { bytes: new Uint8Array(await response.arrayBuffer()), headers: [...response.headers] });
      },
      delete: async (request: RequestInfo | URL) => entries.delete(keyOf(request)),
      keys: async () => [...entries.keys()],
    };
  };
  const storage = {
    open,
    keys: async () => [...caches.keys()],
    delete: async (name: string) => caches.delete(name),
    has: async (name: string) => caches.has(name),
  };
  return { storage: storage as unknown as CacheStorage, caches };
}

/**
 * `install` looks only at whether a registration with a truthy `active` exists, so an empty object
 * is enough. Without a worker `getRegistration` resolves to undefined.
 */
function withWorker(active: boolean) {
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: { getRegistration: async () => (active ? { active: {} } : undefined) } });
}

const publisher = newPublisher();
const text = (t: string) => new TextEncoder().encode(t);
/**
 * The paths have no leading slash; `install` adds it when it writes the cache entries. Each `type`
 * becomes the entry's content type.
 */
const FILES = [
  { path: 'index.html', type: 'text/html', bytes: text('<!doctype html><title>new</title>') },
  { path: 'assets/index-9z.js', type: 'text/javascript', bytes: text('console.log(1)') },
];

let memory: ReturnType<typeof memoryCaches>;
// Every test gets empty storage and an active worker. The runtime's code reads the global `caches`
// at each call, so replacing it here, or midway through a test, takes effect at once.
beforeEach(() => {
  memory = memoryCaches();
  vi.stubGlobal('caches', memory.storage);
  withWorker(true);
});
afterEach(() => vi.unstubAllGlobals());

function serve(bytes: Uint8Array, status = 200) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(bytes as BlobPart, { status })),
  );
}

describe('files', () => {
  // Saving leaves the temporary copy in place, so each of the two paths has to be removed by
  // itself.
  it('keeps a download in memory, saves it for good, reads and removes both', async () => {
    const runtime = createBrowserRuntime();
    serve(text('package bytes'), 200);
    const { status, tempPath } = await runtime.download('http://localhost:8080/updates/a.kvp').done;
    expect(status).toBe(200);
    expect(new TextDecoder().decode(await runtime.readFile(tempPath))).toBe('package bytes');
    const saved = await runtime.save(tempPath);
    expect(new TextDecoder().decode(await runtime.readFile(saved))).toBe('package bytes');
    await runtime.remove(tempPath);
    await expect(runtime.readFile(tempPath)).rejects.toThrow();
    await runtime.remove(saved);
    await expect(runtime.readFile(saved)).rejects.toThrow();
  });

  it('answers the status of a refused download and rejects a cancelled one', async () => {
    const runtime = createBrowserRuntime();
    serve(text('not here'), 404);
    // `fetch` resolves for a 404 too, so the download succeeds and the caller has to look at the
    // status.
    expect((await runtime.download('http://localhost:8080/updates/a.kvp').done).status).toBe(404);
    vi.stubGlobal(
      'fetch',
      // As fetch does: refused at once for a signal aborted already, else when it is aborted.
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            if (init.signal?.aborted) reject(new Error('aborted'));
            init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      ),
    );
    const task = runtime.download('http://localhost:8080/updates/a.kvp');
    // Runs before `fetch` is called, because `download` first waits for the import of its code.
    // The signal therefore arrives already aborted, and a stub that only listened for the event
    // would never reject.
    task.cancel();
    await expect(task.done).rejects.toThrow('aborted');
  });

  it('refuses to save when the storage is full, and saves only temporary files', async () => {
    const runtime = createBrowserRuntime();
    serve(text('x'));
    const { tempPath } = await runtime.download('http://localhost:8080/updates/a.kvp').done;
    // The download lives in memory, so it outlasts the swap of the storage and only the write
    // fails.
    vi.stubGlobal('caches', memoryCaches({ failPuts: true }).storage);
    await expect(runtime.save(tempPath)).rejects.toThrow('quota');
    // Refused by its prefix, before any file is read.
    await expect(runtime.save('saved:abc')).rejects.toThrow();
  });
});

describe('install', () => {
  // The path it returns works for a different runtime object, since downloads and saved packages
  // belong to the module and Cache Storage, not to one runtime.
  async function saved(bytes: Uint8Array): Promise<string> {
    const runtime = createBrowserRuntime();
    serve(bytes);
    return runtime.save((await runtime.download('http://localhost:8080/updates/a.kvp').done).tempPath);
  }

  it('puts the files of a patch where the service worker serves them and drops older patches', async () => {
    // An empty cache under an older patch's name is enough to see whether the install deletes it.
    await memory.storage.open(patchCacheName('1.0.0'));
    const path = await saved(signedPackage(publisher, { version: '99.0.0', files: FILES }));
    await createBrowserRuntime().install(path, { force: true });
    const patch = await readInstalledPatch(memory.storage);
    expect(patch).toEqual({ version: '99.0.0', cache: patchCacheName('99.0.0'), files: ['index.html', 'assets/index-9z.js'] });
    const cache = await memory.storage.open(patchCacheName('99.0.0'));
    // Looked up with the leading slash, as a page's request would have it.
    const script = (await cache.match('/assets/index-9z.js')) as Response;
    expect(script.headers.get('content-type')).toBe('text/javascript');
    expect(await script.text()).toBe('console.log(1)');
    expect(await memory.storage.keys()).not.toContain(patchCacheName('1.0.0'));
  });

  // The last two columns are `force` and whether a worker is active. Only the first row leaves
  // `force` off, so in the others the version check cannot be what refuses.
  it.each([
    ['a version that is not newer, not forced', () => signedPackage(publisher, { version: settings.version, files: FILES }), false, true],
    ['another application', () => signedPackage(publisher, { version: '99.0.0', app: 'other', files: FILES }), true, true],
    ['bytes that are no package (a full installation package)', () => text('PK\u0003\u0004 not a patch'), true, true],
    ['a browser without a service worker', () => signedPackage(publisher, { version: '99.0.0', files: FILES }), true, false],
  ])('refuses %s and writes nothing', async (_what, bytes, force, worker) => {
    const path = await saved(bytes());
    // Set after saving, which needs no worker, so that only the install sees the difference.
    withWorker(worker);
    await expect(createBrowserRuntime().install(path, { force })).rejects.toThrow();
    expect(await readInstalledPatch(memory.storage)).toBeUndefined();
    // The package cache exists because `saved` wrote to it. Beyond that and `INSTALLED_CACHE`
    // nothing may remain: `install` makes all its checks before it opens the patch's cache.
    expect((await memory.storage.keys()).filter((name) => name !== 'keyvane-packages' && name !== INSTALLED_CACHE)).toEqual([]);
  });
});

describe('which build the service worker serves', () => {
  const patch = (version: string) => ({ version, cache: patchCacheName(version), files: ['index.html'] });
  // Columns are the installed patch, the worker's own version and whether the patch is served.
  // Versions compare by number: 1.3.10 beats 1.3.9, though as text it would sort lower. On a tie
  // the worker's own build wins, as it does over an unreadable version.
  it.each([
    [undefined, '1.3.8', false],
    [patch('1.3.9'), '1.3.8', true],
    [patch('1.3.10'), '1.3.9', true],
    // The host was updated past the patch: the worker's own newer build wins.
    [patch('1.3.9'), '1.3.10', false],
    [patch('1.3.9'), '1.3.9', false],
    [patch('not a version'), '1.3.8', false],
  ])('patch %o over a worker of %s: %s', (installed, own, served) => {
    expect(patchIsCurrent(installed, own)).toBe(served);
  });

  // `/Sfwx` shows that a host prefix has to end at a path segment: sharing the first letters of
  // `/Sfw/` is not enough.
  it.each([
    ['/Sfw/GetUsersInfo', true],
    ['/Upload/abc.jpg', true],
    ['/updates/keyvane-1.3.9-ab.kvp', true],
    ['/docs/advert.html', true],
    ['/pay/sandbox/checkout', true],
    ['/dev/sms/latest', true],
    ['/', false],
    ['/index.html', false],
    ['/assets/index-3f.js', false],
    ['/manifest.webmanifest', false],
    ['/Sfwx', false],
  ])('%s belongs to the host, never the cache: %s', (path, host) => {
    expect(isHostPath(path)).toBe(host);
  });
});
