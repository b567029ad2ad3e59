/*
 * Checks that the guard reports the first unsafe text or number in an input together with the
 * top-level member holding it, however deep the value lies.
 */
import { describe, expect, it } from 'vitest';
import { findUnsafeInput } from './inputGuard.ts';

describe('findUnsafeInput', () => {
  // 9007199254740991 is the largest number accepted, and one more is refused. A bare text has no
  // member, so its field is empty.
  it.each([
    ['plain values', { phone: '13800000001', serviceNum: 500, list: [1, 2, 9007199254740991], ok: true, none: null }, undefined],
    ['NUL in a member', { ComAdds: 'Room 1\u0000' }, { field: 'ComAdds', kind: 'text' }],
    ['NUL deep in a list', { model2: [[{ a: 'x\u0000' }]] }, { field: 'model2', kind: 'text' }],
    ['NUL in a key', { 'a\u0000': 1 }, { field: 'a\u0000', kind: 'text' }],
    ['infinity', { serviceNum: Number.POSITIVE_INFINITY }, { field: 'serviceNum', kind: 'number' }],
    ['minus infinity', { types: Number.NEGATIVE_INFINITY }, { field: 'types', kind: 'number' }],
    ['not a number', { types: Number.NaN }, { field: 'types', kind: 'number' }],
    ['beyond 64 bits', { model2: [1e20] }, { field: 'model2', kind: 'number' }],
    ['one beyond the exact range', { id: 9007199254740992 }, { field: 'id', kind: 'number' }],
    ['a text on its own', 'a\u0000b', { field: '', kind: 'text' }],
  ])('%s', (_case, input, expected) => {
    expect(findUnsafeInput(input)).toEqual(expected);
  });

  // Recursion would overflow the stack at 200,000 levels. The walk keeps its own list of pending
  // values, each carrying the member name, so phone is still reported at the bottom.
  it('walks an input nested far deeper than the call stack allows', () => {
    let deep: unknown = 'end\u0000';
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(findUnsafeInput({ phone: deep })).toEqual({ field: 'phone', kind: 'text' });
  });
});
