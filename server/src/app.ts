// Builds the whole server: the API under /api/v1, the privacy page, the local website's pages and the
// app's web build, on one database and one set of services.
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import type { DestinationStream, Logger } from 'pino';

import type { Config } from './config';
import { ApiError, MESSAGES } from './errors';
import { api } from './http/api';
import { checkingInterval, clientErrorHandler, installConnectionLimits, LimitLog } from './http/plugins/connections';
import { frameworkRefusal, installErrorHandling } from './http/plugins/errorHandling';
import { RequestLog } from './http/plugins/requestLog';
import { installSecurityHeaders } from './http/plugins/securityHeaders';
import { publicUrlWarning } from './http/plugins/types';
import { installValidation } from './http/plugins/validation';
import { installCompression, installWebBuild } from './http/plugins/webBuild';
import { pageRoutes } from './http/routes';
import { startJobs, type JobScheduler } from './jobs';
import { createServerLoggers } from './logging';
import { openServices, type ServiceOptions, type Services } from './services';

export interface AppOptions extends ServiceOptions {
  /** Where logs go (tests capture them); stdout by default. */
  logStream?: DestinationStream;
  logger?: Logger;
  /** Already opened services (the app then closes them on close as well). */
  services?: Services;
  /** Runs the job schedule while the server is up (the server process; tests start it when they test it). */
  runJobs?: boolean;
}

export type App = FastifyInstance;

/** The shared rate-limit counters of several instances; the start fails with a readable line when Redis cannot be reached. */
async function connectRedis(url: string): Promise<Redis> {
  // A Redis that takes the connection but stops answering must not hold the start or a request.
  const redis = new Redis(url, { lazyConnect: true, connectTimeout: 3000, commandTimeout: 2000, maxRetriesPerRequest: 1, enableOfflineQueue: false });
  redis.on('error', () => {}); // reported through the failing commands
  let deadline: NodeJS.Timeout | undefined;
  try {
    const silent = new Promise<never>((_resolve, reject) => {
      deadline = setTimeout(() => reject(new Error('no answer within 5 s')), 5000);
    });
    await Promise.race([redis.connect().then(() => redis.ping()), silent]);
  } catch (e) {
    redis.disconnect();
    const where = new URL(url);
    throw new Error(`Redis at REDIS_URL (${where.host}) could not be reached: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    clearTimeout(deadline);
  }
  return redis;
}

const COUNTERS_RETRY_AFTER_SECONDS = 5;

/**
 * The counters' client as the rate limiter sees it: a counter that cannot be read (Redis gone or silent) refuses
 * the request as a busy server, with Retry-After, instead of a server failure.
 */
function limiterClient(redis: Redis): Redis {
  return new Proxy(redis, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      // The limiter's scripts are called with a callback last.
      if (typeof name !== 'string' || !name.startsWith('rateLimit')) return method.bind(target);
      return (...args: unknown[]) => {
        const done = args.pop() as (err: unknown, result?: unknown) => void;
        return method.call(target, ...args, (err: unknown, result?: unknown) =>
          done(err ? new ApiError(503, 'overloaded', MESSAGES.overloaded, { 'retry-after': String(COUNTERS_RETRY_AFTER_SECONDS) }) : null, result),
        );
      };
    },
  });
}

// A count of proxies believes that many hops of X-Forwarded-For, counted from the server.
function trustedProxies(setting: Config['trustProxy']): string | false | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/**
 * A request still read on an open connection once the close began is refused before any work (the
 * database may already be closing); the framework marks the connection to close after the answer.
 */
function refuseWhileClosing(app: App): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async () => {
    if (closing) throw new ApiError(503, 'shutting_down', MESSAGES.shuttingDown, { 'retry-after': '5' });
  });
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  const services = options.services ?? (await openServices(config, options));
  let redis: Redis | null = null;
  try {
    await services.tokens.prepare();
    redis = config.redisUrl ? await connectRedis(config.redisUrl) : null;
  } catch (e) {
    await services.close();
    throw e;
  }
  const loggers = options.logger ? { logger: options.logger, requestLines: null } : createServerLoggers(config.logLevel, options.logStream);
  const logger = loggers.logger as FastifyBaseLogger;
  const limitLog = new LimitLog(logger);
  const app = Fastify({
    loggerInstance: logger,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustedProxies(config.trustProxy),
    logController: new RequestLog(loggers.requestLines),
    // Refused below in the API's own error shape instead of the framework's.
    return503OnClosing: false,
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    connectionTimeout: config.http.connectionTimeoutMs,
    http: { connectionsCheckingInterval: checkingInterval(config.http) },
    clientErrorHandler: clientErrorHandler(limitLog),
    frameworkErrors: frameworkRefusal,
  }).withTypeProvider<TypeBoxTypeProvider>();
  installConnectionLimits(app, config.http, limitLog);
  refuseWhileClosing(app);

  app.decorate('services', services);
  app.decorateRequest('auth', null);
  let scheduler: JobScheduler | null = null;
  try {
    scheduler = options.runJobs ? await startJobs(services, app.log) : null;
    // With the scheduler the board's notifications are one of its jobs, not a timer of their own.
    if (scheduler && services.config.jobs.enabled) services.board.scheduledElsewhere = true;
  } catch (e) {
    redis?.disconnect();
    await services.close();
    throw e;
  }
  app.addHook('onClose', async () => {
    await scheduler?.stop();
    redis?.disconnect();
    await services.close();
  });
  app.addHook('onListen', async () => {
    const address = app.server.address();
    const warning = address && typeof address === 'object' ? publicUrlWarning(address.address, config.publicUrl) : null;
    if (warning) app.log.warn(warning);
  });

  installValidation(app);
  installErrorHandling(app);
  installSecurityHeaders(app, (config.publicUrl ?? '').startsWith('https:'));

  // First, so that an overloaded server refuses at once instead of queueing work it cannot finish.
  await app.register(underPressure, {
    maxEventLoopDelay: config.pressure.maxEventLoopDelayMs,
    maxHeapUsedBytes: config.pressure.maxHeapUsedBytes,
    retryAfter: config.pressure.retryAfterSeconds,
    sampleInterval: 250,
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, 'rate_limited', MESSAGES.rateLimited),
    ...(redis ? { redis: limiterClient(redis), nameSpace: 'corvane-rate-limit:', skipOnError: false } : {}),
  });

  await installCompression(app);
  await pruneAtStart(services, app.log);

  await app.register(api, { prefix: '/api/v1' });
  for (const routes of pageRoutes) await app.register(routes);
  await installWebBuild(app, config.webDir);
  return app;
}

// Old usage events and stale counters go at every start (the scheduled jobs call the same methods).
async function pruneAtStart(services: Services, log: FastifyBaseLogger): Promise<void> {
  const now = services.clock.now();
  const events = await services.events.prune(now);
  await services.eventQuota.prune(now);
  await services.signInThrottle.prune(now);
  if (events > 0) log.info({ deleted: events, retentionDays: services.config.eventsRetentionDays }, 'old usage events deleted');
}
