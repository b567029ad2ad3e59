/*
 * Runs each row of the case tables through its reader or writer as a test of its own, then checks
 * the inputs that must throw.
 */
import { describe, expect, it } from 'vitest';
import { fenOfYuan, fenOfYuanText, twoDecimals, typedAmountText, yuanOf, yuanText } from './amounts.ts';
import { TWO_DECIMALS, TYPED_TEXT, YUAN_OF_FEN, YUAN_TEXT_CASES, YUAN_TEXT_FORMS, YUAN_TEXT_OF_FEN } from './amounts.cases.ts';

describe('amounts in fen and yuan', () => {
  it.each(YUAN_TEXT_CASES)('$form reads $text as $fen fen', ({ form, text, fen }) => {
    // A refused text must give undefined itself; `toBe` would fail on NaN or 0.
    expect(fenOfYuanText(text, YUAN_TEXT_FORMS[form])).toBe(fen);
  });

  it.each(YUAN_TEXT_OF_FEN)('writes %i fen as %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  it.each(TWO_DECIMALS)('writes %s yuan as %s', (yuan, text) => {
    // -0.125 is exactly 12.5 fen below zero, a tie, so it becomes -13 fen and "-0.13".
    expect(twoDecimals(yuan)).toBe(text);
  });

  it.each(YUAN_OF_FEN)('gives %i fen as the yuan number %s', (fen, yuan) => {
    expect(yuanOf(fen)).toBe(yuan);
  });

  it.each(TYPED_TEXT)('reads the typed %j as %j', (typed, text) => {
    expect(typedAmountText(typed)).toBe(text);
  });

  it('refuses what is no amount rather than write or round it', () => {
    expect(() => fenOfYuan(Number.NaN)).toThrow(RangeError);
    expect(() => fenOfYuan(Number.POSITIVE_INFINITY)).toThrow(RangeError);
    // Half a fen throws here, since only `fenOfYuan` rounds.
    expect(() => yuanText(1.5)).toThrow(RangeError);
  });
});
