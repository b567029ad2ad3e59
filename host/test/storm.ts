// A storm of random money operations by many users over the host: publish (some prepaid),
// take, settle by every path, cancel, top up (and repeat the providers' notifications), pay
// the deposit, ask for payouts, transfer, and the operator's approvals and rejections. The
// test runs a small one in-process, the benchmark and the soak large ones over HTTP, several
// at a time; afterwards the books must balance. Every answer of success can be written to a
// journal, so that a suite that kills the host checks each one against the database afterwards.
import { Ops, ORDER_PAGE_SIZE, type SfwReply, type TaskOrder, type WxPayResult } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../src/context.ts';
import { sandboxKey } from '../src/drivers/payments/index.ts';
import { sandboxNotification } from '../src/drivers/payments/sandbox.ts';
import { approvePayout, rejectPayout } from '../src/money/money.service.ts';
import { cliActor } from '../src/cli/context.ts';
import { Refusal } from '../src/refusal.ts';
import { type Member, market, reply } from './market.ts';

/** A small deterministic random source, so that a failing storm can be replayed from its seed. */
export function seeded(seed: number) {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  return {
    next,
    int: (below: number) => Math.floor(next() * below),
    pick: <T>(items: readonly T[]): T | undefined => (items.length ? items[Math.floor(next() * items.length)] : undefined),
    money: () => String(1 + Math.floor(next() * 30000) / 100),
  };
}

export interface StormResult {
  operations: number;
  succeeded: number;
  refused: number;
  /** Sent, but the host never answered (it died under them). */
  unanswered: number;
  byKind: Record<string, number>;
}

/** An answer of success, and what it promises to find in the database afterwards. */
export type StormAnswer =
  /** An order was stored (`orderId` given when the reply named it: one awaiting its prepayment). */
  | { kind: 'published'; remark: string; orderId?: number }
  | { kind: 'taken'; orderId: number; takerId: number }
  | { kind: 'completed'; orderId: number }
  | { kind: 'cancelled'; orderId: number }
  /** The provider's notification was accepted: the payment is paid, once. */
  | { kind: 'paid'; prepayId: string }
  | { kind: 'payout-asked'; userId: number; payoutKind: 'withdrawal' | 'deposit_refund' }
  | { kind: 'transferred'; userId: number }
  | { kind: 'decided'; payoutId: number; state: 'paid' | 'rejected' };

export interface StormOptions {
  users: number;
  operations: number;
  seed?: number;
  /** Operations in flight at once (1: one after the other, which a seed replays exactly). */
  concurrency?: number;
  /** Told of every answer of success. */
  journal?: (answer: StormAnswer) => void;
  /** Called once the users are signed in, as the operations begin, with the result as it fills. */
  onOperationsStart?: (live: Readonly<StormResult>) => void;
  /** Prefix of the users' numbers (3 digits), so that two storms on one database stay apart. */
  phonePrefix?: string;
}

/** What a host over HTTP throws when its answer never comes: the host died under the request. */
export class LostAnswer extends Error {}

/** One operation of the storm, counted once whatever happens to it. */
interface Slot {
  counted: boolean;
}

/** The host as the storm drives it: its requests, and its database for what the operator does. */
export type StormHost = Pick<FastifyInstance, 'inject'> & { ctx: Pick<HostContext, 'db' | 'now' | 'secrets'> };

export async function moneyStorm(app: StormHost, options: StormOptions): Promise<StormResult> {
  const m = market(app);
  const random = seeded(options.seed ?? 1);
  const journal = options.journal ?? (() => {});
  let remarks = 0;
  const locksmiths: Member[] = [];
  const vendors: Member[] = [];
  for (let i = 0; i < options.users; i++) {
    const phone = `${options.phonePrefix ?? '139'}${String(10000000 + i).padStart(8, '0')}`;
    const vendor = i % 4 === 3;
    const name = `用户${i}`;
    const member = await m.member(
      phone,
      vendor ? 3 : 1,
      { balance: random.int(3) * 10000, commission: vendor ? 0 : random.int(2) * 5000 },
      name,
    );
    if (!vendor) await m.post(`/${Ops.AddZfb}?id=0&mobile=${phone}&zfbmobile=${phone}&zfbname=${encodeURIComponent(name)}`, member);
    (vendor ? vendors : locksmiths).push(member);
  }
  const everyone = [...locksmiths, ...vendors];
  const byId = new Map(everyone.map((u) => [u.id, u]));
  const key = sandboxKey(app.ctx.secrets);
  const paidNotifications: { method: string; body: string; headers: Record<string, string>; prepayId: string }[] = [];
  const result: StormResult = { operations: 0, succeeded: 0, refused: 0, unanswered: 0, byKind: {} };

  /** Counts the answer; true when it was a success (then `promise` goes to the journal). */
  const count = (op: Slot, kind: string, answer: SfwReply | { paid: boolean } | undefined, promise?: StormAnswer) => {
    op.counted = true;
    result.operations++;
    result.byKind[kind] = (result.byKind[kind] ?? 0) + 1;
    const ok = answer !== undefined && ('Success' in answer ? answer.Success : answer.paid);
    if (ok) {
      result.succeeded++;
      if (promise) journal(promise);
    } else result.refused++;
    return ok;
  };
  const ordersIn = (state: number) =>
    m.db().selectFrom('orders').select(['id', 'publisher_id', 'taker_id', 'pay_by_vendor']).where('state', '=', state).execute();

  /** Pays an order-information reply at the sandbox, keeping the notification to send again later. */
  async function pay(op: Slot, kind: string, answer: SfwReply<WxPayResult | null>, method: 'wxpay' | 'alipay') {
    if (!answer.Success) return count(op, kind, answer);
    const prepayId = answer.Result ? answer.Result.prepayid : (new URLSearchParams(answer.Message).get('sandbox_prepay') ?? '');
    const payment = await m.db().selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
    if (!payment) return count(op, kind, answer);
    const { body, headers } = sandboxNotification(key, {
      trade_no: payment.trade_no,
      transaction_id: `STORM${payment.id}`,
      amount_fen: Number(payment.amount_fen),
      state: 'SUCCESS',
    });
    paidNotifications.push({ method, body, headers, prepayId });
    const res = await app.inject({ method: 'POST', url: `/pay/notify/${method}`, payload: body, headers });
    return count(op, kind, { paid: res.statusCode === 200 }, { kind: 'paid', prepayId });
  }

  /**
   * The settlement screen's copy of the order, as the taker's list of taken orders gives it; a
   * taker with more taken orders than one page holds sends the fields the host reads.
   */
  async function settlementCopy(taker: Member, orderId: number, cost: string) {
    const listed = reply<TaskOrder[]>(
      await m.get(`/${Ops.GetComTaskInfoList}?mobile=${taker.phone}&page=1&limit=${ORDER_PAGE_SIZE}&state=2`, taker),
    );
    const order = listed.Success ? listed.Result.find((o) => o.TaskId === orderId) : undefined;
    return order ? { ...order, ChengB: cost } : { TaskId: orderId, ChengB: cost };
  }

  const kinds = [
    'publish',
    'publish',
    'take',
    'take',
    'settle',
    'settle',
    'cancel',
    'topup',
    'repeat',
    'deposit',
    'withdraw',
    'refund',
    'transfer',
    'decide',
  ] as const;
  /** One random operation; a pick that finds nothing to act on (no open order to take, say) counts nothing. */
  async function operation(op: Slot) {
    const kind = random.pick(kinds) as (typeof kinds)[number];
    switch (kind) {
      case 'publish': {
        const vendor = random.next() < 0.5;
        const who = random.pick(vendor ? vendors : locksmiths) as Member;
        const remark = `风暴${++remarks}`;
        const answer = await m.publish(who, {
          Price: String(50 + random.int(400)),
          PDYJ: vendor ? '30' : '20',
          SmsRemark: remark,
          ...(vendor ? { PayState: random.next() < 0.5 } : {}),
        });
        if (answer.MessageCode === 300) {
          // Not yet prepaid, yet stored: the reply names the order.
          journal({ kind: 'published', remark, orderId: Number(answer.Message) });
          if (random.next() < 0.7) {
            const method = random.next() < 0.5 ? 'wxpay' : 'alipay';
            const path = method === 'wxpay' ? Ops.getCSWXPayOrderInfo : Ops.getCSAliPayOrderInfo;
            await pay(op, 'prepay', reply(await m.post(`/${path}?taskNo=${answer.Message}`, who)), method);
          } else count(op, kind, answer);
        } else count(op, kind, answer, { kind: 'published', remark });
        break;
      }
      case 'take': {
        const order = random.pick(await ordersIn(1));
        const who = random.pick(locksmiths) as Member;
        if (!order) break;
        const answer = reply(await m.post(`/${Ops.JDTaskInfo}`, who, { mobile: who.phone, tid: order.id, price: '' }));
        count(op, kind, answer, { kind: 'taken', orderId: order.id, takerId: who.id });
        break;
      }
      case 'settle': {
        const order = random.pick(await ordersIn(2));
        const taker = order && byId.get(order.taker_id as number);
        if (!order || !taker) break;
        const copy = await settlementCopy(taker, order.id, String(random.int(60)));
        const path = random.pick([Ops.OverTaskInfo, Ops.PlannPayOrderInfo, Ops.WxPay, Ops.getAliPayOrderInfoCS]) as string;
        const answer = reply<WxPayResult | null>(await m.post(`/${path}`, taker, copy));
        if (path === Ops.WxPay) await pay(op, kind, answer, 'wxpay');
        else if (path === Ops.getAliPayOrderInfoCS) await pay(op, kind, answer, 'alipay');
        else count(op, kind, answer, { kind: 'completed', orderId: order.id });
        break;
      }
      case 'cancel': {
        const byPublisher = random.next() < 0.5;
        const order = random.pick(await ordersIn(byPublisher ? 1 : 2));
        const who = order && byId.get((byPublisher ? order.publisher_id : order.taker_id) as number);
        if (!order || !who) break;
        const answer = reply(
          await m.post(`/${Ops.SetTaskCancel}`, who, { types: byPublisher ? 1 : 2, sms: '风暴取消', taskid: order.id, isshowpay: true }),
        );
        count(op, kind, answer, { kind: 'cancelled', orderId: order.id });
        break;
      }
      case 'topup': {
        const who = random.pick(everyone) as Member;
        const method = random.next() < 0.5 ? 'wxpay' : 'alipay';
        const path = method === 'wxpay' ? Ops.WxCZPay : Ops.MoneyAliPayOrderInfo;
        await pay(op, kind, reply(await m.post(`/${path}?mobile=${who.phone}&money=${random.money()}`, who)), method);
        break;
      }
      case 'repeat': {
        // Providers deliver the same notification again: it must change nothing.
        const again = random.pick(paidNotifications);
        if (!again) break;
        const res = await app.inject({ method: 'POST', url: `/pay/notify/${again.method}`, payload: again.body, headers: again.headers });
        count(op, kind, { paid: res.statusCode === 200 }, { kind: 'paid', prepayId: again.prepayId });
        break;
      }
      case 'deposit': {
        const who = random.pick(locksmiths) as Member;
        await pay(op, kind, reply(await m.post(`/${Ops.WxBzjPay}?mobile=${who.phone}`, who)), 'wxpay');
        break;
      }
      case 'withdraw': {
        const who = random.pick(locksmiths) as Member;
        const answer = reply(await m.post(`/${Ops.CashMoney}?mobile=${who.phone}&money=${random.money()}&lx=1`, who));
        count(op, kind, answer, { kind: 'payout-asked', userId: who.id, payoutKind: 'withdrawal' });
        break;
      }
      case 'refund': {
        const who = random.pick(locksmiths) as Member;
        const answer = reply(await m.post(`/${Ops.CashBZJ}?mobile=${who.phone}`, who));
        count(op, kind, answer, { kind: 'payout-asked', userId: who.id, payoutKind: 'deposit_refund' });
        break;
      }
      case 'transfer': {
        const who = random.pick(everyone) as Member;
        const answer = reply(
          await m.post(`/${Ops.transMoney}`, who, { phone: who.phone, money: random.money(), ischake: random.next() < 0.5 }),
        );
        count(op, kind, answer, { kind: 'transferred', userId: who.id });
        break;
      }
      case 'decide': {
        // The operator, on the host's database as the command line works.
        const payout = random.pick(await m.db().selectFrom('payouts').select('id').where('state', '=', 'pending').execute());
        if (!payout) break;
        const id = Number(payout.id);
        const approve = random.next() < 0.7;
        try {
          if (approve) await approvePayout(m.db(), cliActor(), id, `REF${id}`, app.ctx.now());
          else await rejectPayout(m.db(), cliActor(), id, '信息有误', app.ctx.now());
          count(op, kind, { paid: true }, { kind: 'decided', payoutId: id, state: approve ? 'paid' : 'rejected' });
        } catch (error) {
          // Decided a moment ago by another operation of the storm.
          if (!(error instanceof Refusal)) throw error;
          count(op, kind, { paid: false });
        }
        break;
      }
    }
  }

  // Each worker sends one operation at a time until the storm has sent those it was asked for;
  // a slot is taken before sending, so that workers together never send more.
  let inFlight = 0;
  let attempts = 0;
  options.onOperationsStart?.(result);
  const worker = async () => {
    while (result.operations + inFlight < options.operations && attempts++ < options.operations * 3) {
      inFlight++;
      const op: Slot = { counted: false };
      try {
        await operation(op);
      } catch (error) {
        if (!(error instanceof LostAnswer)) throw error;
        // The host died under the request: its outcome is unknown, and nothing is promised.
        if (!op.counted) {
          result.operations++;
          result.unanswered++;
        }
      } finally {
        inFlight--;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 1) }, worker));
  return result;
}

/** The sum of every account's balance: zero when no money was created or lost. */
export async function totalOfAllAccounts(app: { ctx: Pick<HostContext, 'db'> }): Promise<number> {
  const row = await app.ctx.db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), eb.lit(0)).as('total'))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}
