import { Operation } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import { pendingSubmission } from './verification.service.ts';

/**
 * What the user sent for review while the review is still to come, so that the verification
 * screens can say so. Only the user's own submission; `IsRZ` says nothing of it, since every value
 * but "未认证" lets the user through.
 */
export async function pendingVerificationRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  operationRoute(app, Operation.GetUserRZ, async (request) => {
    const { caller } = signedIn(request);
    const pending = await pendingSubmission(ctx, caller);
    return ok(pending);
  });
}
