// The host's operations as the host itself lists them: every route it adds, with the schema it
// validates with, seen through an onRoute hook of a host built for the purpose. A new operation
// is in the list without anyone naming it here.
import fs from 'node:fs';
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
}

export const operationName = (op: Pick<Operation, 'method' | 'url'>) => `${op.method} ${op.url}`;

export async function hostOperations(): Promise<Operation[]> {
  const config = testConfig();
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

/** The request of the operation with this input, signed in with `token` when given. */
export async function requestOf(op: Operation, input: Input, token?: string): Promise<Sent> {
  const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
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
