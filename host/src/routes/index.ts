import type { FastifyInstance } from 'fastify';

/** Each operation family registers its routes on the host. Order does not matter. */
export type RouteModule = (app: FastifyInstance) => Promise<void>;

export const routeModules: RouteModule[] = [];
