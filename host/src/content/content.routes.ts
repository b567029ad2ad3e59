/*
 * Puts the home page's content on the Fastify app: two contract operations answer the banners and
 * the announcement, and a plain GET route sends the uploaded banner pictures. The handlers share
 * the `ctx` read from the app at registration, so it must be decorated on the app before these
 * routes are registered.
 */
import { Operation } from '@keyvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { notFound } from '../refusal.ts';
import { operationRoute } from '../routes/operation.ts';
import { BANNER_PICTURES_PREFIX, bannerPictureType, openBannerPicture } from './bannerPictures.ts';
import { bannersForHome, currentAnnouncement } from './content.service.ts';

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  operationRoute(app, Operation.GetImg, async () => ok(await bannersForHome(ctx)));

  operationRoute(app, Operation.GetGongGao, async () => {
    const { title, body } = await currentAnnouncement(ctx);
    // The body travels as the result and the title as the message; swapping the arguments would
    // swap them for the client.
    return ok(body, title);
  });

  // The banner pictures operators uploaded: public like the host's own, and a name means the same bytes for good.
  app.get(
    `/${BANNER_PICTURES_PREFIX}:file`,
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 100 }) }) }, config: { public: true } },
    async (request, reply) => {
      const { file } = request.params as { file: string };
      const stored = await openBannerPicture(ctx, file, request.log);
      // Thrown before the headers are set, so a missing picture doesn't pick up the year-long
      // immutable caching.
      if (!stored) throw notFound();
      return reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Length', stored.size)
        .type(bannerPictureType(file))
        .send(stored.body);
    },
  );
}
