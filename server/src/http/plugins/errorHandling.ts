// The one error handler: every refusal is {error: {code, message}}; unexpected faults are logged and
// answered 500 without internals.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, errorBody, MESSAGES } from '../../errors';
import { validationMessage } from '../../contract/errors';

const FASTIFY_REFUSALS: Record<string, { status: number; code: string; message: string }> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'payload_too_large', message: 'The request is too large.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: 'unsupported_media_type', message: 'Send the request body as JSON.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: 'invalid_request', message: 'The request body is not valid JSON.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'invalid_request', message: 'The request body is empty.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'invalid_request', message: 'The request length is not valid.' },
  FST_ERR_BAD_URL: { status: 400, code: 'invalid_request', message: 'The address of the request is not valid.' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, code: 'uri_too_long', message: 'The address of the request is too long.' },
  FST_UNDER_PRESSURE: { status: 503, code: 'overloaded', message: MESSAGES.overloaded },
};

/** The common answer to the refusals Fastify makes before any route runs (bad URL, …). */
export function frameworkRefusal(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const known = FASTIFY_REFUSALS[error.code] ?? { status: 400, code: 'invalid_request', message: 'The request is not valid.' };
  void reply.code(known.status).send(errorBody(known.code, known.message));
}

/**
 * Whether the sign-in of an authenticated request ended while it ran (the account was deleted, every
 * sign-in ended): what it meant to write then finds the user gone.
 */
async function signInEnded(request: FastifyRequest): Promise<boolean> {
  if (!request.auth) return false;
  try {
    const session = await request.server.services.db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('id', '=', request.auth.sessionId)
      .executeTakeFirst();
    return !session || session.revoked_at !== null;
  } catch {
    return false;
  }
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send(errorBody(error.code, error.message));
    }
    if ('validation' in error && error.validation) {
      return reply.code(400).send(errorBody('invalid_request', validationMessage(error.validation, error.validationContext)));
    }
    const known = 'code' in error ? FASTIFY_REFUSALS[error.code] : undefined;
    if (known) return reply.code(known.status).send(errorBody(known.code, known.message));
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send(errorBody('rate_limited', MESSAGES.rateLimited));
    if (status >= 400 && status < 500) {
      const code = status === 404 ? 'not_found' : status === 405 ? 'method_not_allowed' : 'invalid_request';
      return reply.code(status).send(errorBody(code, status === 404 ? MESSAGES.notFound : 'The request is not valid.'));
    }
    // Answered like any request made after the sign-in ended, so that the app signs out.
    if (await signInEnded(request)) return reply.code(401).send(errorBody('unauthorized', MESSAGES.unauthorized));
    request.log.error({ err: error, req: request }, 'request failed');
    return reply.code(500).send(errorBody('internal_error', MESSAGES.internal));
  });
}
