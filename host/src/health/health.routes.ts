import type { FastifyInstance } from 'fastify';
import { isStopping } from '../listen.ts';
import { ok } from '../reply.ts';
import { HEALTH_MESSAGES, readiness } from './health.service.ts';

/**
 * The load balancer's and the orchestrator's questions, public and answered in the envelope:
 * `live`, the process answers; `ready`, it can serve (its database and object store answer).
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const PUBLIC = { config: { public: true } };
  app.get('/health/live', PUBLIC, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ok({ live: true });
  });
  app.get('/health/ready', PUBLIC, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // A stopping host still answers what reaches it, but should be sent nothing new.
    if (isStopping(app))
      return reply.status(503).send({ Success: false, Result: { host: 'stopping' }, Message: HEALTH_MESSAGES.unavailable, MessageCode: 0 });
    const state = await readiness(app.ctx);
    if (state.ready) return ok(state.checks);
    request.log.warn({ checks: state.checks }, 'not ready');
    return reply.status(503).send({ Success: false, Result: state.checks, Message: HEALTH_MESSAGES.unavailable, MessageCode: 0 });
  });
}
