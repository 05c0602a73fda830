// HTTP requests for the attacks and fault bursts: from a chosen loopback source address (the server sees a
// different client for each), with a time limit, and with failures as values (status 0 and the error).
import http from 'node:http';

export interface Reply {
  /** 0 when no answer came (refused, reset, timed out). */
  status: number;
  error: string | null;
  headers: http.IncomingHttpHeaders;
  body: string;
  ms: number;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Source address on 127.0.0.0/8. */
  from?: string;
  agent?: http.Agent;
  timeoutMs?: number;
}

export function request(url: string, opts: RequestOptions = {}): Promise<Reply> {
  const started = performance.now();
  const body = opts.body === undefined ? undefined : Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body);
  return new Promise((res) => {
    let settled = false;
    const done = (status: number, error: string | null, headers: http.IncomingHttpHeaders = {}, text = '') => {
      if (settled) return;
      settled = true;
      res({ status, error, headers, body: text, ms: performance.now() - started });
    };
    const req = http.request(
      url,
      {
        method: opts.method ?? 'GET',
        headers: { ...(body ? { 'content-length': String(body.length) } : {}), ...opts.headers },
        localAddress: opts.from,
        agent: opts.agent ?? false,
        timeout: opts.timeoutMs ?? 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => done(response.statusCode ?? 0, null, response.headers, Buffer.concat(chunks).toString('utf8')));
        response.on('error', (e) => done(0, errorName(e)));
      },
    );
    req.on('timeout', () => {
      req.destroy();
      done(0, 'timeout');
    });
    req.on('error', (e) => done(0, errorName(e)));
    req.end(body);
  });
}

function errorName(e: Error): string {
  return 'code' in e && typeof e.code === 'string' ? e.code : e.message;
}

export function postJson(url: string, value: unknown, opts: RequestOptions = {}): Promise<Reply> {
  return request(url, { ...opts, method: 'POST', body: JSON.stringify(value), headers: { 'content-type': 'application/json', ...opts.headers } });
}

/**
 * The i-th source address of a block: each attack uses its own block, so no two share a per-address
 * counter. Block 1 is 127.1.x.y, and so on; y stays clear of 0 and 255.
 */
export function sourceAddress(block: number, i: number): string {
  return `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 2}`;
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  contentType?: string;
}

export function multipartForm(parts: FormPart[]): { body: Buffer; contentType: string } {
  const boundary = `----corvane-abuse-${Date.now().toString(36)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const type = p.contentType ? `\r\nContent-Type: ${p.contentType}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** "401×540, 429×12" from a list of replies; "timeout" and errors stand for status 0. */
export function statusSummary(replies: Pick<Reply, 'status' | 'error'>[]): string {
  const counts = new Map<string, number>();
  for (const r of replies) {
    const key = r.status === 0 ? (r.error ?? 'no answer') : String(r.status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k}×${n}`)
    .join(', ');
}

/** Runs `work` for each item with at most `concurrency` at a time. */
export async function eachLimited<T, R>(items: T[], concurrency: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  return results;
}

/** The error code of a refusal in the common shape, or null. */
function errorCode(body: string): string | null {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } }).error?.code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/**
 * What refused the replies, by status and error code, with the Retry-After they gave:
 * "429 rate_limited ×249 (Retry-After 1–4 s)". Replies without an answer count under their error.
 */
export function refusalSummary(replies: Reply[]): string {
  const groups = new Map<string, { n: number; waits: number[] }>();
  for (const r of replies) {
    const key = r.status === 0 ? (r.error ?? 'no answer') : [String(r.status), errorCode(r.body)].filter(Boolean).join(' ');
    const g = groups.get(key) ?? { n: 0, waits: [] };
    g.n++;
    const wait = Number(r.headers['retry-after']);
    if (r.headers['retry-after'] !== undefined && Number.isFinite(wait)) g.waits.push(wait);
    groups.set(key, g);
  }
  return [...groups.entries()]
    .sort((a, b) => b[1].n - a[1].n)
    .map(([key, g]) => {
      if (g.waits.length === 0) return `${key} ×${g.n}`;
      const lo = Math.min(...g.waits);
      const hi = Math.max(...g.waits);
      return `${key} ×${g.n} (Retry-After ${lo === hi ? lo : `${lo}–${hi}`} s)`;
    })
    .join(', ');
}
