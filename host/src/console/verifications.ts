// The reviewers' operations: the verification queue, a submission with its photos, the decision.
import { ConsoleOperation, type PhotoSlot } from '@keyvane/contract/console';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import {
  approveSubmission,
  openSubmissionPhoto,
  REVIEW_MESSAGES,
  rejectSubmission,
  submissionReview,
  verificationQueue,
} from '../verification/verification.service.ts';
import { operatorActor } from './edge.ts';
import { consoleRoute } from './route.ts';

/**
 * Connects the queue, one submission, its photos and the two decisions to the verification
 * service. Except for the queue, each call names the acting operator, even when it only reads. The
 * time is taken from `ctx.now()` here and handed down, except to the photo call, which gets the
 * whole context. Answers are wrapped in `ok`, but a photo is sent as bytes.
 */
export function verificationRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  consoleRoute(app, ConsoleOperation.Verifications, async (request) =>
    ok(await verificationQueue(ctx.db, request.query.page, request.query.limit)),
  );

  consoleRoute(app, ConsoleOperation.Verification, async (request) =>
    ok(await submissionReview(ctx.db, operatorActor(request), request.query.id, ctx.now())),
  );

  consoleRoute(app, ConsoleOperation.VerificationPhoto, async (request, reply) => {
    const { id, slot } = request.query;
    const { photo, body } = await openSubmissionPhoto(ctx, operatorActor(request), id, slot as PhotoSlot, request.log);
    // `nosniff` holds the browser to the stored `photo.mime` instead of a type guessed from the
    // bytes, and the length must match `body`.
    return reply.header('X-Content-Type-Options', 'nosniff').header('Content-Length', photo.size).type(photo.mime).send(body);
  });

  consoleRoute(app, ConsoleOperation.ApproveVerification, async (request) =>
    ok(await approveSubmission(ctx.db, operatorActor(request), request.body.id, ctx.now()), REVIEW_MESSAGES.approved),
  );

  consoleRoute(app, ConsoleOperation.RejectVerification, async (request) =>
    ok(await rejectSubmission(ctx.db, operatorActor(request), request.body.id, request.body.reason, ctx.now()), REVIEW_MESSAGES.rejected),
  );
}
