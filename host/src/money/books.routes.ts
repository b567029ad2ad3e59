// The console's money screen: the platform's accounts, the books' check, and the money that
// arrived for cancelled accounts with its refund. HTTP only: the rules are the money and payments
// services', the same the command line calls.
import { ConsoleOperation, UNCLAIMED_PAGE_SIZE } from '@keyvane/contract/console';
import type { FastifyInstance } from 'fastify';
import { operatorActor } from '../console/edge.ts';
import { consoleRoute } from '../console/route.ts';
import { refundUnclaimed, UNCLAIMED_MESSAGES, unclaimedPage } from '../payments/payments.service.ts';
import { ok } from '../reply.ts';
import { platformBooks, runLedgerCheck } from './money.service.ts';

export function booksRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  consoleRoute(app, ConsoleOperation.PlatformBooks, async () => ok(await platformBooks(ctx.db, ctx.now())));

  consoleRoute(app, ConsoleOperation.LedgerCheck, async (request) => ok(await runLedgerCheck(ctx.db, operatorActor(request), ctx.now())));

  consoleRoute(app, ConsoleOperation.UnclaimedPayments, async (request) => {
    const { refunded = false, page = 1, pageSize = UNCLAIMED_PAGE_SIZE } = request.query;
    return ok(await unclaimedPage(ctx.db, refunded, page, pageSize));
  });

  consoleRoute(app, ConsoleOperation.RefundUnclaimed, async (request) => {
    const { payment, reference } = request.body;
    await refundUnclaimed(ctx.db, operatorActor(request), payment, reference, ctx.now());
    return ok(null, UNCLAIMED_MESSAGES.refunded(payment));
  });
}
