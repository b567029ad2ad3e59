// The operators' rules: adding one (with a one-time enrolment address), enrolling (a password and
// a TOTP authenticator), signing in with both factors, sessions, and what an admin does to an
// operator (disable, reset, unlock). Every change is one transaction with its audit row.
import { CONSOLE_ROLES, type ConsoleOperator, type ConsoleRole, type Enrolment } from '@keyvane/contract/console';
import type { HostConfig } from '../config.ts';
import type { HostContext } from '../context.ts';
import { inTransaction } from '../db/transactions.ts';
import { badInput, conflict, notFound } from '../refusal.ts';
import { hmac, randomToken } from '../secrets.ts';
import { AUDIT_ACTIONS, type Actor, anonymous, recordAction } from './audit.service.ts';
import {
  acceptSignIn,
  activateOperator,
  allOperators,
  clearCredentials,
  clearLock,
  countFailure,
  deleteOpenEnrolments,
  endOperatorSession,
  endOperatorSessions,
  enrolmentByToken,
  insertEnrolment,
  insertOperator,
  insertOperatorSession,
  type OperatorRow,
  operatorById,
  operatorByName,
  operatorSessionByToken,
  setOperatorState,
  touchOperatorSession,
  useEnrolment,
} from './operators.repo.ts';
import { hashPassword, passwordMatches, passwordProblem } from './password.ts';
import { newTotpSecret, openTotpSecret, sealTotpSecret, totpStep, totpUri } from './totp.ts';

/** What the operators' rules use: the command line's context has as much. */
export type OperatorsContext = Pick<HostContext, 'db' | 'secrets' | 'now' | 'config'>;

const MINUTE = 60_000;
export const ENROLMENT_TTL_MS = 24 * 60 * MINUTE;
export const OPERATOR_SESSION_IDLE_MS = 30 * MINUTE;
export const OPERATOR_SESSION_MAX_MS = 12 * 60 * MINUTE;
export const SIGN_IN_FAILURES_MAX = 5;
export const LOCK_MS = 15 * MINUTE;
/** last_seen_at is written at most this often, so that reads stay reads. */
const TOUCH_EVERY_MS = MINUTE;

export const OPERATOR_MESSAGES = {
  /** The same whichever factor (or the name) was wrong. */
  signInRefused: '账号、密码或验证码错误',
  locked: `登录失败次数过多，账号已锁定，请${LOCK_MS / MINUTE}分钟后再试或联系管理员解锁`,
  disabled: '该账号已停用，请联系管理员',
  signedIn: '登录成功',
  signedOut: '已退出登录',
  enrolmentInvalid: '注册链接无效、已使用或已过期，请联系管理员重新获取',
  enrolCodeWrong: '验证码错误，请核对身份验证器上显示的6位数字',
  enrolled: '注册成功，请使用新密码和身份验证器登录',
  exists: (name: string) => `已有名为 ${name} 的操作员`,
  unknown: (name: string) => `没有名为 ${name} 的操作员`,
  badRole: `角色必须是 ${CONSOLE_ROLES.join('、')} 之一`,
  alreadyDisabled: (name: string) => `操作员 ${name} 已停用`,
} as const;

/** The operator as the trail shows it before and after a change: never a hash or a secret. */
function operatorRecord(row: OperatorRow) {
  return {
    name: row.name,
    role: row.role,
    state: row.state,
    failedAttempts: Number(row.failed_attempts),
    lockedUntil: row.locked_until === null ? null : Number(row.locked_until),
  };
}
const operatorKey = (name: string) => ({ kind: 'operator', id: name });

const enrolmentTokenHash = (ctx: OperatorsContext, token: string) => hmac(ctx.secrets, `operator-enrolment:${token}`);
const sessionTokenHash = (ctx: OperatorsContext, token: string) => hmac(ctx.secrets, `operator-session:${token}`);

/** The address at which operators reach the console's host: KEYVANE_PUBLIC_URL, else this machine at the host's port. */
export function consoleBase(config: Pick<HostConfig, 'publicUrl' | 'port'>): string {
  return config.publicUrl ?? `http://localhost:${config.port}/`;
}

/** The enrolment address of a token: the token in the fragment, which no request carries to a server or its logs. */
export function enrolmentAddress(config: Pick<HostConfig, 'publicUrl' | 'port'>, token: string): string {
  return `${new URL('console/enrol', consoleBase(config)).href}#${token}`;
}

export function isConsoleRole(role: string): role is ConsoleRole {
  return (CONSOLE_ROLES as readonly string[]).includes(role);
}

/** Opens an enrolment for the operator (its address valid 24 hours) with a fresh TOTP secret; answers its token. */
async function openEnrolment(trx: HostContext['db'], ctx: OperatorsContext, operator: { id: number; name: string }): Promise<string> {
  const token = randomToken();
  const now = ctx.now();
  await insertEnrolment(trx, {
    token_hash: enrolmentTokenHash(ctx, token),
    operator_id: operator.id,
    totp_secret: sealTotpSecret(ctx.secrets.operatorKey, newTotpSecret(), operator.name),
    created_at: now,
    expires_at: now + ENROLMENT_TTL_MS,
    used_at: null,
  });
  return token;
}

export interface OperatorInvitation {
  name: string;
  role: ConsoleRole;
  /** Shown once; only its HMAC is stored. */
  token: string;
  address: string;
}

/** Adds an operator who enrols at the address answered. */
export async function addOperator(ctx: OperatorsContext, actor: Actor, name: string, role: string): Promise<OperatorInvitation> {
  if (!isConsoleRole(role)) throw badInput(OPERATOR_MESSAGES.badRole);
  try {
    const token = await inTransaction(ctx.db, async (trx) => {
      if (await operatorByName(trx, name)) throw conflict(OPERATOR_MESSAGES.exists(name));
      const now = ctx.now();
      const id = await insertOperator(trx, {
        name,
        role,
        state: 'enrolling',
        password_hash: null,
        totp_secret: null,
        totp_last_step: null,
        locked_until: null,
        created_at: now,
      });
      const token = await openEnrolment(trx, ctx, { id, name });
      const added = await operatorById(trx, id);
      await recordAction(trx, now, actor, AUDIT_ACTIONS.addOperator, operatorKey(name), { after: added && operatorRecord(added) });
      return token;
    });
    return { name, role, token, address: enrolmentAddress(ctx.config, token) };
  } catch (error) {
    // Two adds of one name at once: the second meets the unique name.
    if (isUniqueViolation(error)) throw conflict(OPERATOR_MESSAGES.exists(name));
    throw error;
  }
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** The enrolment of the token while it may still be used, with its secret opened. */
async function openEnrolmentOf(ctx: OperatorsContext, token: string) {
  const enrolment = await enrolmentByToken(ctx.db, enrolmentTokenHash(ctx, token));
  if (!enrolment || enrolment.used_at !== null || Number(enrolment.expires_at) <= ctx.now() || enrolment.state !== 'enrolling') {
    throw badInput(OPERATOR_MESSAGES.enrolmentInvalid);
  }
  return { ...enrolment, id: Number(enrolment.id), secret: openTotpSecret(ctx.secrets.operatorKey, enrolment.totp_secret, enrolment.name) };
}

/** What the enrolment address shows: who enrols, and the secret to put into the authenticator. */
export async function readEnrolment(ctx: OperatorsContext, token: string): Promise<Enrolment> {
  const enrolment = await openEnrolmentOf(ctx, token);
  return {
    name: enrolment.name,
    role: enrolment.role as ConsoleRole,
    secret: enrolment.secret,
    uri: totpUri(enrolment.secret, enrolment.name),
  };
}

/** Enrols: the password chosen and a code of the authenticator that holds the enrolment's secret. */
export async function enrol(ctx: OperatorsContext, token: string, password: string, code: string, address: string): Promise<void> {
  const enrolment = await openEnrolmentOf(ctx, token);
  const problem = passwordProblem(password);
  if (problem) throw badInput(problem);
  const step = totpStep(enrolment.secret, code, ctx.now());
  if (step === undefined) throw badInput(OPERATOR_MESSAGES.enrolCodeWrong);
  const passwordHash = await hashPassword(password);
  await inTransaction(ctx.db, async (trx) => {
    const now = ctx.now();
    const operatorId = Number(enrolment.operator_id);
    const before = await operatorById(trx, operatorId);
    // Both conditions in their statements: the address works once, for an operator still enrolling.
    if (!(await useEnrolment(trx, enrolment.id, now))) throw badInput(OPERATOR_MESSAGES.enrolmentInvalid);
    const sealed = sealTotpSecret(ctx.secrets.operatorKey, enrolment.secret, enrolment.name);
    // The enrolment's code is spent: the first sign-in needs a later one.
    if (!(await activateOperator(trx, operatorId, { password_hash: passwordHash, totp_secret: sealed, totp_last_step: step }))) {
      throw badInput(OPERATOR_MESSAGES.enrolmentInvalid);
    }
    const after = await operatorById(trx, operatorId);
    const actor: Actor = { kind: 'operator', id: operatorId, name: enrolment.name, address };
    await recordAction(trx, now, actor, AUDIT_ACTIONS.enrol, operatorKey(enrolment.name), {
      before: before && operatorRecord(before),
      after: after && operatorRecord(after),
    });
  });
}

export type SignInOutcome = { token: string; operator: ConsoleOperator } | { refusal: string; status: number };

/**
 * Signs in with name, password and a TOTP code. A code works once (a step at or before the last
 * one used is refused); five failures of either factor lock the operator for 15 minutes. The
 * refusal does not say which factor failed, and a wrong name is refused as a wrong password is.
 */
export async function signIn(
  ctx: OperatorsContext,
  input: { name: string; password: string; code: string },
  address: string,
): Promise<SignInOutcome> {
  const operator = await operatorByName(ctx.db, input.name);
  const refusedAs = async (reason: string, refusal: string, status: number): Promise<SignInOutcome> => {
    await inTransaction(ctx.db, async (trx) => {
      const now = ctx.now();
      if (operator && reason === 'credentials') await countFailure(trx, operator.id, now, SIGN_IN_FAILURES_MAX, now + LOCK_MS);
      const after = operator && (await operatorById(trx, operator.id));
      await recordAction(trx, now, anonymous(address), AUDIT_ACTIONS.signInRefused, operatorKey(input.name), {
        after: { reason, ...(after ? operatorRecord(after) : { name: input.name }) },
      });
    });
    return { refusal, status };
  };
  if (operator?.locked_until != null && Number(operator.locked_until) > ctx.now()) {
    return refusedAs('locked', OPERATOR_MESSAGES.locked, 423);
  }
  // Both factors are always checked, so that neither the answer nor its time tells which was wrong.
  const passwordRight = await passwordMatches(operator?.password_hash ?? null, input.password);
  const secret = operator?.totp_secret ? openTotpSecret(ctx.secrets.operatorKey, operator.totp_secret, operator.name) : undefined;
  const step = secret === undefined ? undefined : totpStep(secret, input.code, ctx.now());
  const unused = step !== undefined && (operator?.totp_last_step == null || step > Number(operator.totp_last_step));
  if (!operator || !passwordRight || step === undefined || !unused || operator.password_hash === null) {
    return refusedAs('credentials', OPERATOR_MESSAGES.signInRefused, 400);
  }
  if (operator.state !== 'active') return refusedAs(operator.state, OPERATOR_MESSAGES.disabled, 403);
  const passwordHash = operator.password_hash;
  const token = randomToken();
  const accepted = await inTransaction(ctx.db, async (trx) => {
    const now = ctx.now();
    // Everything read above must still hold: a racing sign-in with the same code, a reset or a lock loses here.
    if (!(await acceptSignIn(trx, operator.id, passwordHash, step, now))) return false;
    await insertOperatorSession(trx, {
      token_hash: sessionTokenHash(ctx, token),
      operator_id: operator.id,
      address,
      created_at: now,
      last_seen_at: now,
      ended_at: null,
    });
    const actor: Actor = { kind: 'operator', id: operator.id, name: operator.name, address };
    await recordAction(trx, now, actor, AUDIT_ACTIONS.signIn, operatorKey(operator.name));
    return true;
  });
  if (!accepted) return refusedAs('credentials', OPERATOR_MESSAGES.signInRefused, 400);
  return { token, operator: { name: operator.name, role: operator.role as ConsoleRole } };
}

/** A live operator session: who, with which role. */
export interface OperatorSession {
  sessionId: number;
  operator: ConsoleOperator & { id: number };
}

/**
 * The live session of the cookie's token: open, of an active operator, used within the last 30
 * minutes and begun within the last 12 hours.
 */
export async function operatorSession(ctx: OperatorsContext, token: string | undefined): Promise<OperatorSession | undefined> {
  if (!token || token.length > 128) return undefined;
  const row = await operatorSessionByToken(ctx.db, sessionTokenHash(ctx, token));
  const now = ctx.now();
  if (row?.state !== 'active') return undefined;
  const lastSeen = Number(row.last_seen_at);
  if (now - lastSeen > OPERATOR_SESSION_IDLE_MS || now - Number(row.created_at) > OPERATOR_SESSION_MAX_MS) return undefined;
  const sessionId = Number(row.session_id);
  if (now - lastSeen > TOUCH_EVERY_MS) await touchOperatorSession(ctx.db, sessionId, now);
  return { sessionId, operator: { id: Number(row.operator_id), name: row.name, role: row.role as ConsoleRole } };
}

/** Ends the session on the host. */
export async function signOut(ctx: OperatorsContext, session: OperatorSession, address: string): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    if (!(await endOperatorSession(trx, session.sessionId, ctx.now()))) return;
    const actor: Actor = { kind: 'operator', id: session.operator.id, name: session.operator.name, address };
    await recordAction(trx, ctx.now(), actor, AUDIT_ACTIONS.signOut, operatorKey(session.operator.name));
  });
}

/** Runs an admin's change of the named operator in one transaction, with its row before and after in the trail. */
async function changeOperator<T>(
  ctx: OperatorsContext,
  actor: Actor,
  name: string,
  action: (typeof AUDIT_ACTIONS)['disableOperator' | 'resetOperator' | 'unlockOperator'],
  change: (trx: HostContext['db'], operator: OperatorRow, now: number) => Promise<T>,
): Promise<T> {
  return inTransaction(ctx.db, async (trx) => {
    const before = await operatorByName(trx, name);
    if (!before) throw notFound(OPERATOR_MESSAGES.unknown(name));
    const now = ctx.now();
    const result = await change(trx, before, now);
    const after = await operatorById(trx, before.id);
    await recordAction(trx, now, actor, action, operatorKey(name), {
      before: operatorRecord(before),
      after: after && operatorRecord(after),
    });
    return result;
  });
}

/** Disables the operator: no sign-in, no session, no enrolment any more. */
export async function disableOperator(ctx: OperatorsContext, actor: Actor, name: string): Promise<void> {
  await changeOperator(ctx, actor, name, AUDIT_ACTIONS.disableOperator, async (trx, operator, now) => {
    if (!(await setOperatorState(trx, operator.id, 'disabled', ['enrolling', 'active']))) {
      throw conflict(OPERATOR_MESSAGES.alreadyDisabled(name));
    }
    await endOperatorSessions(trx, operator.id, now);
    await deleteOpenEnrolments(trx, operator.id);
  });
}

/**
 * Resets the operator (a lost authenticator, a forgotten password, or taking a disabled operator
 * back): password and secret cleared, sessions ended, and a new enrolment address answered.
 */
export async function resetOperator(ctx: OperatorsContext, actor: Actor, name: string): Promise<OperatorInvitation> {
  const { token, role } = await changeOperator(ctx, actor, name, AUDIT_ACTIONS.resetOperator, async (trx, operator, now) => {
    await clearCredentials(trx, operator.id);
    await endOperatorSessions(trx, operator.id, now);
    await deleteOpenEnrolments(trx, operator.id);
    return { token: await openEnrolment(trx, ctx, operator), role: operator.role as ConsoleRole };
  });
  return { name, role, token, address: enrolmentAddress(ctx.config, token) };
}

/** Lifts the lock of failed sign-ins. */
export async function unlockOperator(ctx: OperatorsContext, actor: Actor, name: string): Promise<void> {
  await changeOperator(ctx, actor, name, AUDIT_ACTIONS.unlockOperator, (trx, operator) => clearLock(trx, operator.id));
}

/** The named operator as an admin sees them, or undefined. */
export async function findOperator(ctx: OperatorsContext, name: string) {
  const row = await operatorByName(ctx.db, name);
  return row && operatorRecord(row);
}

/** Every operator, by name, as an admin sees them. */
export async function listOperators(ctx: OperatorsContext) {
  return (await allOperators(ctx.db)).map(operatorRecord);
}
