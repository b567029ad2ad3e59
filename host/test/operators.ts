// Operators for the console's tests: added and enrolled through the rules, signed in through the
// console's own operation, with TOTP codes computed from the test clock.
import { ConsoleOperation, type ConsoleRole } from '@keyvane/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Actor } from '../src/operators/audit.service.ts';
import { operatorByName } from '../src/operators/operators.repo.ts';
import { addOperator, enrol, readEnrolment } from '../src/operators/operators.service.ts';
import { totpCode } from '../src/operators/totp.ts';
import type { TestClock } from './helper.ts';

export const TEST_ACTOR: Actor = { kind: 'cli', id: null, name: 'cli', address: 'tester@test' };
export const PASSWORD = 'correct horse battery staple';
/** The origin an injected request is addressed to ("Host: localhost:80"). */
export const OWN_ORIGIN = 'http://localhost:80';

type ConsoleHost = { app: FastifyInstance; clock: TestClock };

export interface TestOperator {
  name: string;
  role: ConsoleRole;
  secret: string;
  password: string;
  /** The code of the authenticator at the test clock's instant. */
  code(): string;
}

/** Adds the operator and enrols it; the clock moves on a step, so that the next code is a new one. */
export async function enrolledOperator(host: ConsoleHost, name: string, role: ConsoleRole, password = PASSWORD): Promise<TestOperator> {
  const { ctx } = host.app;
  const { token } = await addOperator(ctx, TEST_ACTOR, name, role);
  const { secret } = await readEnrolment(ctx, token);
  await enrol(ctx, token, password, totpCode(secret, ctx.now()), 'enrolled@test');
  host.clock.advance(30_000);
  return { name, role, secret, password, code: () => totpCode(secret, ctx.now()) };
}

/** A console request's headers: our own origin, and the session cookie when given. */
export const consoleHeaders = (cookie?: string, origin = OWN_ORIGIN): Record<string, string> => ({
  origin,
  ...(cookie ? { cookie } : {}),
});

/** Signs the operator in through the console and answers the cookie to send back ("name=value"). */
export async function consoleSignIn(host: ConsoleHost, operator: TestOperator): Promise<string> {
  const res = await host.app.inject({
    method: 'POST',
    url: `/${ConsoleOperation.SignIn.path}`,
    headers: consoleHeaders(),
    payload: { name: operator.name, password: operator.password, code: operator.code() },
  });
  if (res.statusCode !== 200) throw new Error(`console sign-in of ${operator.name} refused: ${res.body}`);
  const cookie = res.cookies[0];
  // The next sign-in of the operator needs a code of a later step.
  host.clock.advance(30_000);
  return `${cookie.name}=${cookie.value}`;
}

/** An operator added (not enrolled) for a test that calls the rules directly, as the actor the console would pass for them. */
export async function operatorActor(host: ConsoleHost, name: string, role: ConsoleRole, address = '10.0.0.7'): Promise<Actor> {
  await addOperator(host.app.ctx, TEST_ACTOR, name, role);
  const row = await operatorByName(host.app.ctx.db, name);
  if (!row) throw new Error(`operator ${name} was not added`);
  return { kind: 'operator', id: Number(row.id), name, address };
}
