import { DISPATCH_CATALOGUE_GROUPS, MESSAGE_CODE_PREPAY, ORDER_PAGE_SIZE, Operation, type TaskOrder } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok, refused } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { catalogue } from '../services/services.service.ts';
import { signedIn } from '../sessions.ts';
import { hallCache } from './hallCache.ts';
import {
  cancelOrder,
  checkHallReader,
  hall,
  hallInRange,
  hallHeadRows,
  ORDER_MESSAGES,
  partyOrders,
  publishOrder,
  takeOrder,
} from './orders.service.ts';

/** A page of orders: `MessageCode` is the number of rows on it. */
const page = (rows: TaskOrder[]) => ok(rows, '', rows.length);

const PUBLISH_MESSAGES = {
  ServerAdd: ORDER_MESSAGES.region,
  AddInfo: ORDER_MESSAGES.addressDetail,
  CustomerMobile: ORDER_MESSAGES.customerMobile,
  CompanySvices1: ORDER_MESSAGES.lockType,
  CompanySvices2: ORDER_MESSAGES.serviceType,
  SvicesImg: ORDER_MESSAGES.photo,
  SvicesTime: ORDER_MESSAGES.appointment,
  Price: ORDER_MESSAGES.price,
  PDYJ: ORDER_MESSAGES.commission,
  SmsRemark: ORDER_MESSAGES.remark,
  PayState: '请选择支付方式',
  model: '请填写完整',
};

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  operationRoute(app, Operation.GetService, { config: { messages: { types: '服务分类只能是1或2' } } }, async (request) =>
    ok(await catalogue(ctx.db, DISPATCH_CATALOGUE_GROUPS[request.query.types])),
  );

  operationRoute(app, Operation.AddTask, { config: { messages: PUBLISH_MESSAGES } }, async (request) => {
    const { caller } = signedIn(request);
    const published = await publishOrder(ctx, caller, request.body.model);
    // Not yet prepaid: the order waits, and the reply names it for the payment.
    if (published.awaitingPrepayment) return refused(String(published.id), MESSAGE_CODE_PREPAY);
    return ok(null, ORDER_MESSAGES.published);
  });

  const memory = hallCache<Buffer>({
    db: ctx.db,
    hub: app.eventHub,
    enabled: () => ctx.config.live.hallCache,
    read: (count) => hallHeadRows(ctx, count),
  });
  app.addHook('onClose', async () => memory.close());

  operationRoute(
    app,
    Operation.GetTaskInfoList,
    // Its reader's session may come from memory, as its first pages do.
    { config: { messages: { inrange: '只看服务范围内只能是0或1' }, sessionFromMemory: true } },
    async (request, reply) => {
      const { caller, user } = signedIn(request);
      const {
        mobile: _reader,
        pageindex: number = 1,
        inrange,
        ...filters
      } = request.query as typeof request.query & Record<string, unknown>;
      if (inrange === 1) {
        const { rows, hint } = await hallInRange(ctx, caller, number);
        return ok(rows, hint, rows.length);
      }
      // The unfiltered hall is the same for every reader (but their own orders): its first pages come
      // from memory. The hall within a range is the reader's own, and read from the database.
      if (Object.keys(filters).length === 0) {
        checkHallReader(user);
        const text = await memory.page(caller.userId, number, (rows) => Buffer.from(String(reply.serialize(page(rows)))));
        if (text !== undefined) return reply.type('application/json; charset=utf-8').send(text);
      }
      return page(await hall(ctx, caller, number));
    },
  );

  operationRoute(app, Operation.JDTaskInfo, { config: { messages: { tid: ORDER_MESSAGES.notFound } } }, async (request) => {
    const { caller } = signedIn(request);
    // The price sent is what the screen showed; the stored price stands.
    await takeOrder(ctx, caller, request.body.tid);
    return ok(null, ORDER_MESSAGES.taken);
  });

  for (const [op, party] of [
    [Operation.GetComTaskInfoList, 'taker_id'],
    [Operation.GetMyTaskInfoList, 'publisher_id'],
  ] as const) {
    operationRoute(app, op, { config: { messages: { state: '订单状态只能是-1、2或4' } } }, async (request) => {
      const { caller } = signedIn(request);
      const { page: number = 1, limit = ORDER_PAGE_SIZE, state = '-1' } = request.query;
      return page(await partyOrders(ctx, caller, party, state, number, limit));
    });
  }

  operationRoute(
    app,
    Operation.SetTaskCancel,
    {
      config: { messages: { sms: ORDER_MESSAGES.reason, taskid: ORDER_MESSAGES.notFound, types: '请选择取消方' } },
    },
    async (request) => {
      const { caller } = signedIn(request);
      return ok(null, ORDER_MESSAGES[await cancelOrder(ctx, caller, request.body)]);
    },
  );
}
