// Builds the whole server: the API under /api/v1, the privacy page, the local website's pages and the
// app's web build, on one database and one set of services.
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { DestinationStream, Logger } from 'pino';

import type { Config } from './config';
import { ApiError, MESSAGES } from './errors';
import { api } from './http/api';
import { installErrorHandling } from './http/plugins/errorHandling';
import { RequestLog } from './http/plugins/requestLog';
import { installSecurityHeaders } from './http/plugins/securityHeaders';
import './http/plugins/types';
import { installValidation } from './http/plugins/validation';
import { installCompression, installWebBuild } from './http/plugins/webBuild';
import { pageRoutes } from './http/routes';
import { startJobs, type JobScheduler } from './jobs';
import { createLogger } from './logging';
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

export async function buildApp(config: Config, options: AppOptions = {}): Promise<App> {
  const services = options.services ?? (await openServices(config, options));
  await services.tokens.prepare();
  const app = Fastify({
    loggerInstance: (options.logger ?? createLogger(config.logLevel, options.logStream)) as FastifyBaseLogger,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    logController: new RequestLog(),
    return503OnClosing: true,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('services', services);
  app.decorateRequest('auth', null);
  let scheduler: JobScheduler | null = null;
  try {
    scheduler = options.runJobs ? await startJobs(services, app.log) : null;
  } catch (e) {
    await services.close();
    throw e;
  }
  app.addHook('onClose', async () => {
    await scheduler?.stop();
    await services.close();
  });

  installValidation(app);
  installErrorHandling(app);
  installSecurityHeaders(app, (config.publicUrl ?? '').startsWith('https:'));

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, 'rate_limited', MESSAGES.rateLimited),
  });

  await installCompression(app);
  await app.register(api, { prefix: '/api/v1' });
  for (const routes of pageRoutes) await app.register(routes);
  await installWebBuild(app, config.webDir);
  return app;
}
