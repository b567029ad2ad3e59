import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account.ts';
import { contentRoutes } from './content.ts';
import { pendingVerificationRoutes } from './pendingVerification.ts';
import { photoRoutes } from './photos.ts';
import { profileRoutes } from './profile.ts';
import { serviceRoutes } from './services.ts';
import { verificationRoutes } from './verification.ts';

/** Each operation family registers its routes on the host. Order does not matter. */
export type RouteModule = (app: FastifyInstance) => Promise<void>;

export const routeModules: RouteModule[] = [
  accountRoutes,
  profileRoutes,
  photoRoutes,
  contentRoutes,
  verificationRoutes,
  pendingVerificationRoutes,
  serviceRoutes,
];
