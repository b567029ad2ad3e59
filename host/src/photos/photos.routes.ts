import { Ops, UPLOAD_PREFIX } from '@keyvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound, ok } from '../reply.ts';
import { bearerToken, requireUser, resolveSession } from '../sessions.ts';
import { PHOTO_NOT_FOUND, recoverPhotos, storeUpload, visiblePhoto } from './photos.service.ts';

/** Uploads per user (or per address without a session) in one minute. */
const UPLOADS_PER_MINUTE = 30;

/** The rate-limit key of an upload: the signed-in user, or the address without a session. */
async function uploaderKey(request: FastifyRequest): Promise<string> {
  const session = await resolveSession(request.server.ctx, bearerToken(request));
  return session ? `upload:user:${session.user.id}` : `upload:ip:${request.ip}`;
}

export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const settled = await recoverPhotos(ctx);
  if (settled.committed + settled.removed > 0) app.log.warn(settled, 'photo store: settled what an interrupted upload left');

  app.post(
    `/${Ops.UpImg}`,
    { config: { rateLimit: { max: UPLOADS_PER_MINUTE, timeWindow: 60_000, keyGenerator: uploaderKey } } },
    async (request) => {
      const { user } = await requireUser(request);
      const name = await storeUpload(ctx, request, user.id);
      return ok(null, name);
    },
  );

  app.get(
    `/${UPLOAD_PREFIX}:name`,
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 100 }) }) } },
    async (request, reply) => {
      const { user } = await requireUser(request);
      const { name } = request.params as { name: string };
      const photo = await visiblePhoto(ctx, name, user);
      if (!photo) throw notFound(PHOTO_NOT_FOUND);
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Length', photo.size)
        .type(photo.mime)
        .send(ctx.photos.read(name));
    },
  );
}
