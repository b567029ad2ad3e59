// Malformed requests to every operation, generated from the operation's own schema with
// fast-check: members of the wrong type, missing and extra, null, huge and deep values, NUL and
// odd Unicode, prototype keys; bodies that are not JSON or not of the type announced; bad escapes
// in the query and the path; odd methods and session headers. Every answer must be an SfwReply,
// none a 5xx, none holding anything of another user, and the host must answer between batches.
import fc from 'fast-check';
import type { Member } from '../test/market.ts';
import type { SoakHost } from './host.ts';
import { isSfwReply, type Sent } from './http.ts';
import { exampleInput, type Input, type Operation, operationName, pathOf, takesFile } from './operations.ts';
import { leaked, type Others, otherUsers, verifiedMember } from './people.ts';
import type { SuiteRecorder } from './report.ts';
import {
  BAD_ESCAPES,
  BAD_JSON,
  jsonText,
  memberNames,
  mutate,
  mutations,
  ODD_TEXTS,
  percentEncoded,
  WRONG_CONTENT_TYPES,
  wrongValue,
} from './schemas.ts';

/** Routes that answer in another format than the envelope, by design. */
const OWN_FORMAT = new Set([
  'POST /pay/notify/:method', // the providers' own formats
  'GET /pay/sandbox/checkout', // the sandbox's checkout page
  'GET /pay/sandbox/checkout.js',
  'GET /dev/sms/latest', // the development outbox
  'GET /*', // the public pages and the built client
  // The live stream: server-sent events for as long as the session holds, never an envelope once
  // opened; its refusals without a session are the authorisation suite's.
  'GET /Sfw/LiveEvents',
]);
/** Routes that answer a file when they find one; anything else they answer is an envelope. */
const FILES = new Set(['/Upload/:name', '/updates/:file']);
/** Requests between two health requests. */
const BATCH = 50;

export interface MalformedOptions {
  perOperation: number;
  seed: number;
}

export async function malformedSuite(host: SoakHost, operations: Operation[], record: SuiteRecorder, options: MalformedOptions) {
  const others = await otherUsers(host);
  const targets = operations.filter((op) => op.method !== 'HEAD' && !OWN_FORMAT.has(operationName(op)));
  // Everyone signs in first: the sign-in operation's own requests then count against no one's sign-in.
  const users: Member[] = [];
  for (let i = 0; i < targets.length; i++) users.push(await verifiedMember(host, `1370000${String(i).padStart(4, '0')}`, `巡检${i}`));
  let sent = 0;
  let health = 0;
  const healthy = async (after: string) => {
    health++;
    const answer = await host.client
      .send({ method: 'GET', path: '/Sfw/GetImg' })
      .catch((error: Error) => ({ status: 0, text: error.message }));
    if (answer.status === 200 && isSfwReply(answer.text)) return;
    record.fail(`the host did not answer its health request after ${after}: ${answer.status} ${answer.text.slice(0, 100)}`);
    if (!host.alive()) throw new Error(`the host died after ${after}`);
  };

  for (const [i, op] of targets.entries()) {
    const user = users[i];
    const base = exampleInput(
      op,
      {
        phone: user.phone,
        mobile: user.phone,
        TaskId: others.takenOrder,
        tid: others.takenOrder,
        taskid: others.takenOrder,
        taskNo: String(others.awaitingOrder),
        ChengB: '10',
        Price: '100',
        money: '1',
      },
      { name: others.photo, file: 'keyvane-1.0.1.kvp' },
    );
    const routed = operations.filter((o) => o.url === op.url).map((o) => o.method);
    const arbitrary = malformedRequest(op, base, user.token, routed);
    const requests = fc.sample(arbitrary, { numRuns: options.perOperation, seed: options.seed + i });
    for (const [n, request] of requests.entries()) {
      const problem = await check(host, op, request.sent, others);
      if (problem) record.fail(`${operationName(op)} (${request.variant}): ${problem}; sent ${describe(request.sent)}`);
      if (++sent % BATCH === 0) await healthy(`${operationName(op)} request ${n + 1}`);
    }
    await healthy(`the requests to ${operationName(op)}`);
  }
  record.note(
    `${targets.length} operations × ${options.perOperation} malformed requests = ${sent}, ${health} health requests between batches`,
  );
  const faults = host.faultsLogged();
  if (faults.length) record.fail(`the host logged ${faults.length} faults, the first: ${faults[0].slice(0, 300)}`);
}

async function check(host: SoakHost, op: Operation, sent: Sent, others: Others): Promise<string | undefined> {
  let answer: Awaited<ReturnType<SoakHost['client']['send']>>;
  try {
    answer = await host.client.send(sent);
  } catch (error) {
    return `no answer: ${(error as Error).message}`;
  }
  const problems: string[] = [];
  if (answer.status >= 500) problems.push(`answered ${answer.status}`);
  const file = FILES.has(op.url) && answer.status === 200;
  if (!file && !isSfwReply(answer.text)) problems.push(`not an SfwReply (${answer.status}): ${JSON.stringify(answer.text.slice(0, 120))}`);
  const leaks = leaked(answer.text, others);
  if (leaks.length) problems.push(`answered another's ${leaks.join(', ')}`);
  if (problems.length && !problems[0].startsWith('not')) problems.push(`reply ${JSON.stringify(answer.text.slice(0, 120))}`);
  return problems.length ? problems.join('; ') : undefined;
}

const describe = (sent: Sent) =>
  JSON.stringify({
    method: sent.method,
    path: sent.path.length > 160 ? `${sent.path.slice(0, 160)}…(${sent.path.length})` : sent.path,
    type: sent.headers?.['content-type'],
    body:
      sent.body === undefined
        ? undefined
        : sent.body.length > 160
          ? `${sent.body.toString().slice(0, 160)}…(${sent.body.length})`
          : sent.body.toString(),
  });

/**
 * Huge values go into a body whole; in the path and query they are cut to a size the host still
 * reads and refuses (431) before the connection closes, so that its answer can be read.
 */
const LONGEST_PATH = 30_000;
const clamped = (path: string) => (path.length > LONGEST_PATH ? path.slice(0, LONGEST_PATH) : path);

interface Malformed {
  variant: string;
  sent: Sent;
}

/** The malformed requests of one operation, around its valid input `base`. */
export function malformedRequest(op: Operation, base: Input, token: string, routed: string[]): fc.Arbitrary<Malformed> {
  const auth = { authorization: `Bearer ${token}` };
  const json = { ...auth, 'content-type': 'application/json' };
  const bodyOf = (input: Input) => (input.body === undefined ? undefined : jsonText(input.body));
  const parts = (['query', 'body', 'params'] as const).filter((p) => base[p] !== undefined);
  const withBody = op.method !== 'GET';
  const names = [...memberNames(op.schema.querystring), 'phone'];

  const changedInput = fc
    .record({ part: fc.constantFrom(...(parts.length ? parts : (['query'] as const))), changes: mutations })
    .map(({ part, changes }) => {
      const input = { ...base, [part]: mutate(base[part] ?? {}, changes) };
      return {
        variant: `${part} changed`,
        sent: {
          method: op.method,
          path: clamped(pathOf(op, input)),
          headers: withBody && input.body !== undefined ? json : auth,
          body: withBody ? bodyOf(input) : undefined,
        },
      };
    });
  const notJson = fc
    .oneof(
      fc.constantFrom(...BAD_JSON),
      fc.nat().map((n) => (bodyOf(base) ?? '{"phone":"13800000000"}').slice(0, n % 40)),
    )
    .map((body) => ({ variant: 'body not JSON', sent: { method: op.method, path: pathOf(op, base), headers: json, body } }));
  const wrongType = fc
    .record({
      type: fc.constantFrom(...WRONG_CONTENT_TYPES),
      form: fc.boolean(),
      // A compression the body does not have, or that no one knows.
      encoding: fc.constantFrom(undefined, undefined, 'gzip', 'br', 'deflate', 'gzip, identity', 'x-unknown'),
    })
    .map(({ type, form, encoding }) => ({
      variant: 'wrong content type',
      sent: {
        method: op.method,
        path: pathOf(op, base),
        headers: { ...auth, ...(type ? { 'content-type': type } : {}), ...(encoding ? { 'content-encoding': encoding } : {}) },
        body: form ? 'phone=13800000000&money=1' : (bodyOf(base) ?? '{}'),
      },
    }));
  const path = pathOf(op, base);
  const [route, query = ''] = path.split('?');
  const badQuery = fc
    .oneof(
      fc.record({ name: fc.constantFrom(...names), bad: fc.constantFrom(...BAD_ESCAPES) }).map(({ name, bad }) => `${name}=${bad}`),
      fc.constantFrom(...BAD_ESCAPES).map((bad) => `${bad}=1`),
      fc.constantFrom(...names).map((name) => `${name}=1&${name}=2`),
      fc.constantFrom(...names).map((name) => `${name}[]=1&${name}[a]=2`),
      fc.constantFrom('&&&', '=', '==&=', '?', '#', 'a=%%', `x=${'y'.repeat(9000)}`, `x=${'%E9%94%81'.repeat(3000)}`),
      fc.constantFrom(...ODD_TEXTS).map((text) => `phone=${percentEncoded(text)}`),
    )
    .chain((bad) =>
      fc.boolean().map((keep) => ({
        variant: 'bad query',
        sent: { method: op.method, path: `${route}?${keep && query ? `${query}&` : ''}${bad}`, headers: auth },
      })),
    );
  const badPath = fc
    .oneof(
      fc.record({ at: fc.nat(), bad: fc.constantFrom(...BAD_ESCAPES) }).map(({ at, bad }) => {
        const i = 1 + (at % route.length);
        return `${route.slice(0, i)}${bad}${route.slice(i)}`;
      }),
      fc.constantFrom(
        `${route}/`,
        `/${route}`,
        route.toLowerCase(),
        `${route}/..`,
        `${route}%2F..%2F..%2Fetc%2Fpasswd`,
        `${route};a=1`,
        `/Sfw/../${route.slice(1)}`,
      ),
    )
    .map((p) => ({
      variant: 'bad path',
      sent: { method: op.method, path: query ? `${p}?${query}` : p, headers: auth, body: withBody ? bodyOf(base) : undefined },
    }));
  const badSession = fc
    .constantFrom(
      'Bearer',
      'Bearer ',
      `Bearer ${'x'.repeat(300)}`,
      'Basic YWxhZGRpbjpvcGVuc2VzYW1l',
      `bearer ${token}`,
      `Bearer ${token} ${token}`,
      `Bearer\t${token}`,
      'Bearer %00',
      `Bearer ${token.slice(0, -1)}`,
    )
    .map((authorization) => ({
      variant: 'odd session header',
      sent: { method: op.method, path, headers: { authorization }, body: undefined },
    }));
  const oddMethod = fc
    .constantFrom(...['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'GET', 'POST'].filter((m) => !routed.includes(m)))
    .map((method) => ({ variant: 'other method', sent: { method, path, headers: auth } }));
  const oddFile = takesFile(op) ? [{ weight: 10, arbitrary: oddUpload(op, auth) }] : [];

  return fc.oneof(
    { weight: takesFile(op) ? 2 : 10, arbitrary: changedInput },
    ...(withBody
      ? [
          { weight: 2, arbitrary: notJson },
          { weight: 2, arbitrary: wrongType },
        ]
      : []),
    { weight: 2, arbitrary: badQuery },
    { weight: 2, arbitrary: badPath },
    { weight: 1, arbitrary: badSession },
    { weight: 1, arbitrary: oddMethod },
    ...oddFile,
  );
}

/** Multipart bodies that are cut short, hold no file or many, odd names, or what no picture is. */
function oddUpload(op: Operation, auth: Record<string, string>): fc.Arbitrary<Malformed> {
  const boundary = 'soakBoundary7MA4YWxk';
  const part = (field: string, filename: string | undefined, type: string, content: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"${filename === undefined ? '' : `; filename="${filename}"`}\r\nContent-Type: ${type}\r\n\r\n${content}\r\n`;
  return fc
    .record({
      field: fc.oneof(fc.constant('file'), fc.constantFrom(...ODD_TEXTS)),
      filename: fc.option(fc.oneof(fc.constant('photo.png'), fc.constantFrom(...ODD_TEXTS)), { nil: undefined }),
      type: fc.constantFrom('image/png', 'image/jpeg', 'text/plain', 'application/octet-stream', ''),
      content: fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.constant('\u0089PNG\r\n\u001a\n'), fc.constant('')),
      files: fc.integer({ min: 0, max: 3 }),
      cut: fc.option(fc.nat(), { nil: undefined }),
      value: wrongValue,
    })
    .map(({ field, filename, type, content, files, cut, value }) => {
      let body = `${part('user', undefined, 'text/plain', jsonText(value).slice(0, 1000))}`;
      for (let i = 0; i < files; i++) body += part(field, filename, type, content);
      body += `--${boundary}--\r\n`;
      if (cut !== undefined) body = body.slice(0, cut % body.length);
      return {
        variant: 'odd upload',
        sent: { method: op.method, path: op.url, headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` }, body },
      };
    });
}
