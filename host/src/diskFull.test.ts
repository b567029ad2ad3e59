// The data folder's disk fills up under a working host: a small file system of its own (a tmpfs of
// a few megabytes, mounted when the tests run as root), filled by a file beside the data. A photo
// that finds no room and a transaction that finds none are answered 503 with a message and leave
// nothing of themselves; once room is freed the host works on as before.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops } from '@keyvane/contract';
import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { hostForThisTest } from '../test/eachTest.ts';
import { market, reply } from '../test/market.ts';
import { PNG_BYTES, uploadPhoto } from '../test/uploads.ts';
import { HOST_MESSAGES } from './app.ts';
import { SQLITE_FILE_NAME } from './db/index.ts';
import { ledgerProblems } from './money/ledger.ts';
import { SAVE_FAILED } from './photos/photos.service.ts';

const ON_PG = Boolean(process.env.KEYVANE_TEST_PG);
const isRoot = process.getuid?.() === 0;
const SIZE_MB = 24;

/** A tmpfs of SIZE_MB mounted on a new folder, unmounted after the test; undefined when it cannot be mounted. */
function smallDisk(): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE_MB}m,mode=0700`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  onTestFinished(() => {
    spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

const freeBytes = (dir: string) => {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
};

/** Fills the disk with one file until `leave` bytes or fewer are free (none: until a write finds no room). */
function fill(file: string, leave = 0): void {
  const handle = fs.openSync(file, 'a');
  try {
    for (let chunk = 1024 * 1024; chunk >= 512; chunk /= 2) {
      for (;;) {
        const room = freeBytes(path.dirname(file)) - leave;
        if (room < chunk) break;
        try {
          fs.writeSync(handle, Buffer.alloc(chunk));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(handle);
  }
}

const mounted = isRoot ? 'as root' : '';
describe.skipIf(!mounted)(`a full disk${mounted ? '' : ' (skipped: mounting a small tmpfs needs root)'}`, () => {
  it('answers a photo and a transaction 503 with a message, keeps nothing of them, and works again once room is freed', async () => {
    const disk = smallDisk();
    if (!disk) throw new Error('a tmpfs could not be mounted, although the tests run as root');
    const dataDir = path.join(disk, 'data');
    const host = await hostForThisTest({ config: { dataDir } });
    const m = market(host.app);
    const payer = await m.member('13800000081', 1, { balance: 50_000, commission: 50_000 });
    const filler = path.join(disk, 'filler');
    const uploads = path.join(dataDir, 'uploads');
    const photoRows = async () => (await host.app.ctx.db.selectFrom('photos').select('name').execute()).map((p) => p.name);
    const transfer = async () =>
      m
        .post(`/${Ops.transMoney}`, payer, { phone: payer.phone, money: '1', ischake: false })
        .then((res) => ({ status: res.statusCode, body: reply(res) }));
    if (!ON_PG) {
      // The journal of the database starts empty, so that a commit needs new room on the disk.
      const file = new SQLite(path.join(dataDir, SQLITE_FILE_NAME));
      file.pragma('wal_checkpoint(TRUNCATE)');
      file.close();
    }

    // Room for a transaction, not for a photo of 2 MB: the photo is refused, and nothing of it stays.
    fill(filler, 256 * 1024);
    const photo = Buffer.concat([PNG_BYTES, Buffer.alloc(2 * 1024 * 1024)]);
    const big = await uploadPhoto(host.app, payer.token, photo);
    expect(big.res.statusCode).toBe(503);
    expect(big.reply).toMatchObject({ Success: false, Message: SAVE_FAILED });
    expect(fs.readdirSync(uploads)).toEqual([]);
    expect(await photoRows()).toEqual([]);
    expect(await transfer()).toMatchObject({ status: 200, body: { Success: true } });

    const before = await m.pots(payer);
    if (!ON_PG) {
      // No room at all: the transaction's commit finds none.
      fill(filler);
      const refused = await transfer();
      expect(refused).toMatchObject({ status: 503, body: { Success: false, Message: HOST_MESSAGES.unavailable } });
      expect(await m.pots(payer)).toEqual(before);
      const small = await uploadPhoto(host.app, payer.token);
      expect(small.res.statusCode).toBe(503);
      expect(fs.readdirSync(uploads)).toEqual([]);
      const check = new SQLite(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      check.close();
    }

    // Room again: the host works as before.
    fs.rmSync(filler);
    expect(await transfer()).toMatchObject({ status: 200, body: { Success: true } });
    expect(await m.pots(payer)).not.toEqual(before);
    const stored = await uploadPhoto(host.app, payer.token, photo);
    expect(stored.reply).toMatchObject({ Success: true });
    expect(fs.readdirSync(uploads)).toEqual([stored.reply.Message]);
    expect(await photoRows()).toEqual([stored.reply.Message]);
    expect(await ledgerProblems(host.app.ctx.db)).toEqual([]);
  });
});
