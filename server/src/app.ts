// Builds the whole server: the API under /api/v1, the privacy page, the local website's pages and the
// app's web build, on one database and one set of services.
import rateLimit from '@fastify/rate-limit';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream, Logger } from 'pino';

import type { Config } from './config';
import { ApiError, MESSAGES } from './errors';
import { api } from './http/api';
import { installErrorHandling } from './http/errorHandling';
import { localWebsiteRoutes } from './http/localWebsite';
import { privacyRoutes } from './http/privacy';
import { installSecurityHeaders } from './http/securityHeaders';
import './http/types';
import { installWebBuild } from './http/web';
import { createLogger } from './logging';
import { openServices, type ServiceOptions, type Services } from './services';

export interface AppOptions extends ServiceOptions {
  /** Where logs go (tests capture them); stdout by default. */
  logStream?: DestinationStream;
  logger?: Logger;
  /** Already opened services (the app then closes them on close as well). */
  services?: Services;
}

export type App = FastifyInstance;

// One line per request, when it is answered, without bodies or headers.
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    if (error) request.log.error({ req: request, res: reply, err: error, ms }, 'request failed');
    else request.log.info({ req: request, res: reply, ms }, 'request');
  }
}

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

  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.decorate('services', services);
  app.decorateRequest('auth', null);
  app.addHook('onClose', async () => services.close());

  // The app sends "Content-Type: application/json" on every request, also on a POST without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else json(request, body as string, done);
  });

  installErrorHandling(app);
  installSecurityHeaders(app, (config.publicUrl ?? '').startsWith('https:'));

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, 'rate_limited', MESSAGES.rateLimited),
  });

  await app.register(api, { prefix: '/api/v1' });
  await app.register(privacyRoutes);
  await app.register(localWebsiteRoutes);
  await installWebBuild(app, config.webDir);
  return app;
}
