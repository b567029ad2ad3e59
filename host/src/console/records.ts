// The records role's operations: one order's lock-opening record, looked at or exported, each
// with the operator's reason. HTTP only: the audit rows are the service's.
import { ConsoleOperation } from '@keyvane/contract/console';
import type { FastifyInstance } from 'fastify';
import { exportRecord, lookAtRecord } from '../records/operatorRecords.service.ts';
import { ok } from '../reply.ts';
import { operatorActor } from './edge.ts';
import { consoleRoute } from './route.ts';

export function consoleRecordRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  consoleRoute(app, ConsoleOperation.OpenRecord, async (request) =>
    ok(await lookAtRecord(ctx, operatorActor(request), request.body.order, request.body.reason)),
  );

  consoleRoute(app, ConsoleOperation.ExportOpenRecord, async (request) => {
    const { fileName, pdf } = await exportRecord(ctx, operatorActor(request), request.body.order, request.body.reason);
    return ok({ fileName, pdf: Buffer.from(pdf).toString('base64') });
  });
}
