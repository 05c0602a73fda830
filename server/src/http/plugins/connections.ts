// Limits on sockets: how long a request, its headers and an idle connection may take, and how many
// connections are open at once. Each limit that is hit is logged (at most one line per limit and ten
// seconds, with the count, so that a flood does not flood the log as well), and refusals made before
// any route runs answer in the common error shape.
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { HttpLimits } from '../../config';
import { errorBody } from '../../errors';

const LOG_EVERY_MS = 10_000;

/** Logs that a limit was hit: the first time at once, then one line per period with the count. */
export class LimitLog {
  private readonly seen = new Map<string, { count: number; loggedAt: number }>();

  constructor(private readonly log: FastifyBaseLogger) {}

  hit(limit: string, detail: Record<string, unknown> = {}): void {
    const now = Date.now();
    const entry = this.seen.get(limit) ?? { count: 0, loggedAt: 0 };
    entry.count += 1;
    if (now - entry.loggedAt >= LOG_EVERY_MS) {
      this.log.warn({ limit, count: entry.count, ...detail }, `connection limit hit: ${limit}`);
      entry.count = 0;
      entry.loggedAt = now;
    }
    this.seen.set(limit, entry);
  }
}

const CLIENT_ERRORS: Record<string, { status: number; code: string; message: string; limit: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'request_timeout', message: 'The request took too long to arrive.', limit: 'request timeout' },
  HPE_HEADER_OVERFLOW: { status: 431, code: 'headers_too_large', message: 'The request headers are too large.', limit: 'header size' },
};

/** Answers a request Node's parser refused (too slow, headers too large, not HTTP) in the common shape. */
export function clientErrorHandler(limits: LimitLog) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const known = (error.code && CLIENT_ERRORS[error.code]) || {
      status: 400,
      code: 'invalid_request',
      message: 'The request is not valid HTTP.',
      limit: 'malformed request',
    };
    limits.hit(known.limit, { remoteAddress: socket.remoteAddress });
    if (socket.writable) {
      const body = JSON.stringify(errorBody(known.code, known.message));
      socket.write(
        `HTTP/1.1 ${known.status} ${STATUS_CODES[known.status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/** How often Node looks for requests past their header or request timeout. */
export function checkingInterval(limits: HttpLimits): number {
  return Math.max(50, Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)));
}

export function installConnectionLimits(app: FastifyInstance, limits: HttpLimits, log: LimitLog): void {
  const server = app.server;
  server.maxConnections = limits.maxConnections;
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  server.on('drop', (data?: { remoteAddress?: string }) =>
    log.hit('maximum connections', { maxConnections: limits.maxConnections, remoteAddress: data?.remoteAddress }),
  );
  // One address holds at most its share, so a single client's half-open sockets cannot fill the server's
  // whole allowance and lock everyone else out.
  const perAddress = limits.maxConnectionsPerAddress;
  if (perAddress > 0) {
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > perAddress) {
        log.hit('connections per address', { maxConnectionsPerAddress: perAddress, remoteAddress: address });
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }
  // With a listener Node no longer closes the idle socket itself.
  server.on('timeout', (socket: Socket) => {
    log.hit('idle connection timeout', { remoteAddress: socket.remoteAddress });
    socket.destroy();
  });
}
