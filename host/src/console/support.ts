// The console's users and orders: looking accounts and orders up, bans and signing a user out
// everywhere, an order's site photo. HTTP only: the rules and the audit rows are the services'.
import { ConsoleOperation } from '@keyvane/contract/console';
import type { FastifyInstance } from 'fastify';
import { accountOverview, changeBan, revokeSignIns, searchAccounts } from '../accounts/accounts.service.ts';
import { operatorLedger } from '../money/money.service.ts';
import { orderDetail, searchOrders } from '../orders/orders.service.ts';
import { orderSitePhoto } from '../photos/photos.service.ts';
import { ok } from '../reply.ts';
import { operatorActor } from './edge.ts';
import { consoleRoute } from './route.ts';

/**
 * Connects the console's account, ledger, order and photo operations to the services. Each handler
 * takes its input from the query when it reads and from the body when it changes something, awaits
 * one service call and wraps the answer in `ok`, adding one of these messages after a change.
 * Changes also carry the acting operator, taken from the request. The order photo alone goes out
 * as bare bytes.
 */
export const SUPPORT_MESSAGES = {
  banned: '已禁止',
  unbanned: '已解除禁止',
  signedOut: (sessions: number, devices: number) => `已退出全部登录：结束${sessions}个会话，注销${devices}台设备`,
} as const;

export function supportRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  consoleRoute(app, ConsoleOperation.Users, async (request) => ok(await searchAccounts(ctx.db, request.query)));
  consoleRoute(app, ConsoleOperation.User, async (request) => ok(await accountOverview(ctx, request.query.id)));
  consoleRoute(app, ConsoleOperation.UserLedger, async (request) => ok(await operatorLedger(ctx.db, request.query)));

  // Ban and unban share `changeBan`, whose last argument picks the direction, so `true` must stay
  // paired with the banned message and `false` with the unbanned one.
  consoleRoute(app, ConsoleOperation.BanUser, async (request) =>
    ok(await changeBan(ctx, operatorActor(request), request.body, true), SUPPORT_MESSAGES.banned),
  );
  consoleRoute(app, ConsoleOperation.UnbanUser, async (request) =>
    ok(await changeBan(ctx, operatorActor(request), request.body, false), SUPPORT_MESSAGES.unbanned),
  );
  consoleRoute(app, ConsoleOperation.SignOutUser, async (request) => {
    // Awaited first because the message needs its counts: 3 sessions and 2 devices give
    // 结束3个会话，注销2台设备.
    const ended = await revokeSignIns(ctx, operatorActor(request), request.body.id);
    return ok(ended, SUPPORT_MESSAGES.signedOut(ended.sessions, ended.devices));
  });

  consoleRoute(app, ConsoleOperation.Orders, async (request) => ok(await searchOrders(ctx, request.query)));
  consoleRoute(app, ConsoleOperation.Order, async (request) => ok(await orderDetail(ctx, request.query.id)));
  consoleRoute(app, ConsoleOperation.OrderPhoto, async (request, reply) => {
    const { photo, body } = await orderSitePhoto(ctx, request.query.id, request.log);
    // `no-store` keeps the photo out of every cache, and the length must equal the bytes in
    // `body`, or the client gets a broken reply.
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Length', photo.size)
      .type(photo.mime)
      .send(body);
  });
}
