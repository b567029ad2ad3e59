// An operation's route as the operation table describes it: method, path and schemas come from
// the table, so a route cannot validate with other schemas than the client builds its requests by.
import type { OperationRecord } from '@keyvane/contract';
import { Kind, type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteShorthandOptions } from 'fastify';

type Operation = OperationRecord & { readonly path: string };

/** The request an operation's handler receives, typed by the operation's schemas. */
export type OperationRequest<O extends OperationRecord> = FastifyRequest<{
  Body: O extends { body: infer B extends TSchema } ? Static<B> : unknown;
  Querystring: O extends { querystring: infer Q extends TSchema } ? Static<Q> : unknown;
}>;

/** What a route adds to the table's record: the messages of its fields, a rate limit. */
export type RouteExtras = Pick<RouteShorthandOptions, 'config' | 'exposeHeadRoute'>;

type Handler<O extends OperationRecord> = (request: OperationRequest<O>, reply: FastifyReply) => Promise<unknown>;

type Described = Pick<OperationRecord, 'body' | 'querystring' | 'result'>;

const isSchema = (result: Described['result']): result is TSchema => Kind in result;

/** The reply of an operation whose `Result` has a schema: serialised by a compiled writer. */
const replySchema = (result: TSchema) =>
  Type.Object({ Success: Type.Boolean(), Result: result, Message: Type.String(), MessageCode: Type.Number() });

/** The route's schemas from a table's record (the phone's and the console's tables alike). */
export function schemaOf(op: Described): FastifySchema {
  return {
    ...(op.body ? { body: op.body } : {}),
    ...(op.querystring ? { querystring: op.querystring } : {}),
    ...(isSchema(op.result) ? { response: { 200: replySchema(op.result) } } : {}),
  };
}

/** Adds the operation's route. */
export function operationRoute<O extends Operation>(app: FastifyInstance, op: O, handler: Handler<O>): void;
export function operationRoute<O extends Operation>(app: FastifyInstance, op: O, extras: RouteExtras, handler: Handler<O>): void;
export function operationRoute<O extends Operation>(app: FastifyInstance, op: O, ...args: [Handler<O>] | [RouteExtras, Handler<O>]): void {
  const [extras, handler] = args.length === 1 ? [{}, args[0]] : args;
  app.route({
    ...extras,
    config: { ...extras.config, public: op.public === true },
    method: op.method,
    url: `/${op.path}`,
    schema: schemaOf(op),
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
