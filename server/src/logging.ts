// Structured logs (pino). They never hold a password, an access or refresh token, a push token or a
// hand-off code: bodies are not logged, secret headers and fields are censored, and URLs are cleaned.
import type { FastifyReply, FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';

const SECRET_FIELDS = ['password', 'refreshToken', 'accessToken', 'token', 'code', 'secret'];

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
];

const SECRET_QUERY = /([?&](?:token|code|password|refreshToken|accessToken)=)[^&#]*/gi;

/** Removes the secret parts of a request URL (hand-off codes in the path, secret query values). */
export function cleanUrl(url: string): string {
  return url.replace(/(\/website\/handoff\/)[^/?#]+/, '$1[redacted]').replace(SECRET_QUERY, '$1[redacted]');
}

export function createLogger(level: string, stream?: DestinationStream): Logger {
  const options: pino.LoggerOptions = {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: cleanUrl(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: FastifyReply) => ({ statusCode: res.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
  return stream ? pino(options, stream) : pino(options);
}
