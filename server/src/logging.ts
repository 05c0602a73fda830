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

// Query parameters whose names look like they carry a secret: access_token, refreshToken, api_key,
// client_secret, X-Amz-Signature, code, password, sig, …
const SECRET_NAME = /token|code|pass|secret|key|sig|auth|session|jwt|otp|credential/i;
const QUERY_PARAM = /([?&])([^=&#]*)=([^&#]*)/g;

/** Removes the secret parts of a request URL (hand-off codes in the path, secret query values). */
export function cleanUrl(url: string): string {
  // The unsubscribe link's signature is called just "s" (links already mailed keep that name).
  const unsubscribe = url.startsWith('/unsubscribe/');
  return url
    .replace(/(\/website\/handoff\/)[^/?#]+/, '$1[redacted]')
    .replace(QUERY_PARAM, (all, sep: string, name: string) => {
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // a broken escape: judged as it stands
      }
      return SECRET_NAME.test(decoded) || (unsubscribe && decoded === 's') ? `${sep}${name}=[redacted]` : all;
    });
}

function loggerOptions(level: string): pino.LoggerOptions {
  return {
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
}

/**
 * The server's logger and, writing to the same stream, the one for the line of every answered request.
 * That line is built from cleaned fields only (`http/plugins/requestLog.ts`), and redaction would
 * double its cost; its level is the request's logger's, checked before it is written.
 */
export function createServerLoggers(level: string, stream?: DestinationStream): { logger: Logger; requestLines: Logger } {
  const destination = stream ?? pino.destination(process.stdout.fd || 1);
  return { logger: pino(loggerOptions(level), destination), requestLines: pino({ level: 'trace' }, destination) };
}
