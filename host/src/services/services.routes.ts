import {
  END_HOURS,
  MAX_RADIUS_KM,
  MOBILE_PATTERN,
  Ops,
  START_HOURS,
  type UpServiceNumRequest,
  type UpServiceRequest,
} from '@keyvane/contract';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { requireUser } from '../sessions.ts';
import { catalogue, MODELS, replaceServices, SERVICE_MESSAGES, selectedServices, setServiceRange } from './services.service.ts';

const MAX_ADDRESS = 100;

const Phone = Type.String({ pattern: MOBILE_PATTERN.source });
const Types = Type.Integer({ minimum: 1, maximum: 4 });
const CatalogueQuery = Type.Object({ types: Types });
const SelectedQuery = Type.Object({ phone: Phone, types: Types });
const IdList = Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 100 });
const UpServiceBody = Type.Object({
  phone: Phone,
  model1: Type.Optional(IdList),
  model2: Type.Optional(IdList),
  model3: Type.Optional(IdList),
  model4: Type.Optional(IdList),
});
const oneOf = (values: readonly string[]) => Type.Unsafe<string>({ type: 'string', enum: [...values] });
const UpServiceNumBody = Type.Object({
  phone: Phone,
  // Whole kilometres: the radius is stored as an integer and the stepper steps by one.
  serviceNum: Type.Integer({ minimum: 0, maximum: MAX_RADIUS_KM }),
  ComAdds: Type.String({ minLength: 1, maxLength: MAX_ADDRESS }),
  Stime: oneOf(START_HOURS),
  Etime: oneOf(END_HOURS),
  IsQT: Type.Integer({ minimum: 0, maximum: 1 }),
});

export async function serviceRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Querystring: Static<typeof CatalogueQuery> }>(
    `/${Ops.GetServiceNew}`,
    { schema: { querystring: CatalogueQuery }, config: { messages: { types: SERVICE_MESSAGES.types } } },
    async (request) => ok(await catalogue(ctx.db, request.query.types)),
  );

  app.get<{ Querystring: Static<typeof SelectedQuery> }>(
    `/${Ops.GetSelectService}`,
    { schema: { querystring: SelectedQuery }, config: { messages: { types: SERVICE_MESSAGES.types } } },
    async (request) => {
      const { user } = await requireUser(request, request.query.phone);
      return ok(await selectedServices(ctx, user, request.query.types));
    },
  );

  app.post<{ Body: Partial<UpServiceRequest> & { phone: string } }>(
    `/${Ops.UpService}`,
    { schema: { body: UpServiceBody }, config: { messages: Object.fromEntries(MODELS.map((m) => [m, SERVICE_MESSAGES.foreign])) } },
    async (request) => {
      const { user } = await requireUser(request, request.body.phone);
      await replaceServices(ctx, user, request.body);
      return ok(null, SERVICE_MESSAGES.items);
    },
  );

  app.post<{ Body: UpServiceNumRequest }>(
    `/${Ops.UpServiceNum}`,
    {
      schema: { body: UpServiceNumBody },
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
      const { user } = await requireUser(request, request.body.phone);
      await setServiceRange(ctx, user, request.body);
      return ok(null, SERVICE_MESSAGES.range);
    },
  );
}
