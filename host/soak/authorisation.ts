// Every operation that needs a session, as the host lists them, asked without one, with a
// signed-out session, with an expired one, and with a live session about another user's number,
// order or photo: each must be refused, change nothing, and answer nothing of the other user.
// An operation that answers without a session and is not listed here as public fails the suite.
// The console's operations, which take no bearer token, are walked by consoleAuthorisation.ts.
import { ROLE_LOCKSMITH } from '@keyvane/contract';
import { hmac } from '../src/secrets.ts';
import { SESSION_IDLE_MS } from '../src/accounts/sessions.repo.ts';
import { signIn } from '../test/helper.ts';
import { market } from '../test/market.ts';
import { consoleAuthorisationSuite } from './consoleAuthorisation.ts';
import { changed, dump } from './dump.ts';
import type { SoakHost } from './host.ts';
import { isSfwReply } from './http.ts';
import { exampleInput, type Operation, operationName, requestOf } from './operations.ts';
import { leaked, type Others, otherUsers, verifiedMember } from './people.ts';
import type { SuiteRecorder } from './report.ts';
import { memberNames } from './schemas.ts';

/** The operations anyone may call, by path, with why. */
export const PUBLIC_OPERATIONS: Record<string, string> = {
  '/Sfw/GetVerifyCode': 'asks for a sign-in code',
  '/Sfw/LoginUsers': 'signs in',
  '/Sfw/GetImg': 'the home banners, before sign-in',
  '/Sfw/GetGongGao': 'the announcement, before sign-in',
  '/Sfw/GetServiceNew': 'the service catalogue',
  '/Sfw/GetService': 'the dispatch catalogue',
  '/Sfw/UpateAPP': 'asked at every launch, before sign-in',
  '/updates/:file': 'signed update packages',
  '/pay/notify/:method': "providers' notifications, checked by their signature",
  '/pay/sandbox/checkout': "the development sandbox's checkout page",
  '/pay/sandbox/checkout.js': "the development sandbox's checkout page",
  '/dev/sms/latest': 'the development outbox, from this machine only',
  '/health/live': "the load balancer's question: the process answers",
  '/health/ready': "the load balancer's question: the database and the object store answer",
  '/*': 'the public pages and the built client',
  '/banners/pictures/:file': 'the pictures of the home banners, public as the banners are',
  '/console': "the operators' console's pages (its operations ask an operator's session)",
  '/console/': "the operators' console's pages",
  '/console/*': "the operators' console's pages",
};

/** Members that name a user's number, and those that name an order. */
const NUMBER_MEMBERS = ['phone', 'mobile'];
const ORDER_MEMBERS = ['TaskId', 'tid', 'taskid', 'taskNo'];
const PHOTO_PARAMS = ['name'];

interface Case {
  label: string;
  token: string | undefined;
  /** The user the request names as its own. */
  phone: string;
  order: number;
  photo: string;
  /** The status the refusal must have (any refusal when undefined). */
  status?: number;
}

export async function authorisationSuite(host: SoakHost, operations: Operation[], record: SuiteRecorder): Promise<void> {
  const others: Others = await otherUsers(host);
  const me = await verifiedMember(host, '13600000001', '巡检甲');
  // A session that was signed out, and one left unused past the idle limit.
  const signedOut = await sessionOf(host, '13600000002');
  const out = await host.client.send({ method: 'POST', path: '/Sfw/Logout', headers: { authorization: `Bearer ${signedOut.token}` } });
  if (out.status !== 200) throw new Error(`sign-out refused: ${out.text}`);
  const idle = await sessionOf(host, '13600000003');
  const stale = Date.now() - SESSION_IDLE_MS - 60_000;
  await host.db.updateTable('sessions').set({ last_used_at: stale }).where('token_hash', '=', hmac(host.secrets, idle.token)).execute();

  const ownOrder = await market(host.stormHost).published(me, { PDYJ: '20', SmsRemark: '巡检自己的订单' });

  // The table's public flags are what the host decides by: each must say what this list says.
  for (const op of operations.filter((o) => o.public !== undefined)) {
    if (op.public !== op.url in PUBLIC_OPERATIONS) {
      record.fail(`${operationName(op)}: the operation table ${op.public ? 'makes it public' : 'asks a session'}, this list does not`);
    }
  }
  const phoneRoutes = operations.filter((op) => op.console === undefined);
  const authenticated = phoneRoutes.filter((op) => !(op.url in PUBLIC_OPERATIONS));
  record.note(
    `${phoneRoutes.length} routes from the host: ${phoneRoutes.length - authenticated.length} public, ${authenticated.length} need a session`,
  );
  const uncovered: string[] = [];
  let cases = 0;
  for (const op of authenticated) {
    const members = [...memberNames(op.schema.body), ...memberNames(op.schema.querystring), ...memberNames(op.schema.params)];
    const sessionCases: Case[] = [
      { label: 'no session', token: undefined, phone: me.phone, order: others.takenOrder, photo: others.photo, status: 401 },
      { label: 'signed out', token: signedOut.token, phone: signedOut.phone, order: others.takenOrder, photo: others.photo, status: 401 },
      { label: 'expired', token: idle.token, phone: idle.phone, order: others.takenOrder, photo: others.photo, status: 401 },
    ];
    const otherCases: Case[] = [
      ...(members.some((m) => NUMBER_MEMBERS.includes(m))
        ? [{ label: "another's number", token: me.token, phone: others.locksmith.phone, order: ownOrder, photo: '', status: 403 }]
        : []),
      ...(members.some((m) => ORDER_MEMBERS.includes(m))
        ? [{ label: "another's order", token: me.token, phone: me.phone, order: others.takenOrder, photo: '' }]
        : []),
      ...(members.includes('taskNo')
        ? [{ label: "another's waiting order", token: me.token, phone: me.phone, order: others.awaitingOrder, photo: '' }]
        : []),
      ...(memberNames(op.schema.params).some((m) => PHOTO_PARAMS.includes(m))
        ? [{ label: "another's photo", token: me.token, phone: me.phone, order: ownOrder, photo: others.photo }]
        : []),
    ];
    for (const c of [...sessionCases, ...otherCases]) {
      cases++;
      const problem = await probe(host, op, c, others);
      if (problem) {
        record.fail(`${operationName(op)} with ${c.label}: ${problem}`);
        if (c.label === 'no session') uncovered.push(operationName(op));
      }
    }
  }
  record.note(
    `${cases} cases: each of ${authenticated.length} operations without a session, signed out and expired, and about another's number, order or photo where it names one`,
  );
  if (uncovered.length) record.note(`neither public nor refused without a session: ${uncovered.join(', ')}`);
  await consoleAuthorisationSuite(host, operations, me.token, record);
}

/** Signs the number in as a verified locksmith and answers its session. */
async function sessionOf(host: SoakHost, phone: string): Promise<{ phone: string; token: string }> {
  return { phone, token: await signIn(host.stormHost, phone, ROLE_LOCKSMITH) };
}

/** Sends the case and answers what is wrong with the answer, if anything. */
async function probe(host: SoakHost, op: Operation, c: Case, others: Others): Promise<string | undefined> {
  // Everything else as a real client would send it, so that only the session or the other user is wrong.
  const fill = {
    phone: c.phone,
    mobile: c.phone,
    TaskId: c.order,
    tid: c.order,
    taskid: c.order,
    taskNo: String(c.order),
    ChengB: '10',
    Price: '100',
    money: '1',
  };
  const sent = await requestOf(op, exampleInput(op, fill, { name: c.photo }), c.token);
  const before = await dump(host.db, host.dataDir);
  const answer = await host.client.send(sent);
  const after = await dump(host.db, host.dataDir);
  const problems: string[] = [];
  if (c.status !== undefined ? answer.status !== c.status : answer.status < 400 || answer.status === 401) {
    problems.push(`answered ${answer.status}, expected ${c.status ?? 'a refusal other than 401'}`);
  }
  if (op.method !== 'HEAD') {
    if (!isSfwReply(answer.text)) problems.push(`not an SfwReply: ${answer.text.slice(0, 120)}`);
    else if ((JSON.parse(answer.text) as { Success: boolean }).Success) problems.push('answered Success');
  }
  const changes = changed(before, after);
  if (changes.length) problems.push(`changed ${changes.join(', ')}`);
  const leaks = leaked(answer.text, others);
  if (leaks.length) problems.push(`answered another's ${leaks.join(', ')}`);
  return problems.length ? problems.join('; ') : undefined;
}
