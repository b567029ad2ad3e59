/*
 * Runs a storm of 300 money operations among 16 users for each of three seeds, then checks that
 * the ledger reports no problems and its accounts cancel out.
 */
import { describe, expect, it } from 'vitest';
import { hostEachTest } from '../../test/eachTest.ts';
import { moneyStorm, totalOfAllAccounts } from '../../test/storm.ts';
import { ledgerProblems } from './ledger.ts';

const host = hostEachTest();

describe('any sequence of money operations', () => {
  it.each([1, 2, 3])(
    'keeps the books balanced (seed %i): every entry sums to zero, no account below zero, nothing created',
    async (seed) => {
      const result = await moneyStorm(host.app, { users: 16, operations: 300, seed });
      // The storm did real work: most kinds of operation happened and some succeeded.
      expect(Object.keys(result.byKind).length).toBeGreaterThanOrEqual(10);
      // Without this floor, a storm whose operations were nearly all refused would pass trivially.
      expect(result.succeeded).toBeGreaterThan(50);
      expect(await ledgerProblems(host.app.ctx.db)).toEqual([]);
      expect(await totalOfAllAccounts(host.app)).toBe(0);
    },
  );
});
