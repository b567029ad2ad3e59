/*
 * Registers the four service operations, each passing its request to the service layer and
 * wrapping the outcome with `ok`. The `messages` settings pair a request field with the text
 * answered when that field is refused.
 */
import { Operation } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { operationRoute } from '../routes/operation.ts';
import { signedIn } from '../sessions.ts';
import { catalogue, MODELS, replaceServices, SERVICE_MESSAGES, selectedServices, setServiceRange } from './services.service.ts';

export async function serviceRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // No `signedIn` here: the catalogue can be read without a session.
  operationRoute(app, Operation.GetServiceNew, { config: { messages: { types: SERVICE_MESSAGES.types } } }, async (request) =>
    ok(await catalogue(ctx.db, request.query.types)),
  );

  operationRoute(app, Operation.GetSelectService, { config: { messages: { types: SERVICE_MESSAGES.types } } }, async (request) => {
    const { caller } = signedIn(request);
    return ok(await selectedServices(ctx, caller, request.query.types));
  });

  // The four lists share one text, so a malformed identifier is answered just like an unknown one.
  operationRoute(
    app,
    Operation.UpService,
    { config: { messages: Object.fromEntries(MODELS.map((m) => [m, SERVICE_MESSAGES.foreign])) } },
    async (request) => {
      const { caller } = signedIn(request);
      await replaceServices(ctx, caller, request.body);
      return ok(null, SERVICE_MESSAGES.items);
    },
  );

  // The keys must be spelled as the request's fields are, mixed case included. An address of
  // spaces gets the same text from `setServiceRange`, which trims it first.
  operationRoute(
    app,
    Operation.UpServiceNum,
    {
      config: {
        messages: {
          serviceNum: SERVICE_MESSAGES.serviceNum,
          ComAdds: SERVICE_MESSAGES.comAdds,
          Stime: SERVICE_MESSAGES.stime,
          Etime: SERVICE_MESSAGES.etime,
          IsQT: SERVICE_MESSAGES.isQT,
        },
      },
    },
    async (request) => {
      const { caller } = signedIn(request);
      await setServiceRange(ctx, caller, request.body);
      return ok(null, SERVICE_MESSAGES.range);
    },
  );
}
