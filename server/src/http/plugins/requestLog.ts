// One line per request, when it is answered, without bodies or headers.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    if (error) request.log.error({ req: request, res: reply, err: error, ms }, 'request failed');
    else request.log.info({ req: request, res: reply, ms }, 'request');
  }
}
