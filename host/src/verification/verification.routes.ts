/*
 * Registers the operation by which a signed-in user submits an identity for review.
 * submitVerification refuses by throwing, so the success reply is reached only once its
 * transaction is done.
 */
import { Operation } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import { PHOTO_FIELDS, RZ_MESSAGES, submitVerification } from './verification.service.ts';

export async function verificationRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  operationRoute(
    app,
    Operation.UserRZ,
    { config: { messages: { name: '请填写姓名或公司名称', iDCard: '请填写证件号码', ...photoMessages() } } },
    async (request) => {
      const { caller } = signedIn(request);
      await submitVerification(ctx, caller, request.body);
      return ok(null, RZ_MESSAGES.submitted);
    },
  );
}

/**
 * Keyed by PHOTO_FIELDS, so all four photo fields share one message.
 */
function photoMessages(): Record<string, string> {
  return Object.fromEntries(PHOTO_FIELDS.map((f) => [f, RZ_MESSAGES.photoInvalid]));
}
