import { Operation } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { bannersForHome, currentAnnouncement } from './content.service.ts';

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  operationRoute(app, Operation.GetImg, async () => ok(await bannersForHome(ctx)));

  operationRoute(app, Operation.GetGongGao, async () => {
    const { title, body } = await currentAnnouncement(ctx);
    return ok(body, title);
  });
}
