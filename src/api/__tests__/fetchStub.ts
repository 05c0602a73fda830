// A stand-in for the global fetch: records each request and answers through a handler, which may hold
// an answer back (a deferred) to model a slow server or requests that overlap.
import { API_V1 } from '../config';

export interface Call {
  url: string;
  /** The URL relative to API_V1 ("/events"), or the full URL for other hosts. */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The raw body: the JSON text, a FormData, or undefined. */
  rawBody: unknown;
  /** The body parsed as JSON when it is a text, else undefined. */
  json: unknown;
}

export interface FakeAnswer {
  status: number;
  text(): Promise<string>;
}

export type Handler = (call: Call) => FakeAnswer | Promise<FakeAnswer>;

export function answer(status: number, body?: unknown): FakeAnswer {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return { status, text: async () => text };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FetchStub {
  calls: Call[];
  /** The calls to one path. */
  callsTo(path: string): Call[];
  setHandler(handler: Handler): void;
}

/** Replaces global fetch until the test ends (jest.restoreAllMocks or a new stub). */
export function stubFetch(handler: Handler): FetchStub {
  let current = handler;
  const calls: Call[] = [];
  const fake = jest.fn(async (input: unknown, init?: { method?: string; headers?: Record<string, string>; body?: unknown }) => {
    const url = String(input);
    const rawBody = init?.body;
    let json: unknown;
    if (typeof rawBody === 'string') json = JSON.parse(rawBody);
    const call: Call = {
      url,
      path: url.startsWith(API_V1) ? url.slice(API_V1.length) : url,
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers ?? {}) },
      rawBody,
      json,
    };
    calls.push(call);
    return current(call);
  });
  (globalThis as { fetch: unknown }).fetch = fake;
  return {
    calls,
    callsTo: (path) => calls.filter((c) => c.path === path),
    setHandler: (h) => {
      current = h;
    },
  };
}

/** Lets pending promise chains run (a few turns of the microtask queue). */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
