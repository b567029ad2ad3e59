/*
 * Serves the phone's Web Push calls: reading the public key, saving a subscription and removing
 * one. Each handler first resolves the signed-in caller, then leaves the work to push.service.ts
 * and wraps the result with ok().
 */
import { Operation, PUSH_MESSAGES } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import { pushKey, removeSubscription, saveSubscription } from './push.service.ts';

/**
 * Both key fields share one message, the same that saveSubscription throws when keysFit fails.
 */
const FIELD_MESSAGES = { endpoint: PUSH_MESSAGES.endpoint, keys: PUSH_MESSAGES.keys, p256dh: PUSH_MESSAGES.keys, auth: PUSH_MESSAGES.keys };

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  operationRoute(app, Operation.GetPushKey, async (request) => {
    signedIn(request);
    return ok(pushKey(ctx));
  });

  operationRoute(app, Operation.SavePushSubscription, { config: { messages: FIELD_MESSAGES } }, async (request) => {
    const { caller, sessionId } = signedIn(request);
    await saveSubscription(ctx, caller, sessionId, request.body);
    return ok(null, PUSH_MESSAGES.saved);
  });

  operationRoute(app, Operation.RemovePushSubscription, { config: { messages: FIELD_MESSAGES } }, async (request) => {
    const { caller } = signedIn(request);
    // Another user's endpoint is left alone, yet the answer is still a success.
    await removeSubscription(ctx, caller, request.body.endpoint);
    return ok(null, PUSH_MESSAGES.removed);
  });
}
