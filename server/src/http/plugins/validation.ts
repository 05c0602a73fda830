// Requests are checked against their TypeBox schemas; failures become sentences in the error handler.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { badRequest } from '../../errors';

export const NUL_MESSAGE = 'The request holds a NUL character (U+0000), which text cannot contain.';

/** Whether a parsed JSON value holds a string with U+0000 (PostgreSQL's text columns refuse it). */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\0') || holdsNul(v));
  return false;
}

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  // The app sends "Content-Type: application/json" on every request, also on a POST without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    const text = body as string;
    // The text can only hold one as the escape \u0000; only then is the parsed value searched.
    if (!text.includes('\\u0000')) return json(request, text, done);
    json(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (holdsNul(value)) done(badRequest(NUL_MESSAGE), undefined);
      else done(null, value);
    });
  });
}
