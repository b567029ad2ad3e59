import { MOBILE_PATTERN, Ops, type PendingVerification } from '@keyvane/contract';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply.ts';
import { requireUser } from '../sessions.ts';

const Query = Type.Object({ phone: Type.String({ pattern: MOBILE_PATTERN.source }) });

/**
 * What the user sent for review while the review is still to come, so that the verification
 * screens can say so. Only the user's own submission; `IsRZ` says nothing of it, since every value
 * but "未认证" lets the user through.
 */
export async function pendingVerificationRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Querystring: Static<typeof Query> }>(`/${Ops.GetUserRZ}`, { schema: { querystring: Query } }, async (request) => {
    const { user } = await requireUser(request, request.query.phone);
    const row = await ctx.db
      .selectFrom('verifications')
      .select(['name', 'id_card', 'img1', 'img2', 'img3', 'img4'])
      .where('user_id', '=', user.id)
      .where('status', '=', 'pending')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const pending: PendingVerification | null = row
      ? {
          Name: row.name,
          IDCard: row.id_card,
          IDCardImg1: row.img1,
          IDCardImg2: row.img2,
          IDCardImg3: row.img3,
          IDCardImg4: row.img4,
        }
      : null;
    return ok(pending);
  });
}
