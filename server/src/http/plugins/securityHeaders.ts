// Security headers as constant sets. Pages (the web build, the privacy page, the local website) get the
// full browser protections; API answers get the few that matter for JSON, which keeps the hot path cheap.
import type { FastifyInstance } from 'fastify';

const COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

const API = {
  ...COMMON,
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

// react-native-web writes its styles inline; scripts come only from the build's own files.
const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE = {
  ...COMMON,
  'content-security-policy': PAGE_CSP,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-permitted-cross-domain-policies': 'none',
} as const;

export function installSecurityHeaders(app: FastifyInstance, httpsOrigin: boolean): void {
  const page = httpsOrigin ? { ...PAGE, 'strict-transport-security': 'max-age=15552000; includeSubDomains' } : PAGE;
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/')) {
      reply.headers(API);
      // Answers are per user; a route that may be cached says so itself.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    } else {
      const type = reply.getHeader('content-type');
      reply.headers(typeof type === 'string' && type.startsWith('text/html') ? page : COMMON);
    }
    return payload;
  });
}
