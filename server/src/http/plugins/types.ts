// What the server adds to Fastify's request and instance types.
import type { FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';

import { storeLoginRequired, unauthorized } from '../../errors';
import type { Config } from '../../config';
import type { Services } from '../../services';
import type { Authenticated } from '../../services/tokens';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    /** The signed-in user, set on routes whose config asks for authentication. */
    auth: Authenticated | null;
  }
  interface FastifyContextConfig {
    /**
     * "required": a valid bearer token or 401. "optional": a token is read when sent (a bad one is 401).
     * "ifValid": a token is read when sent and still good; one that is not counts as none.
     */
    auth?: 'required' | 'optional' | 'ifValid';
  }
}

/** The signed-in user of a route with `config: { auth: 'required' }`. */
export function signedIn(request: FastifyRequest): Authenticated {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

/** The signed-in user of a store route: refused with "store_login_required" once the weekly link lapsed. */
export function storeLinkedUser(request: FastifyRequest): Authenticated {
  const auth = signedIn(request);
  if (!request.server.services.accounts.storeLinked(auth.user)) throw storeLoginRequired();
  return auth;
}

/** The origin that links handed to the app point at: PUBLIC_URL, else the origin the request came to. */
export function publicOrigin(request: FastifyRequest): string {
  const { publicUrl, host, port } = request.server.services.config;
  if (publicUrl) return publicUrl;
  const h = request.host;
  if (typeof h === 'string' && /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(h)) return `${request.protocol}://${h}`;
  return `http://${host}:${port}`;
}

/**
 * Whose password attempts a request counts toward: the signed-in user (a stolen access token gets the
 * same few tries from any number of addresses), else the address of a request without a readable token.
 */
function passwordAttemptKey(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) {
    try {
      const sub = decodeJwt(header.slice(7)).sub;
      if (sub) return `user:${sub}`;
    } catch {
      // not a JWT: fall back to the address
    }
  }
  return `ip:${request.ip}`;
}

/** The rate limit of a route that takes the account password; `keyPrefix` keeps one route's tries apart. */
export function passwordAttemptLimit(config: Config, keyPrefix = '') {
  return {
    max: config.reauthRateLimit.max,
    timeWindow: config.reauthRateLimit.windowSeconds * 1000,
    keyGenerator: (request: FastifyRequest) => keyPrefix + passwordAttemptKey(request),
  };
}
