/*
 * Exercises the identity number functions that come from the contract package and the masking that
 * the host adds. Validation answers only yes or no, while reading also reports on a number that
 * fails, so some sample numbers recur in both groups. The current time is passed in, which keeps
 * ages and the future-date case the same whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { isValidIdCard, maskNumber, normaliseIdCard, readIdCard } from './idCard.ts';

/**
 * Months count from zero, so 5 is June. The 2027 birth date counts as future only against this
 * instant.
 */
const NOW = Date.UTC(2026, 5, 1);

describe('isValidIdCard', () => {
  it.each([
    ['the standard example', '11010519491231002X'],
    ['a lower-case check x', '11010519491231002x'],
    ['a check digit 0', '110101199003070011'],
    ['a leap day', '110101200002290018'],
    ['with surrounding spaces', ' 11010519491231002X '],
  ])('accepts %s', (_label, id) => {
    expect(isValidIdCard(id, NOW)).toBe(true);
  });

  // The date cases carry a correct check character, so they fail on the date alone.
  it.each([
    ['a wrong check character', '110105194912310021'],
    ['two digits swapped', '110105194912130022'],
    ['17 characters', '11010519491231002'],
    ['19 characters', '11010519491231002X1'],
    ['a letter inside', '11010519491231A02X'],
    ['an X not at the end', '1101051949123100X2'],
    ['the 30th of February', '11010120000230001X'],
    ['the 29th of February in a common year', '110101200102290015'],
    ['a month 13', '110101199013070015'],
    ['a birth date in the future', '110101202701010010'],
    ['a birth year before 1900', '110101189901010011'],
    ['nothing', ''],
  ])('refuses %s', (_label, id) => {
    expect(isValidIdCard(id, NOW)).toBe(false);
  });
});

describe('normaliseIdCard', () => {
  it('trims and upper-cases the check x', () => {
    expect(normaliseIdCard(' 11010519491231002x ')).toBe('11010519491231002X');
  });
});

describe('readIdCard', () => {
  // NOW is 2026-06-01 08:00 China time; LATE_UTC is 2026-06-01 04:00 China time, still 31 May in UTC.
  const LATE_UTC = Date.UTC(2026, 4, 31, 20);
  it.each([
    ['a woman', '11010519491231002X', NOW, { checksumValid: true, birthDate: '1949-12-31', age: 76, sex: '女' }],
    ['a man the day before his birthday', '11010119900602001X', NOW, { checksumValid: true, age: 35, sex: '男' }],
    ['a man on his birthday in China, the day before in UTC', '110101199006010014', LATE_UTC, { birthDate: '1990-06-01', age: 36 }],
    ['a wrong check character', '110105194912310021', NOW, { checksumValid: false, expectedCheck: 'X', age: 76, sex: '女' }],
  ])('reads %s', (_label, id, now, reading) => {
    // A partial match, so a row names just the fields it is about. A wrong check character still
    // leaves the number well formed, with age and sex read.
    expect(readIdCard(id, now)).toMatchObject({ wellFormed: true, ...reading });
  });

  // The expected check character depends on the first 17 characters: a 17-digit number still gets
  // X, but a letter among them leaves it empty.
  it.each([
    ['an impossible birth date', '11010120000230001X', 'X'],
    ['a letter inside', '11010519491231A02X', ''],
    ['17 characters', '11010519491231002', 'X'],
  ])('reads no age or sex from %s', (_label, id, expectedCheck) => {
    expect(readIdCard(id, NOW)).toMatchObject({ wellFormed: false, expectedCheck, age: null, sex: '', birthDate: '' });
  });
});

describe('maskNumber', () => {
  // Only values longer than four keep a tail: nine characters give five stars and four shown,
  // while exactly four are hidden entirely.
  it.each([
    ['11010519491231002X', '**************002X'],
    ['GS2024001', '*****4001'],
    ['1234', '****'],
    ['', ''],
  ])('%s -> %s', (value, masked) => {
    expect(maskNumber(value)).toBe(masked);
  });
});
