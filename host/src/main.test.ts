/*
 * Runs the real entry point in a child process, because main.ts exits the process it runs in, and
 * judges it by exit status and stderr. Each case supplies its variables and the message expected
 * after the fixed prefix.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * `--import` takes a module specifier, so the loader goes in as a file URL; a bare Windows path
 * would have its drive letter read as a URL scheme.
 */
const loader = pathToFileURL(path.resolve(import.meta.dirname, '../../node_modules/tsx/dist/loader.mjs')).href;
const main = path.resolve(import.meta.dirname, 'main.ts');

describe('a host that cannot start', () => {
  it.each([
    ['production without an SMS gateway', { KEYVANE_ENV: 'production' }, 'KEYVANE_SMS is missing'],
    ['a gateway without its settings', { KEYVANE_ENV: 'production', KEYVANE_SMS: 'tencent' }, 'KEYVANE_TENCENT_SMS_SECRET_ID is missing'],
    ['a driver that does not exist', { KEYVANE_SMS: 'gateway' }, 'KEYVANE_SMS must be one of outbox, aliyun, tencent, not gateway'],
    [
      'a number of proxies, as the setting once took',
      { KEYVANE_TRUST_PROXY: '1' },
      "KEYVANE_TRUST_PROXY names the reverse proxies' addresses or CIDR networks, comma separated (as 10.0.0.2,10.0.1.0/24), no longer their number: not 1",
    ],
  ])('says which setting is wrong, without a stack, and exits 1: %s', (_case, env, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-start-'));
    try {
      // The environment is built afresh, so settings in the developer's shell cannot change a
      // case; the case's own variables are spread last and win.
      const run = spawnSync(process.execPath, ['--import', loader, main], {
        env: { PATH: process.env.PATH, KEYVANE_DATA: dataDir, KEYVANE_PAY_WXPAY: 'off', KEYVANE_PAY_ALIPAY: 'off', PORT: '0', ...env },
        encoding: 'utf8',
        timeout: 15_000,
      });
      // A host that did start would be killed at the time-out and have a null status, which fails
      // here too.
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`keyvane host cannot start: ${message}`);
      expect(run.stderr).not.toMatch(/^\s+at /m);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
