// One line per request, when it is answered, without bodies or headers. The line is built by hand
// (no serializers) and only when its level is on: it is written for every request.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { levels, type Logger } from 'pino';

import { cleanUrl } from '../../logging';

function line(request: FastifyRequest, reply: FastifyReply) {
  return { method: request.method, url: cleanUrl(request.url), remoteAddress: request.ip, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) };
}

export class RequestLog extends LogController {
  /** `requestLines`: where answered requests are written (see `createServerLoggers`); else the request's logger. */
  constructor(private readonly requestLines: Logger | null = null) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = request.log;
    if (error) {
      log.error({ ...line(request, reply), err: error }, 'request failed');
      return;
    }
    const level = reply.statusCode >= 400 ? 'info' : request.server.services.config.requestLogLevel;
    if (levels.values[level] < (levels.values[log.level] ?? 0)) return;
    if (this.requestLines) this.requestLines[level]({ reqId: request.id, ...line(request, reply) }, 'request');
    else log[level](line(request, reply), 'request');
  }
}
