// The sessions' queries: opening, looking up and revoking them. Only hashes of the tokens are stored.
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { preparedRows } from '../db/preparedReads.ts';
import { hmac, randomToken } from '../secrets.ts';
import type { UserRow } from './users.ts';

export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
/** last_used_at is refreshed at most this often, so that reads stay reads. */
export const TOUCH_EVERY_MS = 60 * 1000;

/** Starts a session for the user and answers its token (256 random bits); only the hash is stored. */
export async function createSession(db: Db, ctx: HostContext, userId: number): Promise<string> {
  const token = randomToken();
  const now = ctx.now();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hmac(ctx.secrets, token), created_at: now, last_used_at: now, revoked_at: null })
    .execute();
  return token;
}

/** What the edge reads of the session's account for every request: who it is, and whether they may read the hall. */
export const SESSION_USER_COLUMNS = ['id', 'phone', 'role', 'verification', 'take_banned'] as const;
export type SessionUser = Pick<UserRow, (typeof SESSION_USER_COLUMNS)[number]>;

type Found<User> = { user: User; sessionId: number };
/** A live session as the edge reads it. */
export type FoundSession = Found<SessionUser>;

function sessionQuery(db: Db, tokenHash: string, wholeAccount: boolean) {
  const sessions = db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('users.cancelled_at', 'is', null);
  // Each column read costs on every request: the whole row only where a route answers with it.
  return wholeAccount ? sessions.selectAll('users') : sessions.select(SESSION_USER_COLUMNS.map((c) => `users.${c}` as const));
}

/** The hash under which a session's token is stored and looked up. */
export const sessionTokenHash = (ctx: Pick<HostContext, 'secrets'>, token: string): string => hmac(ctx.secrets, token);

/**
 * The live session's user, or undefined for no, unknown, revoked or idle-expired tokens: the
 * columns of SessionUser, or the whole account row when `wholeAccount` asks for it.
 */
export async function resolveSession(ctx: HostContext, token: string | undefined): Promise<FoundSession | undefined>;
export async function resolveSession(
  ctx: HostContext,
  token: string | undefined,
  options?: { wholeAccount?: boolean },
): Promise<Found<SessionUser | UserRow> | undefined>;
export async function resolveSession(
  ctx: HostContext,
  token: string | undefined,
  { wholeAccount = false } = {},
): Promise<Found<SessionUser | UserRow> | undefined> {
  if (!token) return undefined;
  return sessionByHash(ctx, sessionTokenHash(ctx, token), { wholeAccount });
}

/** The live session whose token has the hash (see resolveSession). */
export async function sessionByHash(
  ctx: HostContext,
  tokenHash: string,
  { wholeAccount = false } = {},
): Promise<Found<SessionUser | UserRow> | undefined> {
  const now = ctx.now();
  // Every authenticated request starts here: the lookup keeps its statement prepared.
  const [row] = (await preparedRows(
    ctx.db,
    wholeAccount ? 'sessionAccount' : 'session',
    () => sessionQuery(ctx.db, tokenHash, wholeAccount),
    [tokenHash],
  )) as (SessionUser & { session_id: number; last_used_at: number })[];
  if (!row || now - row.last_used_at > SESSION_IDLE_MS) return undefined;
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    await ctx.db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', row.session_id).execute();
  }
  const { session_id, last_used_at: _unused, ...user } = row;
  return { user, sessionId: session_id };
}

/** Whether the session still holds: not revoked, used within the idle limit, its account not cancelled. */
export async function sessionHolds(db: Db, sessionId: number, now: number): Promise<boolean> {
  const [row] = await preparedRows(
    db,
    'sessionHolds',
    () =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.last_used_at')
        .where('sessions.id', '=', sessionId)
        .where('sessions.revoked_at', 'is', null)
        .where('users.cancelled_at', 'is', null),
    [sessionId],
  );
  return row !== undefined && now - row.last_used_at <= SESSION_IDLE_MS;
}

export async function revokeSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

export async function revokeAllSessions(db: Db, userId: number, now: number): Promise<number> {
  const r = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
