// The resident identity number's own checks (GB 11643), shared by the phone, which refuses a
// typing slip before anything is sent, and the host, which refuses whatever the phone let through.
import type { IdentityNumberReading } from './consoleReview.ts';

/** Weights of the first 17 characters of a resident identity number (GB 11643). */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** The check character for each weighted sum modulo 11. */
const CHECK_CHARS = '10X98765432';
/** Birth dates and ages are read in China time, where the number was issued. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** The identity number as it is kept: trimmed, with a lower-case check "x" made upper-case. */
export function normaliseIdCard(text: string): string {
  return text.trim().toUpperCase();
}

/** The check character the first 17 digits give, or "" when they are not 17 digits. */
function checkCharOf(id: string): string {
  if (!/^\d{17}/.test(id)) return '';
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return CHECK_CHARS[sum % 11];
}

/**
 * Whether an 18-character resident identity number is well formed: 17 digits, a birth date that
 * exists and is not in the future (from 1900 on), and the check character of GB 11643.
 * Catches the typing slips that a reviewer would otherwise find only by eye.
 */
export function isValidIdCard(text: string, now: number = Date.now()): boolean {
  const reading = readIdCard(text, now);
  return reading.wellFormed && reading.checksumValid;
}

/**
 * What the number says about itself, for the reviewer who compares it with the photos: whether
 * its check character is right, and the birth date, age and sex it encodes (the 17th digit is odd
 * for men). Age and sex are read only from a number whose shape and birth date hold.
 */
export function readIdCard(text: string, now: number): IdentityNumberReading {
  const id = normaliseIdCard(text);
  const expectedCheck = checkCharOf(id);
  const birth = /^\d{17}[\dX]$/.test(id) ? birthDateOf(id.slice(6, 14), now) : undefined;
  const checksumValid = id.length === 18 && expectedCheck !== '' && expectedCheck === id[17];
  if (!birth) return { wellFormed: false, checksumValid, expectedCheck, birthDate: '', age: null, sex: '' };
  return {
    wellFormed: true,
    checksumValid,
    expectedCheck,
    birthDate: `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`,
    age: ageAt(birth, now),
    sex: Number(id[16]) % 2 === 1 ? '男' : '女',
  };
}

interface BirthDate {
  year: number;
  month: number;
  day: number;
}

/** The birth date of "YYYYMMDD" if it exists, is not before 1900 and not after today. */
function birthDateOf(yyyymmdd: string, now: number): BirthDate | undefined {
  const year = Number(yyyymmdd.slice(0, 4));
  const month = Number(yyyymmdd.slice(4, 6));
  const day = Number(yyyymmdd.slice(6, 8));
  const date = new Date(Date.UTC(year, month - 1, day));
  const exists = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return exists && year >= 1900 && date.getTime() <= now ? { year, month, day } : undefined;
}

/** Whole years completed on the China date of `now`. */
function ageAt(birth: BirthDate, now: number): number {
  const today = new Date(now + CHINA_OFFSET_MS);
  const [month, day] = [today.getUTCMonth() + 1, today.getUTCDate()];
  const hadBirthday = month > birth.month || (month === birth.month && day >= birth.day);
  return today.getUTCFullYear() - birth.year - (hadBirthday ? 0 : 1);
}
