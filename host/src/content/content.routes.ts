import { Operation } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { seedContent } from '../db/seed.ts';
import { ok } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { announcement } from './content.repo.ts';
import { bannersForHome } from './content.service.ts';

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  if (ctx.config.seedContent) await seedContent(ctx.db, ctx.now());

  operationRoute(app, Operation.GetImg, async () => ok(await bannersForHome(ctx)));

  operationRoute(app, Operation.GetGongGao, async () => {
    const row = await announcement(ctx.db);
    return ok(row?.body ?? '', row?.title ?? '');
  });
}
