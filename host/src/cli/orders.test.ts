/*
 * Tests of the seed-demo and orders commands, run through admin against a host set up by
 * operatorEachTest. Commands and app requests work on the same data: orders seeded or settled on
 * one side are read back on the other, in the hall or in the printed lines. The expected texts pin
 * the format that the orders command prints.
 */
import { Ops, type SfwReply, type TaskOrder } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { operatorEachTest } from '../../test/eachTest.ts';
import { bearer, signIn } from '../../test/helper.ts';
import { market } from '../../test/market.ts';

const NEWCOMER = '13800000081';

const { host, cli, admin } = operatorEachTest();
const hall = async (phone: string, token: string) =>
  (
    (await host.app.inject({ url: `/${Ops.GetTaskInfoList}?mobile=${phone}&pageindex=1`, headers: bearer(token) })).json() as SfwReply<
      TaskOrder[]
    >
  ).Result;

describe('seed-demo', () => {
  it('publishes demo orders once, through the rules, so that a new locksmith finds work in the hall', async () => {
    expect((await admin('seed-demo')).output).toContain('5 demo order(s) published');
    // The publishers have orders by now, so the second run must add none; the five rows below
    // confirm it.
    expect((await admin('seed-demo')).output).not.toContain('published');
    const token = await signIn(host.app, NEWCOMER);
    await admin('verify', NEWCOMER);
    const rows = await hall(NEWCOMER, token);
    expect(rows).toHaveLength(5);
    // The hall masks the customer's number: the first demo order's 13912345670 has to appear as
    // 139****5670.
    expect(rows.every((r) => r.State === 1 && /^\d{3}\*{4}\d{4}$/.test(r.CustomerMobile))).toBe(true);
    expect(new Set(rows.map((r) => r.TaskType))).toEqual(new Set(['锁匠', '厂商']));
  });
});

describe('orders', () => {
  it('lists the orders newest first, all or of one state', async () => {
    await admin('seed-demo');
    const all = await admin('orders');
    expect(all.code).toBe(0);
    const lines = all.output.split('\n');
    expect(lines).toHaveLength(5);
    // Newest first puts the highest id on top. The {2} in the pattern stands for the two spaces
    // that join the columns.
    expect(lines[0]).toMatch(/^#5 {2}未接单 {2}\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}publisher 13800000001 {2}taker -/);
    expect((await admin('orders', '1')).output.split('\n')).toHaveLength(5);
    expect(await admin('orders', '2')).toEqual({ code: 0, output: 'no orders' });
  });

  it('prints what the settlement of a completed order booked, and nothing for one settled before the lines were kept', async () => {
    const m = market(host.app);
    const publisher = await m.member('13800000082');
    const taker = await m.member('13800000083', 1, { balance: 10000 });
    const settled = async () => {
      const id = await m.taken(publisher, taker, { Price: '200', PDYJ: '20' });
      await m.post(`/${Ops.OverTaskInfo}`, taker, await m.workingCopy(taker, id, '50'));
      return id;
    };
    const before = await settled();
    // Emptying the three settlement columns imitates an order completed before they were filled;
    // the order settled next keeps its own.
    await cli.db.updateTable('orders').set({ cost_fen: null, fee_fen: null, commission_fen: null }).where('id', '=', before).execute();
    const after = await settled();
    const lines = (await admin('orders', '4')).output.split('\n');
    expect(lines).toHaveLength(2);
    // The price of 200 less the cost of 50 gives the profit of 150; the fee and the commission are
    // pinned as booked.
    expect(lines[0]).toMatch(
      new RegExp(`^#${after} {2}已完成 .* {2}结算 任务金额￥200\\.00 成本￥50\\.00 利润￥150\\.00 平台服务费￥9\\.00 佣金￥25\\.50$`),
    );
    expect(lines[1]).toMatch(new RegExp(`^#${before} {2}已完成 `));
    expect(lines[1]).not.toContain('结算');
  });

  // One above the range, one that is no digit and one with a sign: the pattern takes a single
  // digit from 0 to 4.
  it.each(['5', 'open', '-1'])('refuses the state %s', async (state) => {
    expect((await admin('orders', state)).code).toBe(1);
  });
});
