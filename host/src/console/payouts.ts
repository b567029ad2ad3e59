// Finance's operations: the payout lists, a payout with its user's ledger, the decision, the batch file.
import { ConsoleOperation } from '@keyvane/contract/console';
import type { FastifyInstance } from 'fastify';
import { approvePayout, exportPayouts, PAYOUT_REVIEW_MESSAGES, payoutDetail, payoutQueue, rejectPayout } from '../money/money.service.ts';
import { ok } from '../reply.ts';
import { operatorActor } from './edge.ts';
import { consoleRoute } from './route.ts';

/**
 * The two reads need just the database and the query. Approving, rejecting and exporting also
 * receive the acting operator and the host's time, so the service takes neither from the request
 * body.
 */
export function payoutRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  consoleRoute(app, ConsoleOperation.Payouts, async (request) => ok(await payoutQueue(ctx.db, request.query)));

  consoleRoute(app, ConsoleOperation.Payout, async (request) => ok(await payoutDetail(ctx.db, request.query.id)));

  // The service call is awaited before the reply is built, so the paid message goes out only once
  // the approval has succeeded.
  consoleRoute(app, ConsoleOperation.ApprovePayout, async (request) =>
    ok(
      await approvePayout(ctx.db, operatorActor(request), request.body.id, request.body.reference, ctx.now()),
      PAYOUT_REVIEW_MESSAGES.paid,
    ),
  );

  consoleRoute(app, ConsoleOperation.RejectPayout, async (request) =>
    ok(
      await rejectPayout(ctx.db, operatorActor(request), request.body.id, request.body.reason, ctx.now()),
      PAYOUT_REVIEW_MESSAGES.rejected,
    ),
  );

  // The export covers the ids the operator names, and the file travels as a field of the JSON
  // reply, not as a download.
  consoleRoute(app, ConsoleOperation.ExportPayouts, async (request) =>
    ok(await exportPayouts(ctx.db, operatorActor(request), request.body.ids, ctx.now())),
  );
}
