// What the server adds to Fastify's request and instance types.
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
    /** Replaces the load-shedding answer for this route (null: the route is answered under pressure too). */
    pressureHandler?: () => null;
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

// Asking the socket for its address is a system call; once listening, the answer stays the same.
const listening = new WeakMap<FastifyInstance['server'], string>();

/** The origin the server listens on (the Host header is the sender's to choose, so it is never used). */
export function listeningOrigin(app: FastifyInstance): string {
  const known = listening.get(app.server);
  if (known !== undefined) return known;
  const address = app.server.address();
  const bound = address !== null && typeof address === 'object';
  const h = bound ? address.address : app.services.config.host;
  const p = bound ? address.port : app.services.config.port;
  const origin = `http://${h.includes(':') ? `[${h}]` : h}:${p}`;
  if (bound) listening.set(app.server, origin);
  return origin;
}

/** The origin that links handed to the app point at: PUBLIC_URL, else the address the server listens on. */
export function publicOrigin(request: FastifyRequest): string {
  return request.server.services.config.publicUrl ?? listeningOrigin(request.server);
}

/** The start-up warning for links that would point at an address phones cannot use, or null. */
export function publicUrlWarning(listenAddress: string, publicUrl: string | null): string | null {
  if (publicUrl !== null) return null;
  if (/^(127\.|::1$|::ffff:127\.|localhost$)/.test(listenAddress)) return null;
  return `PUBLIC_URL is not set while the server listens on ${listenAddress}: links in app-config and hand-off addresses use that address. Set PUBLIC_URL to the address the app reaches the server at.`;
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
