// Requests are checked against their TypeBox schemas; failures become sentences in the error handler.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  // The app sends "Content-Type: application/json" on every request, also on a POST without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else json(request, body as string, done);
  });
}
