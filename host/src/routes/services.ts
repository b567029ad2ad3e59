/*
 * Offers the service catalogue by group and lets users pick services from it and set their working
 * range, address and hours. Routes tied to a user resolve the account through requireUser first
 * and scope their queries by its id. Picked services are rows in user_services, replaced together
 * in one transaction, while range, address and hours are columns of the user's own row. The
 * request schemas check shape and limits; catalogue membership and blank text are left to the
 * handlers.
 */
import {
  END_HOURS,
  MAX_RADIUS_KM,
  MOBILE_PATTERN,
  Ops,
  type SelectedService,
  type ServiceItem,
  START_HOURS,
  type UpServiceNumRequest,
  type UpServiceRequest,
} from '@keyvane/contract';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { badInput, ok } from '../reply.ts';
import { requireUser } from '../sessions.ts';

/**
 * The limits in these texts are written out by hand, so they have to change together with the
 * schema limits below.
 */
export const SERVICE_MESSAGES = {
  items: '服务项目已更新',
  range: '服务范围已更新',
  none: '请选择一项服务',
  foreign: '所选服务项目不存在或不属于该分类，请刷新后重新选择',
  types: '服务分类只能是1到4',
  serviceNum: '服务范围须为0到500之间的整数（公里）',
  comAdds: '请填写服务地址（不超过100个字）',
  stime: '请选择上班时间（0:00至12:00）',
  etime: '请选择下班时间（13:00至23:00）',
  isQT: '请选择是否24小时上班',
} as const;

const MAX_ADDRESS = 100;
/** The four selection lists of `Sfw/UpService`, each for the catalogue group of its number. */
const MODELS = ['model1', 'model2', 'model3', 'model4'] as const;

const Phone = Type.String({ pattern: MOBILE_PATTERN.source });
const Types = Type.Integer({ minimum: 1, maximum: 4 });
const CatalogueQuery = Type.Object({ types: Types });
const SelectedQuery = Type.Object({ phone: Phone, types: Types });
/**
 * Identifiers stop at the largest integer a JavaScript number holds exactly. The cap of 100
 * applies per list, so one request can carry up to 400.
 */
const IdList = Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), { maxItems: 100 });
const UpServiceBody = Type.Object({
  phone: Phone,
  model1: Type.Optional(IdList),
  model2: Type.Optional(IdList),
  model3: Type.Optional(IdList),
  model4: Type.Optional(IdList),
});
/**
 * Emits a single enum keyword instead of a union of literals. The static type is plain string, so
 * only validation at run time limits the values.
 */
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

/** One group of the service catalogue, in display order. */
export async function catalogue(db: Db, types: number): Promise<ServiceItem[]> {
  // The id breaks ties between equal positions, which keeps the order the same from one call to
  // the next.
  const rows = await db
    .selectFrom('service_catalogue')
    .select(['id', 'name'])
    .where('types', '=', types)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ SvicesName: r.name, CompanySvicesId: r.id }));
}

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
      // Group and display position come from the catalogue row, so the join is what allows
      // filtering by types. A choice without a catalogue row is left out.
      const rows = await ctx.db
        .selectFrom('user_services')
        .innerJoin('service_catalogue', 'service_catalogue.id', 'user_services.service_id')
        .select('service_catalogue.id')
        .where('user_services.user_id', '=', user.id)
        .where('service_catalogue.types', '=', request.query.types)
        .orderBy('service_catalogue.position')
        .orderBy('service_catalogue.id')
        .execute();
      return ok<SelectedService[]>(rows.map((r) => ({ CompanySvicesId: r.id })));
    },
  );

  app.post<{ Body: Partial<UpServiceRequest> & { phone: string } }>(
    `/${Ops.UpService}`,
    { schema: { body: UpServiceBody }, config: { messages: Object.fromEntries(MODELS.map((m) => [m, SERVICE_MESSAGES.foreign])) } },
    async (request) => {
      const { user } = await requireUser(request, request.body.phone);
      // The place in MODELS gives the group number, a missing list counts as empty, and the Set
      // drops repeats within one list. With model1 [3, 3, 5] and model3 [9], group 1 gets [3, 5],
      // group 3 gets [9], and the flattened list is [3, 5, 9].
      const wanted = MODELS.map((m, i) => ({ types: i + 1, ids: [...new Set(request.body[m] ?? [])] }));
      const all = wanted.flatMap((w) => w.ids);
      // Stopping here means the queries below never receive an empty list, and that a user cannot
      // clear all choices through this route.
      if (all.length === 0) throw badInput(SERVICE_MESSAGES.none);
      await ctx.db.transaction().execute(async (trx) => {
        const known = await trx.selectFrom('service_catalogue').select(['id', 'types']).where('id', 'in', all).execute();
        // An identifier missing from the catalogue yields undefined in this lookup, which equals
        // no group number, so it is refused just like one from the wrong group.
        const groupOf = new Map(known.map((k) => [k.id, k.types]));
        // The same identifier twice in different lists cannot belong to both groups, so it fails here too.
        if (wanted.some((w) => w.ids.some((id) => groupOf.get(id) !== w.types)) || new Set(all).size !== all.length) {
          throw badInput(SERVICE_MESSAGES.foreign);
        }
        // Touching the account first makes concurrent replacements of one user's choices take turns.
        await trx.updateTable('users').set({ id: user.id }).where('id', '=', user.id).execute();
        // Choices in all four groups go, so a list omitted from the request ends up empty. If the
        // insert fails, the transaction restores the old rows.
        await trx.deleteFrom('user_services').where('user_id', '=', user.id).execute();
        await trx
          .insertInto('user_services')
          .values(all.map((service_id) => ({ user_id: user.id, service_id })))
          .execute();
      });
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
      const { serviceNum, Stime, Etime, IsQT } = request.body;
      // The schema measures the text before trimming: three spaces satisfy its minimum length and
      // are caught only by the check below, and surrounding spaces count towards the maximum.
      const address = request.body.ComAdds.trim();
      if (address.length === 0) throw badInput(SERVICE_MESSAGES.comAdds);
      // A single statement writes the five settings, so a failure cannot leave a new range beside
      // old hours.
      await ctx.db
        .updateTable('users')
        .set({ scope_km: serviceNum, com_adds: address, stime: Stime, etime: Etime, is_qt: IsQT })
        .where('id', '=', user.id)
        .execute();
      return ok(null, SERVICE_MESSAGES.range);
    },
  );
}
