import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account.ts';
import { profileRoutes } from './profile.ts';

/** Each operation family registers its routes on the host. Order does not matter. */
export type RouteModule = (app: FastifyInstance) => Promise<void>;

export const routeModules: RouteModule[] = [accountRoutes, profileRoutes];
