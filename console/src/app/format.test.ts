/*
 * Pins the text operators read for amounts in fen, waits in milliseconds and instants in time.
 */
import { describe, expect, it } from 'vitest';
import { chinaTime, duration, yuan } from './format';

describe('the console writes', () => {
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123450, '¥1,234.50'],
    [100000000, '¥1,000,000.00'],
    [-4000, '-¥40.00'],
  ])('%i fen as %s', (fen, text) => expect(yuan(fen)).toBe(text));

  it.each([
    [null, '—'],
    [45_000, '45秒'],
    [12 * 60_000 + 10_000, '12分钟'],
    [3 * 3_600_000, '3小时'],
    [3 * 3_600_000 + 5 * 60_000, '3小时5分钟'],
    [52 * 3_600_000, '2天4小时'],
  ])('a wait of %s ms as %s', (ms, text) => expect(duration(ms)).toBe(text));

  it('times in China time, whatever the zone of the browser', () => {
    // Month 0 is January; 16:30:05 UTC plus eight hours is 00:30:05 on the next day, so the date
    // must move too.
    expect(chinaTime(Date.UTC(2026, 0, 5, 16, 30, 5))).toBe('2026-01-06 00:30:05');
  });
});
