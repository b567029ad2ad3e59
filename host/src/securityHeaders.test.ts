// The security headers of every kind of reply, as the host sent them when helmet built them on each
// request (recorded in test/fixtures/replyHeaders.json): headers set once at the start must leave
// every reply's headers exactly as they were. KEYVANE_RECORD_HEADERS=1 records them anew.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops } from '@keyvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestHost, testHost } from '../test/helper.ts';

const RECORDED = path.resolve(import.meta.dirname, '../test/fixtures/replyHeaders.json');
/** What differs between two runs of the same request; and the validators of the repo's own files, which follow the checkout's times. */
const VARYING = new Set(['date']);
const CHECKED_OUT = new Set(['etag', 'last-modified']);
const WRITTEN = new Date('2026-01-05T09:00:00Z');

const REQUESTS: [string, { method?: 'GET' | 'POST'; url: string }, ofTheRepo?: boolean][] = [
  ['an operation', { url: `/${Ops.GetService}?types=1` }],
  ['an operation refused', { method: 'POST', url: `/${Ops.LoginUsers}` }],
  ['an unknown operation', { url: '/Sfw/NoSuchThing' }],
  ["the phone's index.html", { url: '/' }],
  ['a static file of the client', { url: '/assets/app.js' }],
  ['a public page', { url: '/docs/advert.html' }, true],
  ['a banner', { url: '/banners/banner1.svg' }, true],
  ['a console page', { url: '/console/' }],
  ['a static file of the console', { url: '/console/assets/index.js' }],
];

function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-headers-'));
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // Static files' validators follow their times: the same on every run.
    fs.utimesSync(file, WRITTEN, WRITTEN);
  }
  return dir;
}

describe('the headers of every kind of reply', () => {
  let host: TestHost;
  const folders: string[] = [];
  beforeAll(async () => {
    const clientDir = folder({
      'index.html':
        '<!doctype html><title>app</title><script>window.first = 1</script><script type="module" src="/assets/app.js"></script>',
      'assets/app.js': 'console.log(1);',
    });
    const consoleDir = folder({
      'index.html': '<!doctype html><title>console</title><script type="module" src="/console/assets/index.js"></script>',
      'assets/index.js': 'console.log(2);',
    });
    folders.push(clientDir, consoleDir);
    host = await testHost({ config: { clientDir, consoleDir } });
  });
  afterAll(async () => {
    await host.close();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function headersOf(request: { method?: 'GET' | 'POST'; url: string }, ofTheRepo = false): Promise<Record<string, string>> {
    const res = await host.app.inject(request);
    return Object.fromEntries(
      Object.entries(res.headers)
        .filter(([name]) => !VARYING.has(name) && !(ofTheRepo && CHECKED_OUT.has(name)))
        .map(([name, value]) => [name, String(value)])
        .sort(([a], [b]) => a.localeCompare(b)),
    );
  }

  it('are what they were, reply by reply', async () => {
    const now: Record<string, Record<string, string>> = {};
    for (const [label, request, ofTheRepo] of REQUESTS) now[label] = await headersOf(request, ofTheRepo);
    if (process.env.KEYVANE_RECORD_HEADERS === '1' && !process.env.KEYVANE_TEST_PG) {
      fs.writeFileSync(RECORDED, `${JSON.stringify(now, null, 2)}\n`);
    }
    const recorded = JSON.parse(fs.readFileSync(RECORDED, 'utf8')) as typeof now;
    for (const [label] of REQUESTS) expect(now[label], label).toEqual(recorded[label]);
  });
});
