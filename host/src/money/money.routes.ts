/*
 * Registers the signed-in user's money operations on the Fastify app: paying for an order, reading
 * movements and payouts, and changing the payout account, deposit and balances. Handlers take the
 * caller from the session and pass it to a service with the request's values, so no handler reads
 * a user id from the request. The services hold the money rules and throw to refuse, which skips
 * the success reply after the awaited call.
 */
import { Operation } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok, refused } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import {
  bindWechat,
  MONEY_MESSAGES,
  moneyDetails,
  payoutAccount,
  payRecords,
  refundDeposit,
  setPayoutAccount,
  transfer,
  withdraw,
} from './money.service.ts';
import { settleOrder } from './settle.service.ts';
import { SETTLEMENT_MESSAGES } from './settlement.service.ts';

/**
 * Shared by withdrawal and transfer; `amountFen` refuses a malformed or zero amount with the same
 * text.
 */
const AMOUNT_MESSAGES = { money: MONEY_MESSAGES.amount };

export async function moneyRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // Completing a taken order, paid from the taker's balance or commission.
  for (const [op, from, message] of [
    [Operation.OverTaskInfo, 'balance', SETTLEMENT_MESSAGES.paidFromBalance],
    [Operation.OverTaskInfoSC, 'balance', SETTLEMENT_MESSAGES.completed],
    [Operation.PlannPayOrderInfo, 'commission', SETTLEMENT_MESSAGES.paidFromCommission],
  ] as const) {
    // `op`, `from` and `message` are fresh constants in each pass, so each handler keeps its own
    // pot and reply text.
    operationRoute(
      app,
      op,
      {
        config: { messages: { ChengB: SETTLEMENT_MESSAGES.cost, TaskId: SETTLEMENT_MESSAGES.notFound } },
      },
      async (request) => {
        const { caller } = signedIn(request);
        await settleOrder(ctx, caller, request.body, from);
        return ok(null, message);
      },
    );
  }

  operationRoute(app, Operation.selectUserMoneyDetails, async (request) => {
    const { caller } = signedIn(request);
    const rows = await moneyDetails(ctx.db, caller, request.query.page, request.query.limit);
    // The count is the size of this page, not the user's total: with 45 movements and a limit of
    // 20, page 3 reports 5.
    return ok(rows, '', rows.length);
  });

  operationRoute(app, Operation.SelectPayDetails, async (request) => {
    const { caller } = signedIn(request);
    const rows = await payRecords(ctx.db, caller, request.query.page, request.query.limit);
    return ok(rows, '', rows.length);
  });

  operationRoute(app, Operation.SelectUserZfb, async (request) => {
    const { caller } = signedIn(request);
    const account = await payoutAccount(ctx.db, caller);
    // Having no account stored is an ordinary result of `payoutAccount` (undefined), so it is
    // turned into a refusal here instead of being thrown.
    return account ? ok(account) : refused(MONEY_MESSAGES.noAccountOnFile);
  });

  operationRoute(
    app,
    Operation.AddZfb,
    {
      config: { messages: { zfbmobile: MONEY_MESSAGES.accountText, zfbname: MONEY_MESSAGES.nameText } },
    },
    async (request) => {
      const { caller } = signedIn(request);
      // Account first, then name: both are strings, so the compiler would not notice a swap.
      await setPayoutAccount(ctx, caller, request.query.zfbmobile, request.query.zfbname);
      return ok(null, MONEY_MESSAGES.accountSaved);
    },
  );

  operationRoute(app, Operation.CashMoney, { config: { messages: { ...AMOUNT_MESSAGES, lx: '请选择提现方式' } } }, async (request) => {
    const { caller } = signedIn(request);
    // Only 1 selects Alipay; any other value that gets this far means WeChat, which `withdraw`
    // refuses until an open id is bound.
    await withdraw(ctx, caller, request.query.money, request.query.lx === 1 ? 'alipay' : 'wechat');
    return ok(null, MONEY_MESSAGES.withdrawn);
  });

  operationRoute(app, Operation.CashBZJ, async (request) => {
    const { caller } = signedIn(request);
    // Takes no amount: the service returns the whole deposit, less any early-refund fee.
    await refundDeposit(ctx, caller);
    return ok(null, MONEY_MESSAGES.refundAsked);
  });

  operationRoute(app, Operation.UpComp, async (request) => {
    const { caller } = signedIn(request);
    await bindWechat(ctx, caller, request.query.opid);
    return ok(null, MONEY_MESSAGES.wechatBound);
  });

  operationRoute(
    app,
    Operation.transMoney,
    { config: { messages: { ...AMOUNT_MESSAGES, ischake: '请选择转换方向' } } },
    async (request) => {
      const { caller } = signedIn(request);
      // True moves balance to commission, which vendors are refused; false moves commission to
      // balance.
      await transfer(ctx, caller, request.body.money, request.body.ischake);
      return ok(null, MONEY_MESSAGES.transferred);
    },
  );
}
