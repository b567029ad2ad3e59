// Every console operation, as the host routes the console's table, asked by every role with what
// must not pass: no session, a session left idle past its time-out, one begun more than 12 hours
// ago, a disabled operator's, a user's bearer token (alone and beside a live operator cookie), a
// live cookie from another origin or with no origin on a state-changing request, and a live
// cookie of a role the table does not let call it. Each must be refused with its status, as an
// envelope, and change nothing. A new operation of the table is walked without naming it here.
import { CONSOLE_ROLES, type ConsoleRole, mayCall } from '@keyvane/contract/console';
import { totpCode } from '../src/operators/totp.ts';
import {
  addOperator,
  disableOperator,
  enrol,
  OPERATOR_SESSION_IDLE_MS,
  OPERATOR_SESSION_MAX_MS,
  readEnrolment,
} from '../src/operators/operators.service.ts';
import type { Actor } from '../src/operators/audit.service.ts';
import { changed, dump } from './dump.ts';
import type { SoakHost } from './host.ts';
import { isSfwReply } from './http.ts';
import { exampleInput, type Operation, operationName, requestOf } from './operations.ts';
import type { SuiteRecorder } from './report.ts';

const SOAK_ACTOR: Actor = { kind: 'cli', id: null, name: 'cli', address: 'soak@localhost' };
const PASSWORD = 'soak operator password 1';
const FOREIGN_ORIGIN = 'https://console.attacker.example';

/** The cookie sessions of one role's operators. */
interface RoleSessions {
  live: string;
  idle: string;
  tooOld: string;
  disabled: string;
}

interface Case {
  label: string;
  cookie?: string;
  token?: string;
  origin?: string;
  status: number;
}

/** Adds an operator of the role, enrols it and signs it in through the host; answers the cookie. */
async function signedInOperator(host: SoakHost, name: string, role: ConsoleRole): Promise<{ cookie: string; name: string }> {
  const { token } = await addOperator(host.operators, SOAK_ACTOR, name, role);
  const { secret } = await readEnrolment(host.operators, token);
  // Enrolled with the step before's code (the window takes it), so that the current code signs in.
  await enrol(host.operators, token, PASSWORD, totpCode(secret, Date.now() - 30_000), SOAK_ACTOR.address);
  const answer = await host.client.send({
    method: 'POST',
    path: '/console/api/SignIn',
    headers: { 'content-type': 'application/json', origin: host.origin },
    body: JSON.stringify({ name, password: PASSWORD, code: totpCode(secret, Date.now()) }),
  });
  const cookie = [answer.headers['set-cookie'] ?? []].flat()[0]?.split(';')[0];
  if (answer.status !== 200 || !cookie) throw new Error(`console sign-in of ${name} refused: ${answer.status} ${answer.text}`);
  return { cookie, name };
}

async function sessionsOf(host: SoakHost, role: ConsoleRole): Promise<RoleSessions> {
  const live = await signedInOperator(host, `soak-${role}`, role);
  const idle = await signedInOperator(host, `soak-${role}-idle`, role);
  const tooOld = await signedInOperator(host, `soak-${role}-old`, role);
  const disabled = await signedInOperator(host, `soak-${role}-disabled`, role);
  const now = Date.now();
  const sessionsOf = (name: string) => host.db.selectFrom('operators').select('id').where('name', '=', name);
  await host.db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now - OPERATOR_SESSION_IDLE_MS - 60_000 })
    .where('operator_id', 'in', sessionsOf(idle.name))
    .execute();
  // Used a minute ago, begun more than 12 hours ago.
  await host.db
    .updateTable('operator_sessions')
    .set({ created_at: now - OPERATOR_SESSION_MAX_MS - 60_000, last_seen_at: now - 60_000 })
    .where('operator_id', 'in', sessionsOf(tooOld.name))
    .execute();
  // Disabled, with its session opened again: the operator's state alone must refuse it.
  await disableOperator(host.operators, SOAK_ACTOR, disabled.name);
  await host.db.updateTable('operator_sessions').set({ ended_at: null }).where('operator_id', 'in', sessionsOf(disabled.name)).execute();
  return { live: live.cookie, idle: idle.cookie, tooOld: tooOld.cookie, disabled: disabled.cookie };
}

export async function consoleAuthorisationSuite(
  host: SoakHost,
  operations: Operation[],
  userToken: string,
  record: SuiteRecorder,
): Promise<void> {
  const consoleOps = operations.filter((op) => op.console !== undefined && op.method !== 'HEAD');
  const sessions = {} as Record<ConsoleRole, RoleSessions>;
  for (const role of CONSOLE_ROLES) sessions[role] = await sessionsOf(host, role);
  let cases = 0;
  for (const op of consoleOps) {
    const access = op.console?.access;
    const isPublic = access === 'public';
    const changesState = op.method !== 'GET';
    const list: Case[] = [
      { label: "a user's token", token: userToken, origin: host.origin, status: 403 },
      ...(isPublic ? [] : [{ label: 'no session', origin: host.origin, status: 401 }]),
      ...CONSOLE_ROLES.flatMap((role): Case[] => {
        const s = sessions[role];
        return [
          { label: `${role} with a user's token beside the cookie`, cookie: s.live, token: userToken, origin: host.origin, status: 403 },
          { label: `${role} from another origin`, cookie: s.live, origin: FOREIGN_ORIGIN, status: 403 },
          ...(changesState ? [{ label: `${role} without an origin`, cookie: s.live, status: 403 }] : []),
          ...(isPublic
            ? []
            : [
                { label: `${role} idle past the time-out`, cookie: s.idle, origin: host.origin, status: 401 },
                { label: `${role} begun over 12 hours ago`, cookie: s.tooOld, origin: host.origin, status: 401 },
                { label: `${role} disabled`, cookie: s.disabled, origin: host.origin, status: 401 },
              ]),
          ...(op.console && !mayCall(op.console, role)
            ? [{ label: `${role}, a role it does not serve`, cookie: s.live, origin: host.origin, status: 403 }]
            : []),
        ];
      }),
    ];
    for (const c of list) {
      cases++;
      const problem = await probe(host, op, c);
      if (problem) record.fail(`${operationName(op)} with ${c.label}: ${problem}`);
    }
  }
  record.note(
    `console: ${consoleOps.length} operations × ${CONSOLE_ROLES.length} roles, ${cases} cases: no session, idle, over 12 hours, disabled, a user's token, another origin, no origin, a role not served`,
  );
}

async function probe(host: SoakHost, op: Operation, c: Case): Promise<string | undefined> {
  const headers: Record<string, string> = { ...(c.cookie ? { cookie: c.cookie } : {}), ...(c.origin ? { origin: c.origin } : {}) };
  const sent = await requestOf(op, exampleInput(op, {}), c.token, headers);
  const before = await dump(host.db, host.dataDir);
  const answer = await host.client.send(sent);
  const after = await dump(host.db, host.dataDir);
  const problems: string[] = [];
  if (answer.status !== c.status) problems.push(`answered ${answer.status}, expected ${c.status}`);
  if (!isSfwReply(answer.text)) problems.push(`not an SfwReply: ${answer.text.slice(0, 120)}`);
  else if ((JSON.parse(answer.text) as { Success: boolean }).Success) problems.push('answered Success');
  if (answer.headers['set-cookie'] !== undefined) problems.push(`set a cookie: ${String(answer.headers['set-cookie']).slice(0, 80)}`);
  const changes = changed(before, after);
  if (changes.length) problems.push(`changed ${changes.join(', ')}`);
  return problems.length ? problems.join('; ') : undefined;
}
