import { describe, expect, it } from 'vitest';
import { isValidIdCard, normaliseIdCard } from './idCard.ts';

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
