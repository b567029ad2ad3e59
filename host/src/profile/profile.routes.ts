import { Operation } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import { committedPotBalances } from '../money/ledger.ts';
import { setDuty, userRowToUserInfo } from './profile.service.ts';

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // The session lookup already reads the whole account; the money is one prepared read more.
  // The table gives the profile a schema: the hottest read is serialised by a compiled writer.
  operationRoute(app, Operation.GetUsersInfo, async (request) => {
    const { user } = signedIn(request);
    return ok(userRowToUserInfo(user, await committedPotBalances(ctx.db, user.id)));
  });

  operationRoute(app, Operation.UpState, async (request) => {
    const { user } = signedIn(request);
    return ok(null, await setDuty(ctx, user, request.body.states));
  });
}
