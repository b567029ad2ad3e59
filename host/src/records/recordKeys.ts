// The record keys, which wrap each record's own data key. A keyring: the current key wraps new
// records, and every earlier key stays in the ring so that the records it wrapped still open;
// each record names its key by id. Rotation adds a key and makes it current.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RecordSettings } from '../config.ts';
import { conflict } from '../refusal.ts';

export interface RecordKeyring {
  /** The id of the key that wraps new records. */
  current: string;
  keys: ReadonlyMap<string, Buffer>;
  /** Where the ring comes from: the setting (KEYVANE_RECORD_KEY) or the data folder's file. */
  source: 'setting' | 'file';
}

const KEY_FORM = '32 random bytes in base64 (openssl rand -base64 32)';
export const RECORD_KEY_FILE = 'record-keys.json';

interface StoredRing {
  current: string;
  keys: Record<string, string>;
}

/** A key's id: the start of its SHA-256, so that hosts given the same key name it alike, and the id says nothing of the key. */
export function recordKeyId(key: Buffer): string {
  return `rk-${crypto.createHash('sha256').update('keyvane record key id').update(key).digest('hex').slice(0, 16)}`;
}

function keyOfText(text: string, what: string): Buffer {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=?$/.test(trimmed)) throw new Error(`${what} must be ${KEY_FORM}`);
  return Buffer.from(trimmed, 'base64');
}

function ringOf(keys: Buffer[], source: RecordKeyring['source']): RecordKeyring {
  return { current: recordKeyId(keys[0]), keys: new Map(keys.map((k) => [recordKeyId(k), k])), source };
}

const ringFile = (dataDir: string) => path.join(dataDir, RECORD_KEY_FILE);

function writeRing(dataDir: string, ring: StoredRing, flag: 'wx' | 'w'): void {
  const file = ringFile(dataDir);
  if (flag === 'wx') {
    fs.writeFileSync(file, JSON.stringify(ring), { mode: 0o600, flag });
    return;
  }
  const next = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(next, JSON.stringify(ring), { mode: 0o600 });
  fs.renameSync(next, file);
}

function readRing(dataDir: string): StoredRing {
  const stored = JSON.parse(fs.readFileSync(ringFile(dataDir), 'utf8')) as StoredRing;
  if (!stored.keys?.[stored.current]) throw new Error(`${ringFile(dataDir)} names no current record key`);
  return stored;
}

/**
 * The record keys: from the setting, the first current and the others kept for reading; or from
 * the data folder, generated on first need (readable by the owner only). Read afresh at each use,
 * so that a rotation by the command line reaches a running host at its next record.
 */
export function recordKeyring(dataDir: string, settings: Pick<RecordSettings, 'keys'>): RecordKeyring {
  if (settings.keys) {
    return ringOf(
      settings.keys.split(',').map((k) => keyOfText(k, 'KEYVANE_RECORD_KEY')),
      'setting',
    );
  }
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(ringFile(dataDir))) {
    const key = crypto.randomBytes(32);
    try {
      writeRing(dataDir, { current: recordKeyId(key), keys: { [recordKeyId(key)]: key.toString('base64') } }, 'wx');
    } catch (error) {
      // Another process (the command line beside the host) wrote it first: read theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const stored = readRing(dataDir);
  const keys = Object.entries(stored.keys).map(([id, text]) => [id, keyOfText(text, ringFile(dataDir))] as const);
  return { current: stored.current, keys: new Map(keys), source: 'file' };
}

/**
 * Makes a new record key current in the data folder's ring, keeping the earlier ones for the
 * records they wrapped. Refused when the keys come from the setting: the operator puts a new key
 * first in KEYVANE_RECORD_KEY instead.
 */
export function rotateRecordKeyring(dataDir: string, settings: Pick<RecordSettings, 'keys'>): { current: string; previous: string } {
  if (settings.keys) {
    throw conflict(
      `the record keys come from KEYVANE_RECORD_KEY: put a new key (${KEY_FORM}) first in it, keeping the earlier ones after it, and restart the hosts`,
    );
  }
  const previous = recordKeyring(dataDir, settings).current;
  const stored = readRing(dataDir);
  const key = crypto.randomBytes(32);
  const current = recordKeyId(key);
  writeRing(dataDir, { current, keys: { ...stored.keys, [current]: key.toString('base64') } }, 'w');
  return { current, previous };
}
