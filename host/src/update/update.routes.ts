/*
 * Tells phones of the current update and streams patch packages by file name, turning what the
 * update service answers or throws into HTTP replies.
 */
import { Operation, UPDATES_PREFIX } from '@keyvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { notFound, unavailable } from '../refusal.ts';
import { operationRoute } from '../routes/operation.ts';
import { openPackage, PackageUnavailable, publishedUpdateInfo } from './update.service.ts';

export const PACKAGE_UNAVAILABLE = '更新包暂时无法下载，请稍后重试';

export async function updateRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // Asked at every launch, before anyone signs in.
  operationRoute(app, Operation.UpateAPP, async () => ok(await publishedUpdateInfo(ctx)));

  // The packages themselves: a name means the same bytes for good.
  app.get(
    `/${UPDATES_PREFIX}:file`,
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 100 }) }) }, config: { public: true } },
    async (request, reply) => {
      const { file } = request.params as { file: string };
      // Only a failing store becomes the "try again later" reply, with its cause kept for the log;
      // other errors pass through unchanged.
      const stored = await openPackage(ctx, file).catch((error: unknown) => {
        if (!(error instanceof PackageUnavailable)) throw error;
        request.log.error({ err: error.cause }, 'update package not read');
        throw unavailable(PACKAGE_UNAVAILABLE);
      });
      // A name of the wrong form and a package no longer stored both come back undefined, so both
      // get the same 404.
      if (!stored) throw notFound();
      // Caching for 31536000 seconds (365 days) works because the name carries part of the
      // content's hash: changed bytes get a new name.
      return reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Length', stored.size)
        .type('application/octet-stream')
        .send(stored.body);
    },
  );
}
