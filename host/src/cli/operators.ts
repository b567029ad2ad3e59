/*
 * Command-line commands that add, disable, reset, unlock and list console operators and print the
 * audit trail. Arguments are checked here, the operators' service does the work under the actor
 * that cliActor gives, and the returned string is the command's output. A Refusal from that
 * service becomes a CliError on its way through asCliRefusal, while other errors pass unchanged.
 * seedDemoOperator uses the same service to carry a demo admin through the whole enrolment, from
 * invitation to password and authenticator.
 */
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';
import { CONSOLE_ROLES } from '@keyvane/contract/console';
import { AUDIT_ACTIONS, type AuditEntry, type AuditFilter, listAuditTrail } from '../operators/audit.service.ts';
import {
  addOperator,
  disableOperator,
  enrol,
  findOperator,
  listOperators,
  type OperatorsContext,
  readEnrolment,
  resetOperator,
  unlockOperator,
} from '../operators/operators.service.ts';
import { totpCode } from '../operators/totp.ts';
import { formatChinaTime, parseChinaTime } from '../orders/times.ts';
import { Refusal } from '../refusal.ts';
import { CliError, type CliContext, type Command, cliActor } from './context.ts';

/** A refusal of the operators' rules, told as a refusal. */
async function asCliRefusal<T>(work: () => Promise<T>): Promise<T> {
  // The await matters: returning the bare promise would leave the try block before it settled, and
  // a Refusal would reach the caller unconverted.
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) throw new CliError(error.message);
    throw error;
  }
}

function operatorName(name: string | undefined): string {
  // An empty string counts as missing too, so the pattern below is tested against real text only.
  if (!name) throw new CliError('missing NAME');
  // The anchors make the pattern cover the whole name: "ops-1" passes, while "a" (too short) and
  // "ops 1" (a space) are refused before the service is called.
  if (!/^[A-Za-z0-9._-]{2,40}$/.test(name))
    throw new CliError(`NAME must be 2 to 40 letters, digits, dots, dashes or underscores, not ${name}`);
  return name;
}

const addOperatorCommand: Command = {
  name: 'add-operator',
  usage: `NAME --role ${CONSOLE_ROLES.join('|')}`,
  summary: 'add an operator of the console and print their one-time enrolment address (valid 24 hours)',
  async run(ctx, args) {
    const { values, positionals } = parseArgs({ args, options: { role: { type: 'string' } }, allowPositionals: true });
    const name = operatorName(positionals[0]);
    if (!values.role) throw new CliError('missing --role');
    // A missing or empty role was refused above, so the fallback is not reached. It satisfies the
    // type checker, which does not carry the check of a property into a callback.
    const added = await asCliRefusal(() => addOperator(ctx, cliActor(), name, values.role ?? ''));
    return `operator ${added.name} (${added.role}) added; their enrolment address, valid 24 hours and once:\n${added.address}`;
  },
};

const disableOperatorCommand: Command = {
  name: 'disable-operator',
  usage: 'NAME',
  summary: 'disable an operator: their sessions end and they can no longer sign in',
  async run(ctx, [name]) {
    // operatorName runs inside the callback, yet its CliError comes out as it is, since
    // asCliRefusal converts a Refusal and nothing else. It returns the name unaltered, so the
    // message below can print the argument itself.
    await asCliRefusal(() => disableOperator(ctx, cliActor(), operatorName(name)));
    return `operator ${name} disabled, their sessions ended`;
  },
};

const resetOperatorCommand: Command = {
  name: 'reset-operator',
  usage: 'NAME',
  summary: 'clear an operator’s password and authenticator, end their sessions, and print a new enrolment address',
  async run(ctx, [name]) {
    // A reset answers with an invitation, as adding does; its address appears in this output for
    // the administrator to hand on.
    const reset = await asCliRefusal(() => resetOperator(ctx, cliActor(), operatorName(name)));
    return `operator ${reset.name} reset; their new enrolment address, valid 24 hours and once:\n${reset.address}`;
  },
};

const unlockOperatorCommand: Command = {
  name: 'unlock-operator',
  usage: 'NAME',
  summary: 'lift the lock that failed sign-ins put on an operator',
  async run(ctx, [name]) {
    await asCliRefusal(() => unlockOperator(ctx, cliActor(), operatorName(name)));
    return `operator ${name} unlocked`;
  },
};

const operatorsCommand: Command = {
  name: 'operators',
  usage: '',
  summary: 'list the operators with their roles and states',
  async run(ctx) {
    const operators = await listOperators(ctx);
    if (operators.length === 0) return 'no operators';
    // A lock is shown while it still runs. One whose end equals or precedes ctx.now() is left out,
    // so a stored time that has passed does not make an operator look locked.
    return operators
      .map((o) =>
        [
          o.name,
          o.role,
          o.state,
          ...(o.lockedUntil !== null && o.lockedUntil > ctx.now() ? [`locked until ${formatChinaTime(o.lockedUntil)}`] : []),
        ].join('  '),
      )
      .join('\n');
  },
};

/** "2026-01-05" (its midnight) or "2026-01-05 09:30", China time. */
function instant(text: string | undefined, option: string): number | undefined {
  if (text === undefined) return undefined;
  // The text is tried as given, then with midnight appended. "--to 2026-01-05" therefore means the
  // start of that day, not its end. The ?? keeps a parsed value of 0, which || would throw away.
  const at = parseChinaTime(text) ?? parseChinaTime(`${text} 00:00`);
  if (at === undefined) throw new CliError(`${option} must be a date (2026-01-05) or a time (2026-01-05 09:30), not ${text}`);
  return at;
}

function whole(text: string | undefined, option: string, fallback: number): number {
  if (text === undefined) return fallback;
  // Accepts 1 to 999999 without sign, leading zero or fraction: "50" passes, while "0", "007" and
  // "1000000" are refused.
  if (!/^[1-9]\d{0,5}$/.test(text)) throw new CliError(`${option} must be a whole number above 0, not ${text}`);
  return Number(text);
}

/**
 * A bare dash stands for null; a recorded string "-" prints with its quotes, so the two stay
 * distinct.
 */
const json = (value: unknown) => (value === null ? '-' : JSON.stringify(value));

function auditLine(entry: AuditEntry): string {
  const who = entry.actor.kind === 'anonymous' ? '(not signed in)' : entry.actor.name;
  // The change is printed when at least one side is there. With before null and after
  // {"role":"admin"} the last column reads: - -> {"role":"admin"}.
  return [
    formatChinaTime(entry.at),
    who,
    entry.address,
    entry.action,
    `${entry.record.kind}:${entry.record.id}`,
    ...(entry.before !== null || entry.after !== null ? [`${json(entry.before)} -> ${json(entry.after)}`] : []),
  ].join('  ');
}

/**
 * Typed as plain strings so that includes accepts whatever text was typed.
 */
const ACTIONS: string[] = Object.values(AUDIT_ACTIONS);

const auditCommand: Command = {
  name: 'audit',
  usage: '[--operator NAME] [--action ACTION] [--record KIND:ID] [--from TIME] [--to TIME] [--page N] [--size N]',
  summary: 'print the audit trail, newest first (times in China time, as 2026-01-05 or "2026-01-05 09:30")',
  async run(ctx, args) {
    // parseArgs is strict by default: an unknown option or a stray word throws before the trail is
    // read.
    const { values } = parseArgs({
      args,
      options: {
        operator: { type: 'string' },
        action: { type: 'string' },
        record: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        page: { type: 'string' },
        size: { type: 'string' },
      },
    });
    // A mistyped action is refused here, as it would otherwise look like a filter that matched
    // nothing.
    if (values.action !== undefined && !ACTIONS.includes(values.action)) {
      throw new CliError(`--action must be one of ${ACTIONS.join(', ')}, not ${values.action}`);
    }
    // The first colon divides kind from id, and later ones belong to the id: "order:12:3" gives
    // kind "order" and id "12:3". Text without a colon, or with nothing before it, is refused.
    const [recordKind, ...recordId] = values.record?.split(':') ?? [];
    if (values.record !== undefined && (!recordKind || recordId.length === 0))
      throw new CliError(`--record must be KIND:ID, not ${values.record}`);
    const filter: AuditFilter = {
      actor: values.operator,
      action: values.action,
      recordKind: values.record === undefined ? undefined : recordKind,
      recordId: values.record === undefined ? undefined : recordId.join(':'),
      from: instant(values.from, '--from'),
      to: instant(values.to, '--to'),
    };
    const page = whole(values.page, '--page', 1);
    const size = whole(values.size, '--size', 50);
    const { entries, total } = await listAuditTrail(ctx.db, filter, page, size);
    if (total === 0) return 'no audit entries';
    // With page 3, size 50 and 120 matches, first is 101 and 20 entries come back, so the footer
    // says "entries 101-120 of 120". Page 4 comes back empty although total is not 0, and is told
    // as past the last.
    const first = (page - 1) * size + 1;
    const footer =
      entries.length === 0
        ? `page ${page} is past the last of ${total} entries`
        : `entries ${first}-${first + entries.length - 1} of ${total}`;
    return [...entries.map(auditLine), footer].join('\n');
  },
};

/**
 * The fixed name is what lets a later seeding find the operator and reset it instead of adding a
 * second one.
 */
export const DEMO_OPERATOR = { name: 'demo-admin', role: 'admin' } as const;

/**
 * Adds (or, when it is there, resets) the demo admin and enrols it as an operator would, answering
 * what `seed-demo` prints: its password and TOTP secret. Development and test hosts only.
 */
export async function seedDemoOperator(ctx: CliContext): Promise<string> {
  // Checked before anything is looked up or written, and answered as text rather than as an error.
  if (ctx.config.env === 'production') return 'no demo operator on a production host';
  const context: OperatorsContext = ctx;
  const actor = cliActor();
  const { name, role } = DEMO_OPERATOR;
  const invitation = await asCliRefusal(async () =>
    (await findOperator(context, name)) ? resetOperator(context, actor, name) : addOperator(context, actor, name, role),
  );
  // The invitation's token leads to the TOTP secret, which must be read first because enrol asks
  // for a code computed from it.
  const { secret } = await readEnrolment(context, invitation.token);
  // Twelve random bytes become 16 base64url characters without padding. The password is new on
  // each run, so the output of an earlier run no longer signs in.
  const password = `demo-${crypto.randomBytes(12).toString('base64url')}`;
  // Enrolled with the code of the step before, which the window still takes: the authenticator's
  // current code then signs in at once.
  await enrol(context, invitation.token, password, totpCode(secret, ctx.now() - 30_000), actor.address);
  return `demo operator ${name} (${role}): password ${password}  TOTP secret ${secret}`;
}

/**
 * The commands are private to the module, so one that is not listed here cannot be reached.
 */
export const operatorCommands: Command[] = [
  addOperatorCommand,
  disableOperatorCommand,
  resetOperatorCommand,
  unlockOperatorCommand,
  operatorsCommand,
  auditCommand,
];
