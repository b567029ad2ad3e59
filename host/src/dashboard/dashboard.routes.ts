// The console's dashboard: HTTP only, the figures come from the dashboard service.
import { ConsoleOperation } from '@keyvane/contract/console';
import type { FastifyInstance } from 'fastify';
import { consoleRoute } from '../console/route.ts';
import { ok } from '../reply.ts';
import { dashboard } from './dashboard.service.ts';

export function dashboardRoutes(app: FastifyInstance): void {
  const { ctx } = app;
  consoleRoute(app, ConsoleOperation.Dashboard, async () => ok(await dashboard(ctx.db, ctx.now())));
}
