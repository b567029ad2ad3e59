import { Operation } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import { profileOf, setDuty } from './profile.service.ts';

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // The table gives the profile a schema: the hottest read is serialised by a compiled writer.
  operationRoute(app, Operation.GetUsersInfo, async (request) => {
    const { user } = signedIn(request);
    return ok(await profileOf(ctx, user));
  });

  operationRoute(app, Operation.UpState, async (request) => {
    const { caller } = signedIn(request);
    return ok(null, await setDuty(ctx, caller, request.body.states));
  });
}
