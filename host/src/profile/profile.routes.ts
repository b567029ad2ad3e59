import { Operation } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn, signedInAccount } from '../sessions.ts';
import { profileOf, setDuty } from './profile.service.ts';

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // The table gives the profile a schema: the hottest read is serialised by a compiled writer. It
  // answers with the account the session lookup reads whole for it, rather than reading it again.
  operationRoute(app, Operation.GetUsersInfo, { config: { wholeAccount: true } }, async (request) =>
    ok(await profileOf(ctx, signedInAccount(request))),
  );

  operationRoute(app, Operation.UpState, async (request) => {
    const { caller } = signedIn(request);
    return ok(null, await setDuty(ctx, caller, request.body.states));
  });
}
