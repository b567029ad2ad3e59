import { Ops, PhoneQuery, UpStateBody, type UpStateRequest } from '@keyvane/contract';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { requireUser } from '../sessions.ts';
import { committedPotBalances } from '../money/ledger.ts';
import { setDuty, userRowToUserInfo } from './profile.service.ts';

// A response schema lets the hottest read be serialised by a compiled writer instead of JSON.stringify.
const UserInfoSchema = Type.Object({
  CompanyLevel: Type.String(),
  IsRZ: Type.String(),
  JDState: Type.Number(),
  PDState: Type.Number(),
  State: Type.Number(),
  Blann: Type.Number(),
  Money: Type.Number(),
  Bzj: Type.Number(),
  ComMobile: Type.String(),
  ComAdds: Type.String(),
  ScopeOfSvices: Type.Number(),
  Name: Type.String(),
  IDCard: Type.String(),
  IDCardImg1: Type.String(),
  IDCardImg2: Type.String(),
  IDCardImg3: Type.String(),
  IDCardImg4: Type.String(),
  OpenID: Type.Union([Type.String(), Type.Null()]),
});
const ProfileReply = Type.Object({ Success: Type.Boolean(), Result: UserInfoSchema, Message: Type.String(), MessageCode: Type.Number() });

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  // The session lookup already reads the whole account; the money is one prepared read more.
  app.get<{ Querystring: Static<typeof PhoneQuery> }>(
    `/${Ops.GetUsersInfo}`,
    { schema: { querystring: PhoneQuery, response: { 200: ProfileReply } } },
    async (request) => {
      const { user } = await requireUser(request, request.query.phone);
      return ok(userRowToUserInfo(user, await committedPotBalances(ctx.db, user.id)));
    },
  );

  app.post<{ Body: UpStateRequest }>(`/${Ops.UpState}`, { schema: { body: UpStateBody } }, async (request) => {
    const { user } = await requireUser(request, request.body.phone);
    return ok(null, await setDuty(ctx, user, request.body.states));
  });
}
