// What the person starting the server reads when it cannot start: one line that names the setting or
// the file to look at. The stack trace only with LOG_LEVEL=debug or trace.
import { ConfigError, isPostgresUrl, type Env } from './config';

interface SystemError extends Error {
  code?: string;
  path?: string;
  syscall?: string;
  address?: string;
  port?: number;
}

function causes(err: unknown): SystemError[] {
  const chain: SystemError[] = [];
  let e: unknown = err;
  while (e instanceof Error && chain.length < 5) {
    chain.push(e as SystemError);
    e = (e as { cause?: unknown }).cause;
  }
  return chain;
}

function where(env: Env): string {
  const u = env.DATABASE_URL?.trim();
  if (u && isPostgresUrl(u)) {
    try {
      const p = new URL(u);
      return `PostgreSQL at DATABASE_URL (${p.host}${p.pathname})`;
    } catch {
      return 'PostgreSQL at DATABASE_URL';
    }
  }
  return 'the SQLite database (DATABASE_URL or DATA_DIR)';
}

const FILE_PROBLEMS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'a file is in the way',
  EROFS: 'the disk is read-only',
  ENOSPC: 'the disk is full',
  EISDIR: 'it is a folder, not a file',
};

export function describeStartupError(err: unknown, env: Env): string {
  const chain = causes(err);
  const first = chain[0];
  const text = (s: string) => s.replace(/\s+/g, ' ').trim();
  if (err instanceof ConfigError) return `Setting error: ${text(err.message)}`;
  for (const e of chain) {
    if (e.code === 'EADDRINUSE' || e.code === 'EADDRNOTAVAIL' || (e.code === 'EACCES' && e.syscall === 'listen')) {
      const problem = e.code === 'EADDRINUSE' ? 'is already in use' : e.code === 'EACCES' ? 'may not be used by this user' : 'is not an address of this machine';
      return `The server could not listen on ${env.HOST?.trim() || '127.0.0.1'} port ${env.PORT?.trim() || '8080'}: it ${problem} (settings HOST and PORT).`;
    }
    if (e.code && FILE_PROBLEMS[e.code] && e.path) {
      return `The server could not use ${e.path}: ${FILE_PROBLEMS[e.code]} (settings DATA_DIR and DATABASE_URL).`;
    }
    if (e.code === 'ECONNREFUSED' || e.code === 'ENOTFOUND' || e.code === 'ETIMEDOUT' || e.code === '28P01' || e.code === '3D000') {
      return `${where(env)} could not be reached: ${text(e.message)}.`;
    }
    if (e.code?.startsWith('SQLITE_')) return `${where(env)} could not be opened: ${text(e.message)} (${e.code}).`;
  }
  return `The server could not start: ${text(first?.message ?? String(err))}`;
}

export function showStack(env: Env): boolean {
  return /^(debug|trace)$/i.test(env.LOG_LEVEL?.trim() ?? '');
}
