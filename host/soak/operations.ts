// The host's operations as the operation table lists them, with the schemas it validates with,
// and the host's other routes (files, providers' notifications, the sandbox, the outbox, the
// public pages) as the host itself adds them, seen through an onRoute hook of a host built for
// the purpose. A new operation or route is in the list without anyone naming it here.
import fs from 'node:fs';
import { OPERATION_PREFIX, Operation as OperationTable, type OperationRecord } from '@keyvane/contract';
import { CONSOLE_PREFIX, ConsoleOperation, type ConsoleRecord } from '@keyvane/contract/console';
import { buildHost } from '../src/app.ts';
import { testConfig } from '../test/helper.ts';
import { multipart, PNG_BYTES } from '../test/uploads.ts';
import type { Sent } from './http.ts';
import { exampleOf, type Fill, type JsonSchema, jsonText, percentEncoded, queryText } from './schemas.ts';

export interface Operation {
  method: string;
  /** As routed: "/Sfw/GetUsersInfo", "/Upload/:name". */
  url: string;
  schema: { body?: JsonSchema; querystring?: JsonSchema; params?: JsonSchema };
  /** For the table's operations: whether the table says it answers without a session. */
  public?: boolean;
  /** For the console's operations: their record in the console's table (who may call them). */
  console?: ConsoleRecord & { name: string };
}

export const operationName = (op: Pick<Operation, 'method' | 'url'>) => `${op.method} ${op.url}`;

/** Every route the host adds, by method, with the schema it validates with. */
async function routedByHost(): Promise<Operation[]> {
  // Without the console's build, as the soak's own hosts run: a build's files are no operations.
  const config = { ...testConfig(), consoleDir: '' };
  const found: Operation[] = [];
  const app = await buildHost(config, {
    onRoute(route) {
      const schema = (route.schema ?? {}) as Operation['schema'];
      for (const method of [route.method].flat()) {
        found.push({ method, url: route.url, schema: { body: schema.body, querystring: schema.querystring, params: schema.params } });
      }
    },
  });
  await app.close();
  fs.rmSync(config.dataDir, { recursive: true, force: true });
  return found;
}

/**
 * The tables' operations (the phone's and the console's), each by every method the host routes it
 * by (a GET's HEAD too), and the host's routes that are no operation of a table. Refuses a table
 * that the host does not route as it says, and an operation route that its table does not name.
 */
export async function hostOperations(): Promise<Operation[]> {
  const routed = await routedByHost();
  const problems: string[] = [];
  const fromTable = (op: { method: string; path: string; body?: unknown; querystring?: unknown }, extra: Partial<Operation>) => {
    const url = `/${op.path}`;
    const methods = routed.filter((r) => r.url === url).map((r) => r.method);
    if (!methods.includes(op.method)) problems.push(`the host does not route ${op.method} ${url}`);
    const schema = { body: op.body as JsonSchema | undefined, querystring: op.querystring as JsonSchema | undefined };
    return methods.map((method) => ({ method, url, schema, ...extra }));
  };
  const phone: readonly (OperationRecord & { path: string })[] = Object.values(OperationTable);
  const consoleTable: readonly (ConsoleRecord & { name: string; path: string })[] = Object.values(ConsoleOperation);
  const operations = [
    ...phone.flatMap((op) => fromTable(op, { public: op.public === true })),
    ...consoleTable.flatMap((op) => fromTable(op, { console: op })),
  ];
  const tablePaths = new Set([...phone, ...consoleTable].map((op) => `/${op.path}`));
  const others = routed.filter((r) => !tablePaths.has(r.url));
  for (const prefix of [OPERATION_PREFIX, CONSOLE_PREFIX]) {
    for (const r of others.filter((o) => o.url.startsWith(`/${prefix}`))) {
      problems.push(`${operationName(r)} is an operation route the table does not name`);
    }
  }
  if (problems.length) throw new Error(`the operation tables and the host disagree: ${problems.join('; ')}`);
  return [...operations, ...others];
}

/** An operation's input: its query, body and path parameters. */
export interface Input {
  query?: unknown;
  body?: unknown;
  params?: unknown;
}

/** A valid input of the operation, with the members named in `fill` (and the path's in `params`) taken from them. */
export const exampleInput = (op: Operation, fill: Fill, params: Fill = {}): Input => ({
  query: exampleOf(op.schema.querystring, fill),
  body: exampleOf(op.schema.body, fill),
  params: exampleOf(op.schema.params, params),
});

/** A POST without a body schema takes a file (the uploads). */
export const takesFile = (op: Operation) => op.method === 'POST' && !op.schema.body && !op.schema.querystring && !op.url.includes(':');

/** The path of the operation with its parameters and query, percent-encoded as a client would. */
export function pathOf(op: Operation, input: Input): string {
  const params = (input.params ?? {}) as Record<string, unknown>;
  const path = op.url.replace(/:(\w+)/g, (_whole, name: string) => percentEncoded(queryText(params[name] ?? '')));
  if (input.query === undefined) return path;
  if (typeof input.query !== 'object' || input.query === null || Array.isArray(input.query)) {
    return `${path}?${percentEncoded(queryText(input.query))}`;
  }
  const pairs = Object.entries(input.query as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${percentEncoded(key)}=${percentEncoded(queryText(value))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** The request of the operation with this input, signed in with `token` when given, with the headers given. */
export async function requestOf(op: Operation, input: Input, token?: string, extraHeaders: Record<string, string> = {}): Promise<Sent> {
  const headers: Record<string, string> = { ...extraHeaders, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) };
  let body: string | Buffer | undefined;
  if (takesFile(op)) {
    const form = await multipart([{ name: 'file', value: PNG_BYTES, filename: 'photo.png', type: 'image/png' }]);
    body = form.payload;
    Object.assign(headers, form.headers);
  } else if (input.body !== undefined && op.method !== 'GET' && op.method !== 'HEAD') {
    body = jsonText(input.body);
    headers['content-type'] = 'application/json';
  }
  return { method: op.method, path: pathOf(op, input), headers, body };
}
