// The operators screen's operations: the list, adding one, disabling, resetting and unlocking.
// HTTP only: the operators' service holds the rules and writes the trail.
import { ConsoleOperation } from '@keyvane/contract/console';
import type { FastifyInstance } from 'fastify';
import { addOperator, disableOperator, operatorsPageFor, resetOperator, unlockOperator } from '../operators/operators.service.ts';
import { ok } from '../reply.ts';
import { operatorActor } from './edge.ts';
import { consoleRoute } from './route.ts';

/**
 * Success texts for the replies below, each built from the operator's name. The text for an added
 * operator states 24 hours and a single use, so it must change together with the rule for the
 * link.
 */
export const OPERATOR_DONE = {
  added: (name: string) => `已添加操作员 ${name}，请将注册链接交给本人（24小时内有效，只能使用一次）`,
  disabled: (name: string) => `已停用操作员 ${name}，其登录已全部失效`,
  reset: (name: string) => `已重置操作员 ${name}，请将新的注册链接交给本人`,
  unlocked: (name: string) => `已解除操作员 ${name} 的登录锁定`,
} as const;

export async function consoleOperatorRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  consoleRoute(app, ConsoleOperation.Operators, async (request) =>
    ok(await operatorsPageFor(ctx, request.query.page, request.query.pageSize)),
  );

  consoleRoute(app, ConsoleOperation.AddOperator, async (request) => {
    // The fields are picked by name, so whatever else the service may return stays out of the
    // reply. The message uses the name the service returned, not the one in the request.
    const { name, role, address } = await addOperator(ctx, operatorActor(request), request.body.name, request.body.role);
    return ok({ name, role, address }, OPERATOR_DONE.added(name));
  });

  consoleRoute(app, ConsoleOperation.DisableOperator, async (request) => {
    // Nothing comes back but the message, which repeats the name as it was sent. A service call
    // that throws skips the reply, so success is never reported for it.
    await disableOperator(ctx, operatorActor(request), request.body.name);
    return ok(null, OPERATOR_DONE.disabled(request.body.name));
  });

  consoleRoute(app, ConsoleOperation.ResetOperator, async (request) => {
    // The reply has the same shape as for adding, because the message again asks for a new link to
    // be handed over.
    const { name, role, address } = await resetOperator(ctx, operatorActor(request), request.body.name);
    return ok({ name, role, address }, OPERATOR_DONE.reset(name));
  });

  consoleRoute(app, ConsoleOperation.UnlockOperator, async (request) => {
    await unlockOperator(ctx, operatorActor(request), request.body.name);
    return ok(null, OPERATOR_DONE.unlocked(request.body.name));
  });
}
