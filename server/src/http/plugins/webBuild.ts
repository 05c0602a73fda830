// The app's web build: static files, with every other page address answered by index.html so that
// the app's own navigation handles it. API paths never fall back to the page. The build's brotli and
// gzip copies (made by scripts/compress-web.mjs) are sent as they are; other answers above a size are
// compressed on the way out.
import { existsSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { errorBody, MESSAGES } from '../../errors';
import { page } from '../html';

const NOT_BUILT = page(
  'Corvane Toolkit server',
  '<h1>Corvane Toolkit server</h1><p>The server is running, but the web app has not been built. Run <code>npm run build:web</code> and start the server again.</p>',
);

/** Registered before any route: compression hooks onto each route as it is added. */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
}

// Expo names bundles and assets after their content (name.<32 hex>.png, index-<32 hex>.js).
const HASHED = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+(\.br|\.gz)?$/;

export function cacheControlFor(path: string): string {
  return path.includes(join('_expo', 'static')) || HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function installWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  const index = join(webDir, 'index.html');
  const built = existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      index: false,
      cacheControl: false,
      preCompressed: true,
      // Files named after their content never change; everything else is checked on each visit.
      setHeaders: (res, path) => res.header('cache-control', cacheControlFor(path)),
    });
  }

  const sendIndex = (reply: FastifyReply) => reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
  if (built) app.get('/', async (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && extname(path) === '';
    if (isPage && built && existsSync(index)) {
      return sendIndex(reply);
    }
    if (isPage && path === '/') return reply.type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.code(404).send(errorBody('not_found', MESSAGES.notFound));
  });
}
