import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify';
import { CONSOLE_PREFIX } from '@keyvane/contract/console';
import { proxyMatcher } from './addresses.ts';
import { consoleApi } from './console/api.ts';
import { seedContentAtStart } from './content/content.service.ts';
import type { HostConfig } from './config.ts';
import type { HostContext } from './context.ts';
import { databaseFault } from './db/faults.ts';
import { migrate, openDatabase } from './db/index.ts';
import { closePreparedReads } from './db/preparedReads.ts';
import { paymentDrivers } from './drivers/payments/index.ts';
import { geocoderFor } from './drivers/geocoding/index.ts';
import { type SmsDriver, smsDriverFor } from './drivers/sms/index.ts';
import { consolePages } from './console/pages.ts';
import { CONTENT_SECURITY_POLICY, ENVELOPE_MESSAGES, onClientError, onFrameworkError, policyForPage } from './envelope.ts';
import { startEventHub } from './events/hub.ts';
import { sessionMemory } from './accounts/sessionMemory.ts';
import { webPushDriver } from './drivers/push/index.ts';
import { type PushSender, startPushSender } from './push/push.sender.ts';
import { findUnsafeInput } from './inputGuard.ts';
import { LEDGER_JOB, metricReadings } from './health/health.service.ts';
import { hostJobs } from './jobs/hostJobs.ts';
import { createScheduler, type Scheduler } from './jobs/scheduler.ts';
import { type HostMetrics, hostMetrics } from './metrics.ts';
import { serveMetrics } from './metricsServer.ts';
import { loggerOptions } from './logging.ts';
import { refused, sendRefusal } from './reply.ts';
import { badInput, notFound, Refusal, tooMany } from './refusal.ts';
import { routeModules } from './routes/index.ts';
import { sandboxBook } from './payments/sandbox.service.ts';
import { markHostRunning } from './runningHosts.ts';
import { recoverPhotosAtStart, TOO_LARGE } from './photos/photos.service.ts';
import { databaseRateLimitStore } from './rateLimitStore.ts';
import { loadSecrets } from './secrets.ts';
import { setSecurityHeaders } from './securityHeaders.ts';
import { publicScope, resolveSessions } from './sessions.ts';
import { hostStores } from './stores.ts';
import { fieldMessage, validationMessage } from './validation.ts';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_BODY_BYTES = 256 * 1024;
export const HOST_MESSAGES = {
  bodyTooLarge: '提交的内容过多，请精简后重试',
  unsafeText: '提交的内容含有无法识别的字符，请修改后重试',
  unsafeNumber: '提交的数字超出范围，请检查后重试',
  /** The database is restarting, out of reach or out of room: nothing of the operation was kept. */
  unavailable: '服务暂时不可用，请稍后重试',
} as const;
const PUBLIC_PREFIXES = ['/docs/', '/banners/'];
const OPERATION_PREFIXES = ['/Sfw/', '/dev/', `/${CONSOLE_PREFIX}`];

/**
 * The path of the route that answers the request, with a wildcard's part as matched (decoded): what
 * the hooks decide by. The raw address is what the caller wrote, and `/%53fw/...` reaches `/Sfw/`.
 * Undefined when no route matched.
 */
function routePath(request: FastifyRequest): string | undefined {
  const route = request.routeOptions.url;
  if (route === undefined || request.is404) return undefined;
  if (!route.endsWith('*')) return route;
  return route.slice(0, -1) + String((request.params as Record<string, unknown>)['*'] ?? '');
}

/** How often a host looks for scheduled jobs that are due (each job has its own period). */
export const JOB_PASS_MS = 15_000;

/** The SMS driver, counting what it sent and what it failed to send. */
function countedSms(sms: SmsDriver, driver: string, metrics: HostMetrics): SmsDriver {
  return {
    ...sms,
    async send(phone, code) {
      try {
        await sms.send(phone, code);
      } catch (error) {
        metrics.countSms(driver, false);
        throw error;
      }
      metrics.countSms(driver, true);
    },
  };
}

export interface HostOverrides {
  /** Replace parts of the context (a clock, an SMS driver) in tests. */
  context?: Partial<HostContext>;
  /** Where the log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  /** Sees every route as it is added, with its schema (the soak suites list the operations so). */
  onRoute?: (route: RouteOptions) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The scheduled jobs of this host (tests run their passes by hand). */
    jobs: Scheduler;
    /** Web Push of the live events (tests wait for it to be idle). */
    pushSender: PushSender;
    /** This host's metrics, served on their own port (metricsServer.ts). */
    metrics: HostMetrics;
    /** Where the metrics are served, when KEYVANE_METRICS_PORT is set. */
    metricsUrl?: string;
  }
}

/** Builds the service host: tests inject requests into it, `npm start` listens with it. */
export async function buildHost(config: HostConfig, overrides: HostOverrides = {}): Promise<FastifyInstance> {
  if (config.env === 'production' && config.smsDriver === undefined) {
    throw new Error('KEYVANE_SMS is missing: production sends the sign-in codes through aliyun or tencent');
  }
  if (config.env === 'production' && config.smsDriver === 'outbox') {
    throw new Error('production refuses to start with the development SMS outbox (set KEYVANE_SMS to aliyun or tencent)');
  }
  // Before anything opens: a gateway whose settings are missing or wrong stops the start here.
  const sms = overrides.context?.sms ?? smsDriverFor(config);
  // Its failures are written to the host's log, which opens below.
  const geocoder =
    overrides.context && 'geocoder' in overrides.context
      ? overrides.context.geocoder
      : geocoderFor(process.env, { warn: (details, message) => app.log.warn(details, message) });
  const limits = config.connections;
  const app = Fastify({
    logger: { ...loggerOptions(config.logLevel), ...(overrides.logStream ? { stream: overrides.logStream } : {}) },
    genReqId: () => crypto.randomUUID(),
    bodyLimit: MAX_BODY_BYTES,
    // The caller is the first address in X-Forwarded-For, from the right, not written by one of our
    // proxies; a caller that reaches the host directly is its socket's address, whatever it writes.
    trustProxy: config.trustedProxies.length > 0 ? proxyMatcher(config.trustedProxies) : false,
    // Time-outs of every connection (their figures: CONNECTION_DEFAULTS); Fastify's default is none.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests beyond their time-outs: its default of 30 s would let a
      // request run past the headers' time-out by more than the time-out itself.
      connectionsCheckingInterval: Math.max(10, Math.min(5_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    ajv: { customOptions: { removeAdditional: true, coerceTypes: true, allErrors: false } },
    // A stopping host serves what still reaches it and closes its connections itself (shutdownHost):
    // a 503 or a connection closed under a request would reach the user as a failure.
    return503OnClosing: false,
    forceCloseConnections: false,
    frameworkErrors: onFrameworkError,
    clientErrorHandler: onClientError,
  });
  if (overrides.onRoute) app.addHook('onRoute', overrides.onRoute);

  // Before the database opens: a restore asks whether a host runs here before it puts a file in place.
  const unmark = markHostRunning(config.dataDir);
  const db = overrides.context?.db ?? openDatabase(config, (error) => app.log.error({ err: error }, 'database connection lost'));
  await migrate(db);
  const metrics = hostMetrics(() => metricReadings({ db }), LEDGER_JOB);
  app.decorate('metrics', metrics);
  const secrets = overrides.context?.secrets ?? loadSecrets(config.dataDir);
  const stores = hostStores(config);
  const ctx: HostContext = {
    config,
    db,
    secrets,
    sms: countedSms(sms, overrides.context?.sms ? 'custom' : (config.smsDriver ?? 'none'), metrics),
    photos: overrides.context?.photos ?? stores.photos,
    packages: overrides.context?.packages ?? stores.packages,
    bannerPictures: overrides.context?.bannerPictures ?? stores.bannerPictures,
    records: overrides.context?.records ?? stores.records,
    payments:
      overrides.context?.payments ?? paymentDrivers(config, secrets, process.env, sandboxBook(db, overrides.context?.now ?? Date.now)),
    geocoder,
    push: overrides.context?.push ?? webPushDriver({ vapid: { subject: config.push.subject, ...secrets.vapid } }),
    now: overrides.context?.now ?? Date.now,
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    closePreparedReads(db);
    await db.destroy();
    stores.close();
    unmark();
  });
  const hub = startEventHub(db, { databaseUrl: config.databaseUrl, retryMs: config.live.retryMs, pollMs: config.live.pollMs }, app.log);
  app.decorate('eventHub', hub);
  // The hall from memory and its readers' sessions are one setting: KEYVANE_HALL_CACHE.
  const sessions = sessionMemory({ db, hub, enabled: () => ctx.config.live.hallCache, now: () => ctx.now() });
  app.decorate('sessionMemory', sessions);
  app.addHook('onClose', async () => sessions.close());
  // Registered after the database's own hook, so it runs before it (onClose hooks run last first).
  app.addHook('onClose', () => hub.close());
  await hub.ready;
  // Registered after the hub's, so it stops first: nothing heard is left half-read when the database closes.
  const pushSender: PushSender = config.push.enabled
    ? startPushSender({ db, hub, driver: ctx.push, now: ctx.now, log: app.log })
    : { idle: async () => undefined, close: async () => undefined };
  app.decorate('pushSender', pushSender);
  app.addHook('onClose', () => pushSender.close());
  await seedContentAtStart(ctx);
  await recoverPhotosAtStart(ctx, app.log);
  const jobs = createScheduler({
    db,
    now: ctx.now,
    jobs: hostJobs(ctx),
    log: app.log,
    onRun: (run) =>
      metrics.countJobRun(run.name, run.outcome === 'failed' ? 'failed' : run.outcome.ok ? 'ok' : 'findings', run.durationMs / 1000),
  });
  app.decorate('jobs', jobs);
  // The first pass runs beside the start (a shared bucket's sweep may be long), and is waited for
  // at close, before the database closes: this hook is registered after the database's own, so it
  // runs before it (onClose hooks run last first).
  jobs.runDue().catch(() => {});
  if (config.jobs) jobs.start(JOB_PASS_MS);
  app.addHook('onClose', () => jobs.stop());

  // Every answered request, by the pattern of the route that answered it (never the raw address,
  // which the caller writes), its method and status.
  app.addHook('onResponse', async (request, reply) => {
    const route = request.is404 ? 'unmatched' : (request.routeOptions.url ?? 'unmatched');
    metrics.observeRequest(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
  });

  await setSecurityHeaders(app, { contentSecurityPolicy: { directives: CONTENT_SECURITY_POLICY }, crossOriginEmbedderPolicy: false });
  // Operations answer personal data and money: no cache on the way may keep a reply.
  // Decided by the route that answers (an unknown operation too), never by the raw address.
  app.addHook('onSend', async (request, reply) => {
    const route = routePath(request);
    if (route === undefined || OPERATION_PREFIXES.some((p) => route.startsWith(p))) reply.header('cache-control', 'no-store');
  });
  // Input that the schemas let through but the databases would treat differently (see inputGuard).
  app.addHook('preHandler', async (request) => {
    for (const input of [request.params, request.query, request.body]) {
      const unsafe = findUnsafeInput(input);
      if (unsafe) {
        throw badInput(unsafe.kind === 'text' ? HOST_MESSAGES.unsafeText : fieldMessage(unsafe.field, request, HOST_MESSAGES.unsafeNumber));
      }
    }
  });
  resolveSessions(app);
  await app.register(rateLimit, {
    global: false,
    ...(config.rateLimits === 'database' ? { store: databaseRateLimitStore(db, ctx.now) } : {}),
    errorResponseBuilder: (_req, context) => tooMany(`操作过于频繁，请${Math.ceil(context.ttl / 1000)}秒后再试`),
  });
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 5 } });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return sendRefusal(reply, error);
    if ((error as FastifyError).validation) return sendRefusal(reply, badInput(validationMessage(error as FastifyError, request)));
    const fault = databaseFault(error);
    if (fault) {
      request.log.error(
        { err: error, reqId: request.id, fault },
        fault === 'full' ? 'database: no room left on the disk' : 'database unavailable',
      );
      return reply.status(503).send(refused(HOST_MESSAGES.unavailable));
    }
    // The framework's own refusals (a body or file beyond its limit, a content type it cannot parse) keep their status.
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = (error as FastifyError).code;
      const message =
        code === 'FST_REQ_FILE_TOO_LARGE'
          ? TOO_LARGE
          : status === 413
            ? HOST_MESSAGES.bodyTooLarge
            : status === 415
              ? '不支持的请求格式'
              : ENVELOPE_MESSAGES.badRequest;
      return reply.status(status).send(refused(message));
    }
    request.log.error({ err: error, reqId: request.id }, 'operation failed');
    return reply.status(500).send(refused('服务器开小差了，请稍后重试'));
  });
  app.setNotFoundHandler((_request, reply) => {
    sendRefusal(reply, notFound());
  });

  for (const register of routeModules) {
    await app.register(register);
  }
  if (config.metricsPort !== undefined) {
    const served = await serveMetrics(metrics, config.metricsPort, config.metricsHost);
    app.decorate('metricsUrl', served.url);
    app.addHook('onClose', () => served.close());
  }
  // The operator console's operations, with their own edge (cookie sessions, Origin, roles).
  await app.register(consoleApi);

  // Our own public pictures and pages (banners, instructions, survey).
  const publicDir = path.resolve(import.meta.dirname, '../public');
  if (fs.existsSync(publicDir)) {
    // The client shows these pages in a sandboxed frame, whose origin is opaque: they must be
    // embeddable from any origin, which they may be since they hold nothing private.
    app.addHook('onSend', async (request, reply) => {
      const route = routePath(request) ?? '';
      if (PUBLIC_PREFIXES.some((p) => route.startsWith(p))) {
        reply.header('cross-origin-resource-policy', 'cross-origin');
        // Public files without credentials: a framed page (origin "null") may also read them by
        // script, as accessibility checkers read its style sheet, without a CORS error.
        reply.header('access-control-allow-origin', '*');
      }
      // A framed page cannot be keyed to its own origin inside the app's agent cluster; asking for
      // it only earns a console warning.
      if (route.startsWith('/docs/')) reply.removeHeader('origin-agent-cluster');
    });
    await app.register(async (scope) => {
      publicScope(scope);
      await scope.register(fastifyStatic, {
        root: publicDir,
        prefix: '/',
        decorateReply: false,
        wildcard: true,
        index: false,
        serve: true,
        allowedPath: (p) => !p.startsWith('/Upload'),
      });
    });
  }
  // The built client, with precompressed assets.
  const { clientDir } = config;
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    // The client's page runs a script of its own inline before it paints: its policy allows exactly
    // that script, as the build on disk wrote it (read again when a new build replaces it), and
    // every other reply keeps the usual policy.
    const shell = path.join(clientDir, 'index.html');
    let shellPolicy = { written: -1, policy: '' };
    const policyOfShell = () => {
      const written = fs.statSync(shell, { throwIfNoEntry: false })?.mtimeMs ?? 0;
      if (written !== shellPolicy.written) shellPolicy = { written, policy: policyForPage(written ? fs.readFileSync(shell, 'utf8') : '') };
      return shellPolicy.policy;
    };
    await app.register(async (scope) => {
      publicScope(scope);
      scope.addHook('onSend', async (_request, reply) => {
        if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('content-security-policy', policyOfShell());
      });
      await scope.register(fastifyStatic, { root: clientDir, prefix: '/', preCompressed: true, decorateReply: false, wildcard: false });
    });
  }
  // The built operator console, under its own content security policy.
  await consolePages(app, config.consoleDir);
  return app;
}
