/** Weights of the first 17 characters of a resident identity number (GB 11643). */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** The check character for each weighted sum modulo 11. */
const CHECK_CHARS = '10X98765432';

/** The identity number as it is kept: trimmed, with a lower-case check "x" made upper-case. */
export function normaliseIdCard(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * Whether an 18-character resident identity number is well formed: 17 digits, a birth date that
 * exists and is not in the future (from 1900 on), and the check character of GB 11643.
 * Catches the typing slips that a reviewer would otherwise find only by eye.
 */
export function isValidIdCard(text: string, now: number = Date.now()): boolean {
  const id = normaliseIdCard(text);
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  if (!plausibleBirthDate(id.slice(6, 14), now)) return false;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return CHECK_CHARS[sum % 11] === id[17];
}

function plausibleBirthDate(yyyymmdd: string, now: number): boolean {
  const year = Number(yyyymmdd.slice(0, 4));
  const month = Number(yyyymmdd.slice(4, 6));
  const day = Number(yyyymmdd.slice(6, 8));
  const date = new Date(Date.UTC(year, month - 1, day));
  const exists = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return exists && year >= 1900 && date.getTime() <= now;
}
