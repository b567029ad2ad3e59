// A storm of random money operations by many users over the host: publish (some prepaid),
// take, settle by every path, cancel, top up (and repeat the providers' notifications), pay
// the deposit, ask for payouts, transfer, and the operator's approvals and rejections. The
// test runs a small one, the benchmark a large one; afterwards the books must balance.
import { MoneyOps, Ops, type SfwReply, type WxPayResult } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { sandboxKey } from '../src/drivers/payments/index.ts';
import { sandboxNotification } from '../src/drivers/payments/sandbox.ts';
import { approvePayout, rejectPayout } from '../src/money/money.service.ts';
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
  byKind: Record<string, number>;
}

export async function moneyStorm(
  app: FastifyInstance,
  options: { users: number; operations: number; seed?: number },
): Promise<StormResult> {
  const m = market(app);
  const random = seeded(options.seed ?? 1);
  const locksmiths: Member[] = [];
  const vendors: Member[] = [];
  for (let i = 0; i < options.users; i++) {
    const phone = `139${String(10000000 + i).padStart(8, '0')}`;
    const vendor = i % 4 === 3;
    const name = `用户${i}`;
    const member = await m.member(
      phone,
      vendor ? 3 : 1,
      { balance: random.int(3) * 10000, commission: vendor ? 0 : random.int(2) * 5000 },
      name,
    );
    if (!vendor) await m.post(`/${MoneyOps.AddZfb}?id=0&mobile=${phone}&zfbmobile=${phone}&zfbname=${encodeURIComponent(name)}`, member);
    (vendor ? vendors : locksmiths).push(member);
  }
  const everyone = [...locksmiths, ...vendors];
  const byId = new Map(everyone.map((u) => [u.id, u]));
  const key = sandboxKey(app.ctx.secrets);
  const paidNotifications: { method: string; body: string; headers: Record<string, string> }[] = [];
  const result: StormResult = { operations: 0, succeeded: 0, refused: 0, byKind: {} };

  const count = (kind: string, answer: SfwReply | { paid: boolean } | undefined) => {
    result.operations++;
    result.byKind[kind] = (result.byKind[kind] ?? 0) + 1;
    const ok = answer !== undefined && ('Success' in answer ? answer.Success : answer.paid);
    if (ok) result.succeeded++;
    else result.refused++;
  };
  const ordersIn = (state: number) =>
    m.db().selectFrom('orders').select(['id', 'publisher_id', 'taker_id', 'pay_by_vendor']).where('state', '=', state).execute();

  /** Pays an order-information reply at the sandbox, keeping the notification to send again later. */
  async function pay(answer: SfwReply<WxPayResult | null>, method: 'wxpay' | 'alipay') {
    if (!answer.Success) return answer;
    const prepay = answer.Result ? answer.Result.prepayid : (new URLSearchParams(answer.Message).get('sandbox_prepay') ?? '');
    const payment = await m.db().selectFrom('payments').selectAll().where('prepay_id', '=', prepay).executeTakeFirst();
    if (!payment) return answer;
    const { body, headers } = sandboxNotification(key, {
      trade_no: payment.trade_no,
      transaction_id: `STORM${payment.id}`,
      amount_fen: Number(payment.amount_fen),
      state: 'SUCCESS',
    });
    paidNotifications.push({ method, body, headers });
    const res = await app.inject({ method: 'POST', url: `/pay/notify/${method}`, payload: body, headers });
    return { paid: res.statusCode === 200 };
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
  // A pick that finds nothing to act on (no open order to take, say) does not count: the storm
  // runs until it has sent the operations it was asked for.
  for (let attempt = 0; result.operations < options.operations && attempt < options.operations * 3; attempt++) {
    const kind = random.pick(kinds) as (typeof kinds)[number];
    switch (kind) {
      case 'publish': {
        const vendor = random.next() < 0.5;
        const who = random.pick(vendor ? vendors : locksmiths) as Member;
        const answer = await m.publish(who, {
          Price: String(50 + random.int(400)),
          PDYJ: vendor ? '30' : '20',
          ...(vendor ? { PayState: random.next() < 0.5 } : {}),
        });
        if (answer.MessageCode === 300 && random.next() < 0.7) {
          const method = random.next() < 0.5 ? 'wxpay' : 'alipay';
          const path = method === 'wxpay' ? MoneyOps.getCSWXPayOrderInfo : MoneyOps.getCSAliPayOrderInfo;
          count('prepay', await pay(reply(await m.post(`/${path}?taskNo=${answer.Message}`, who)), method));
        } else count(kind, answer);
        break;
      }
      case 'take': {
        const order = random.pick(await ordersIn(1));
        const who = random.pick(locksmiths) as Member;
        if (!order) break;
        count(kind, reply(await m.post(`/${Ops.JDTaskInfo}`, who, { mobile: who.phone, tid: order.id, price: '' })));
        break;
      }
      case 'settle': {
        const order = random.pick(await ordersIn(2));
        const taker = order && byId.get(order.taker_id as number);
        if (!order || !taker) break;
        const copy = await m.workingCopy(taker, order.id, String(random.int(60)));
        const path = random.pick([
          MoneyOps.OverTaskInfo,
          MoneyOps.PlannPayOrderInfo,
          MoneyOps.WxPay,
          MoneyOps.getAliPayOrderInfoCS,
        ]) as string;
        const answer = reply<WxPayResult | null>(await m.post(`/${path}`, taker, copy));
        count(
          kind,
          path === MoneyOps.WxPay
            ? await pay(answer, 'wxpay')
            : path === MoneyOps.getAliPayOrderInfoCS
              ? await pay(answer, 'alipay')
              : answer,
        );
        break;
      }
      case 'cancel': {
        const byPublisher = random.next() < 0.5;
        const order = random.pick(await ordersIn(byPublisher ? 1 : 2));
        const who = order && byId.get((byPublisher ? order.publisher_id : order.taker_id) as number);
        if (!order || !who) break;
        count(
          kind,
          reply(
            await m.post(`/${Ops.SetTaskCancel}`, who, { types: byPublisher ? 1 : 2, sms: '风暴取消', taskid: order.id, isshowpay: true }),
          ),
        );
        break;
      }
      case 'topup': {
        const who = random.pick(everyone) as Member;
        const method = random.next() < 0.5 ? 'wxpay' : 'alipay';
        const path = method === 'wxpay' ? MoneyOps.WxCZPay : MoneyOps.MoneyAliPayOrderInfo;
        count(kind, await pay(reply(await m.post(`/${path}?mobile=${who.phone}&money=${random.money()}`, who)), method));
        break;
      }
      case 'repeat': {
        // Providers deliver the same notification again: it must change nothing.
        const again = random.pick(paidNotifications);
        if (!again) break;
        const res = await app.inject({ method: 'POST', url: `/pay/notify/${again.method}`, payload: again.body, headers: again.headers });
        count(kind, { paid: res.statusCode === 200 });
        break;
      }
      case 'deposit': {
        const who = random.pick(locksmiths) as Member;
        count(kind, await pay(reply(await m.post(`/${MoneyOps.WxBzjPay}?mobile=${who.phone}`, who)), 'wxpay'));
        break;
      }
      case 'withdraw': {
        const who = random.pick(locksmiths) as Member;
        count(kind, reply(await m.post(`/${MoneyOps.CashMoney}?mobile=${who.phone}&money=${random.money()}&lx=1`, who)));
        break;
      }
      case 'refund': {
        const who = random.pick(locksmiths) as Member;
        count(kind, reply(await m.post(`/${MoneyOps.CashBZJ}?mobile=${who.phone}`, who)));
        break;
      }
      case 'transfer': {
        const who = random.pick(everyone) as Member;
        count(
          kind,
          reply(await m.post(`/${MoneyOps.transMoney}`, who, { phone: who.phone, money: random.money(), ischake: random.next() < 0.5 })),
        );
        break;
      }
      case 'decide': {
        const payout = random.pick(await m.db().selectFrom('payouts').select('id').where('state', '=', 'pending').execute());
        if (!payout) break;
        const now = app.ctx.now();
        if (random.next() < 0.7) await approvePayout(m.db(), Number(payout.id), `REF${payout.id}`, now);
        else await rejectPayout(m.db(), Number(payout.id), '信息有误', now);
        count(kind, { paid: true });
        break;
      }
    }
  }
  return result;
}

/** The sum of every account's balance: zero when no money was created or lost. */
export async function totalOfAllAccounts(app: FastifyInstance): Promise<number> {
  const row = await app.ctx.db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), eb.lit(0)).as('total'))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}
