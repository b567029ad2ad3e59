/*
 * Serves a user's profile and switches the account's duty state. Both routes first resolve the
 * account through requireUser with the phone from the request, then work from the row it returns.
 * The read maps that row to the client's shape and sends it through a response schema; the switch
 * writes the users table with a conditional update and picks its answer by whether a row changed.
 */
import { DUTY_OFF, DUTY_ON, MOBILE_PATTERN, Ops, type UserInfo } from '@keyvane/contract';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok, SfwError } from '../reply.ts';
import { requireUser, type UserRow } from '../sessions.ts';

export const DUTY_MESSAGES = {
  [DUTY_ON]: '您已上班，平台将为您派单',
  [DUTY_OFF]: '您已下班，将不再接收订单',
  unchanged: '您当前已是该状态',
} as const;

const Phone = Type.String({ pattern: MOBILE_PATTERN.source });
const ProfileQuery = Type.Object({ phone: Phone });
const UpStateBody = Type.Object({ phone: Phone, states: Type.Union([Type.Literal(DUTY_ON), Type.Literal(DUTY_OFF)]) });

/**
 * Stored amounts count hundredths, so 12345 becomes 123.45. The result is a floating-point number,
 * so sums belong on the stored integers.
 */
const fen = (amount: number) => amount / 100;

/** The one place where a stored account becomes the profile the client reads; amounts in yuan. */
export function userRowToUserInfo(row: UserRow): UserInfo {
  // ComMobile falls back to an empty string because the response schema wants a string there,
  // while OpenID may stay null. A field added here also has to be added to UserInfoSchema, since
  // the compiled writer leaves out properties the schema does not list.
  return {
    CompanyLevel: row.role,
    IsRZ: row.is_rz,
    JDState: row.jd_banned,
    PDState: row.pd_banned,
    State: row.state,
    Blann: fen(row.blann_fen),
    Money: fen(row.money_fen),
    Bzj: fen(row.bzj_fen),
    ComMobile: row.phone ?? '',
    ComAdds: row.com_adds,
    ScopeOfSvices: row.scope_km,
    Name: row.name,
    IDCard: row.id_card,
    IDCardImg1: row.id_img1,
    IDCardImg2: row.id_img2,
    IDCardImg3: row.id_img3,
    IDCardImg4: row.id_img4,
    OpenID: row.open_id,
  };
}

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

  // The session lookup already reads the whole account, so the profile costs no second query.
  app.get<{ Querystring: Static<typeof ProfileQuery> }>(
    `/${Ops.GetUsersInfo}`,
    { schema: { querystring: ProfileQuery, response: { 200: ProfileReply } } },
    async (request) => {
      const { user } = await requireUser(request, request.query.phone);
      return ok(userRowToUserInfo(user));
    },
  );

  app.post<{ Body: Static<typeof UpStateBody> }>(`/${Ops.UpState}`, { schema: { body: UpStateBody } }, async (request) => {
    const { user } = await requireUser(request, request.body.phone);
    const { states } = request.body;
    // The state comparison is part of the update itself, so of two simultaneous requests for the
    // same new state only one changes the row.
    const changed = await ctx.db
      .updateTable('users')
      .set({ state: states })
      .where('id', '=', user.id)
      .where('state', '<>', states)
      .executeTakeFirst();
    // No row matches when the account is already in the requested state. The driver reports the
    // count as a bigint, which would never strictly equal the number 1 without the conversion.
    if (Number(changed.numUpdatedRows) !== 1) throw new SfwError(403, DUTY_MESSAGES.unchanged);
    return ok(null, DUTY_MESSAGES[states]);
  });
}
