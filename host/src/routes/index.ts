/*
 * Gathers the route functions of the separate features into one list, so that a caller can
 * register them in a loop by passing each the same Fastify instance.
 */
import type { FastifyInstance } from 'fastify';
import { eventRoutes } from '../events/events.routes.ts';
import { moneyRoutes } from '../money/money.routes.ts';
import { orderRoutes } from '../orders/orders.routes.ts';
import { paymentRoutes } from '../payments/payments.routes.ts';
import { accountRoutes } from '../accounts/accounts.routes.ts';
import { contentRoutes } from '../content/content.routes.ts';
import { healthRoutes } from '../health/health.routes.ts';
import { pendingVerificationRoutes } from '../verification/pendingVerification.routes.ts';
import { photoRoutes } from '../photos/photos.routes.ts';
import { profileRoutes } from '../profile/profile.routes.ts';
import { recordRoutes } from '../records/records.routes.ts';
import { serviceRoutes } from '../services/services.routes.ts';
import { updateRoutes } from '../update/update.routes.ts';
import { verificationRoutes } from '../verification/verification.routes.ts';

/** Each feature registers its routes on the host. Order does not matter. */
export type RouteModule = (app: FastifyInstance) => Promise<void>;

/**
 * A feature whose function is not in this list is not registered through it, even if its module is
 * imported above. The functions return promises, so a caller has to await them before relying on
 * the routes, and that is also where a failed setup shows up.
 */
export const routeModules: RouteModule[] = [
  accountRoutes,
  profileRoutes,
  photoRoutes,
  contentRoutes,
  verificationRoutes,
  pendingVerificationRoutes,
  serviceRoutes,
  orderRoutes,
  moneyRoutes,
  paymentRoutes,
  updateRoutes,
  healthRoutes,
  eventRoutes,
  recordRoutes,
];
