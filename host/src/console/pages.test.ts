/*
 * Checks what a host answers under /console/ in three situations: a folder holding a build, an
 * empty folder, and no console at all. Requests go through Fastify's inject, so no port is opened.
 * The first two groups write a temporary folder, start one host on it and share both between their
 * tests, which works because those tests only read. The last group starts and closes its own host
 * inside the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestHost, testHost } from '../../test/helper.ts';
import { CACHE_IMMUTABLE, CONSOLE_CONTENT_SECURITY_POLICY, CONSOLE_NOT_BUILT_TITLE } from './pages.ts';

/**
 * Replies are compared with this whole text, which proves that a page path got this very file. The
 * script it names is the asset written beside it.
 */
const INDEX = '<!doctype html><title>console</title><script type="module" src="/console/assets/index-a1b2c3.js"></script>';
/**
 * Long and repetitive, so that it compresses well. The same constant is written plain, written as
 * Brotli and expected back from both replies.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

/**
 * Writes the given files into a fresh temporary folder and returns its path. A key with slashes
 * makes subfolders, and an empty record gives an empty folder. Removing it is left to the caller.
 */
function folder(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-console-'));
  for (const [name, content] of Object.entries(files)) {
    // The recursive option also makes this harmless when the folder exists already, as for the
    // second file under assets.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * Used for pages, assets and the 503 page alike, since one onSend hook sets both headers for the
 * whole console scope.
 */
function expectConsoleHeaders(headers: Record<string, unknown>): void {
  expect(headers['content-security-policy']).toBe(CONSOLE_CONTENT_SECURITY_POLICY);
  expect(headers['x-frame-options']).toBe('DENY');
}

describe('the console pages of a built console', () => {
  let host: TestHost;
  let dist: string;
  beforeAll(async () => {
    dist = folder({
      'index.html': INDEX,
      'assets/index-a1b2c3.js': SCRIPT,
      'assets/index-a1b2c3.js.br': zlib.brotliCompressSync(SCRIPT),
    });
    // The folder must be filled before the host starts: index.html is looked for once at
    // registration, and with wildcard off the static plugin makes its routes from the files it
    // finds then.
    host = await testHost({ config: { consoleDir: dist } });
  });
  afterAll(async () => {
    // The host goes first, so that nothing is still serving from the folder when it is deleted.
    await host.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Two ways lead to the same file. /console/index.html has a static route of its own, while a
  // path such as /console/verifications/42 reaches the wildcard route, passes as a page because
  // its last segment has no dot, and is sent index.html.
  it.each(['/console/', '/console/signin', '/console/enrol', '/console/verifications/42', '/console/index.html'])(
    'answers %s with index.html, never kept, under the console policy',
    async (url) => {
      const res = await host.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(INDEX);
      expect(res.headers['cache-control']).toBe('no-store');
      expectConsoleHeaders(res.headers);
    },
  );

  it('answers a page path to HEAD as to GET, without the page', async () => {
    const res = await host.app.inject({ method: 'HEAD', url: '/console/signin' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toBe('');
  });

  it('sends a hashed asset to be kept for good, precompressed for a browser that takes Brotli', async () => {
    const plain = await host.app.inject({ method: 'GET', url: '/console/assets/index-a1b2c3.js' });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toMatch(/javascript/);
    expect(plain.headers['cache-control']).toBe(CACHE_IMMUTABLE);
    expect(plain.body).toBe(SCRIPT);
    expectConsoleHeaders(plain.headers);

    const br = await host.app.inject({ method: 'GET', url: '/console/assets/index-a1b2c3.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe(CACHE_IMMUTABLE);
    // The asset may be kept by shared caches for a year. Without Vary, one of them could hand the
    // Brotli bytes to a client that did not ask for them.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, as reading compressed data as a string would damage it.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);
  });

  // The first two are refused for the dot in their last segment, the others because their first
  // segment is api. The escaped spelling counts as well, since %61 is decoded to "a" before the
  // path is examined.
  it.each([
    ['an asset of an older build', '/console/assets/index-0ld000.js'],
    ['a file name outside the assets', '/console/robots.txt'],
    ['an unknown console operation', '/console/api/NoSuchOperation'],
    ['the API folder itself', '/console/api'],
    ['the API spelt with an escape', '/console/%61pi/NoSuchOperation'],
  ])('answers %s as not found, never with the page', async (_case, url) => {
    const res = await host.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ Success: false, Message: '没有这个操作' });
  });

  it('takes /console to /console/', async () => {
    const res = await host.app.inject({ method: 'GET', url: '/console' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/console/');
  });

  it('keeps the phone client under its own policy', async () => {
    // The console's header hook is registered in a scope of its own, so it must not reach routes
    // outside that scope.
    const res = await host.app.inject({ method: 'GET', url: '/Sfw/NoSuchOperation' });
    expect(res.headers['content-security-policy']).not.toBe(CONSOLE_CONTENT_SECURITY_POLICY);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('the console pages without a build', () => {
  let host: TestHost;
  let empty: string;
  beforeAll(async () => {
    empty = folder({});
    host = await testHost({ config: { consoleDir: empty } });
  });
  afterAll(async () => {
    await host.close();
    fs.rmSync(empty, { recursive: true, force: true });
  });

  // The three addresses are answered by three different routes: the one for /console, the one for
  // the bare prefix and the wildcard. Without a build /console does not redirect but gives the 503
  // page itself.
  it.each(['/console', '/console/', '/console/signin'])('answers %s that the console is not built and how to build it', async (url) => {
    const res = await host.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain(CONSOLE_NOT_BUILT_TITLE);
    expect(res.body).toContain('npm start');
    expectConsoleHeaders(res.headers);
  });

  it('still answers the API folder as operations', async () => {
    // The page check comes before the check for a build, so an API path gets the JSON 404 here and
    // not the 503 page.
    const res = await host.app.inject({ method: 'GET', url: '/console/api/NoSuchOperation' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ Success: false });
  });
});

describe('a host told to serve no console', () => {
  it('has no console pages', async () => {
    // With no folder configured, consolePages returns before registering any route, and the path
    // falls through to the host's JSON not-found answer.
    const host = await testHost({ config: { consoleDir: '' } });
    // This host belongs to the test alone, so it is closed here even when an expectation fails.
    try {
      const res = await host.app.inject({ method: 'GET', url: '/console/signin' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ Success: false });
    } finally {
      await host.close();
    }
  });
});
