import type { HostConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { PaymentDrivers } from './drivers/payments/index.ts';
import type { StagedObjects, WholeObjects } from './drivers/objects/index.ts';
import type { SmsDriver } from './drivers/sms/index.ts';
import type { Secrets } from './secrets.ts';

/** What every operation may use; one per host, decorated onto the Fastify instance as `ctx`. */
export interface HostContext {
  config: HostConfig;
  db: Db;
  secrets: Secrets;
  sms: SmsDriver;
  /** The uploaded photos, in the object store. */
  photos: StagedObjects;
  /** The published update packages, kept beside the photos. */
  packages: WholeObjects;
  /** The banner pictures operators uploaded, public, beside the packages. */
  bannerPictures: WholeObjects;
  /** The lock-opening records' encrypted pictures, beside the photos. */
  records: WholeObjects;
  /** The payment provider of each method the host offers. */
  payments: PaymentDrivers;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: HostContext;
  }
}
