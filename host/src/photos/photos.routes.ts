import { Operation, UPLOAD_PREFIX } from '@keyvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../reply.ts';
import { badInput, notFound } from '../refusal.ts';
import { operationRoute } from '../routes/operation.ts';
import { sessionOf, signedIn } from '../sessions.ts';
import { BrokenUpload, NO_FILE, PHOTO_NOT_FOUND, storeUpload, visiblePhoto } from './photos.service.ts';

/** Uploads per user (or per address without a session) in one minute. */
const UPLOADS_PER_MINUTE = 30;

/** The rate-limit key of an upload: the signed-in user, or the address without a session. */
export async function uploaderKey(request: FastifyRequest): Promise<string> {
  const session = await sessionOf(request);
  return session ? `upload:user:${session.caller.userId}` : `upload:ip:${request.ip}`;
}

/** The form parser's own refusal (a file beyond the size limit, too many parts): the edge answers it with its status. */
function parserRefusal(error: unknown): boolean {
  const status = (error as { statusCode?: number } | undefined)?.statusCode;
  return status !== undefined && status >= 400 && status < 500;
}

/** The request's file part; refused when the request carries none, or breaks off on the way (in the parser's words where it has them). */
export async function uploadedPart(request: FastifyRequest) {
  if (!request.isMultipart()) throw badInput(NO_FILE);
  const part = await request.file().catch((error: unknown) => {
    throw parserRefusal(error) ? error : new BrokenUpload(error);
  });
  if (!part) throw badInput(NO_FILE);
  return part;
}

/** A store's refusal of an upload that broke off, told in the form parser's words where it has them. */
export function inParserWords(error: unknown): unknown {
  return error instanceof BrokenUpload && parserRefusal(error.cause) ? error.cause : error;
}

export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  operationRoute(
    app,
    Operation.UpImg,
    { config: { rateLimit: { max: UPLOADS_PER_MINUTE, timeWindow: 60_000, keyGenerator: uploaderKey } } },
    async (request) => {
      const { caller } = signedIn(request);
      const part = await uploadedPart(request);
      const name = await storeUpload(ctx, part, caller.userId, request.log).catch((error: unknown) => {
        throw inParserWords(error);
      });
      return ok(null, name);
    },
  );

  app.get(
    `/${UPLOAD_PREFIX}:name`,
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 100 }) }) } },
    async (request, reply) => {
      const { caller } = signedIn(request);
      const { name } = request.params as { name: string };
      const found = await visiblePhoto(ctx, name, caller, request.log);
      if (!found) throw notFound(PHOTO_NOT_FOUND);
      const { photo, body } = found;
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Length', photo.size)
        .type(photo.mime)
        .send(body);
    },
  );
}
