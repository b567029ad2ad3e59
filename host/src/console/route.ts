// A console operation's route as the console's operation table describes it: method, path,
// schemas and who may call it come from the table, as the phone's operations come from theirs.
import type { ConsoleRecord } from '@keyvane/contract/console';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type RouteExtras, schemaOf } from '../routes/operation.ts';

type ConsoleOperationRecord = ConsoleRecord & { readonly name: string; readonly path: string };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console's record of the route: the console's edge decides by its `access`. */
    console?: ConsoleRecord;
  }
}

/** The request a console operation's handler receives, typed by the operation's schemas. */
export type ConsoleRequest<O extends ConsoleRecord> = FastifyRequest<{
  Body: O extends { body: infer B extends TSchema } ? Static<B> : unknown;
  Querystring: O extends { querystring: infer Q extends TSchema } ? Static<Q> : unknown;
}>;

type Handler<O extends ConsoleRecord> = (request: ConsoleRequest<O>, reply: FastifyReply) => Promise<unknown>;

/** Adds the console operation's route. */
export function consoleRoute<O extends ConsoleOperationRecord>(app: FastifyInstance, op: O, handler: Handler<O>): void;
export function consoleRoute<O extends ConsoleOperationRecord>(app: FastifyInstance, op: O, extras: RouteExtras, handler: Handler<O>): void;
export function consoleRoute<O extends ConsoleOperationRecord>(
  app: FastifyInstance,
  op: O,
  ...args: [Handler<O>] | [RouteExtras, Handler<O>]
): void {
  const [extras, handler] = args.length === 1 ? [{}, args[0]] : args;
  app.route({
    ...extras,
    // Public to the phone's session edge, which never looks at these routes: the console's edge does.
    config: { ...extras.config, public: true, console: op },
    method: op.method,
    url: `/${op.path}`,
    schema: schemaOf(op),
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
