import type { ObjectFolder } from '../drivers/objects/index.ts';

/** The record store's names are ours: 128 random bits, so a name from elsewhere never leaves the folder. */
export const RECORD_OBJECT_PATTERN = /^[0-9a-f]{32}\.bin$/;

/**
 * Where the lock-opening records' encrypted pictures live: KEYVANE_DATA/records, or "records/" in
 * the bucket the photos share. Only ciphertext is ever written here.
 */
export const RECORD_FOLDER: ObjectFolder = {
  local: 'records',
  bucket: 'records/',
  what: 'record picture',
  isName: (name) => RECORD_OBJECT_PATTERN.test(name),
  contentType: () => 'application/octet-stream',
};
