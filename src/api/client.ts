import { API_V1 } from './config';
import * as secureStore from '../platform/secureStore';

// The one client for the app server. The access token lives in memory only; the refresh token in secure
// storage. A 401 renews the access token once (all concurrent renewals share one refresh call) and the
// request is repeated once. Server refusals come back as results; only transport failures throw.

const REFRESH_TOKEN_KEY = 'corvane.refreshToken';

/** `data` is the parsed JSON body, or null for 204 and for bodies that are not JSON. */
export interface ApiResult<T = any> {
  ok: boolean;
  status: number;
  data: T | null;
}

/** The session record the server sends on sign-in and refresh (`user` and `storeLinked` ride along). */
export interface Session {
  accessToken: string;
  refreshToken: string;
  [field: string]: unknown;
}

export interface ApiOptions {
  /** Default "GET". */
  method?: string;
  /** Any JSON value; absent (undefined) means no body. */
  body?: unknown;
  /** Default true: send the bearer token and renew it on 401. */
  auth?: boolean;
}

/** The part of a fetch response the client reads. */
interface Answer {
  status: number;
  text(): Promise<string>;
}

let accessToken: string | null = null;
let pendingRefresh: Promise<Session | null> | null = null;
let signedOutHandler: () => void = () => {};
// Bumped by every save and clear, so a refresh that was in flight across a sign-out or a new sign-in
// neither revives the old session nor clears the new one.
let sessionEpoch = 0;
// Set when deleting the stored refresh token failed: the leftover token is not used again by this process.
let storedTokenDiscarded = false;

export function setSignedOutHandler(handler: () => void): void {
  signedOutHandler = handler;
}

export function authHeaders(): Record<string, string> {
  return accessToken ? { Authorization: 'Bearer ' + accessToken } : {};
}

export async function saveSession(session: Session): Promise<void> {
  sessionEpoch++;
  accessToken = session.accessToken;
  await secureStore.setItem(REFRESH_TOKEN_KEY, session.refreshToken);
  storedTokenDiscarded = false;
}

export async function clearSession(): Promise<void> {
  sessionEpoch++;
  accessToken = null;
  try {
    await secureStore.deleteItem(REFRESH_TOKEN_KEY);
    storedTokenDiscarded = false;
  } catch {
    // Signing out must not fail on storage; the leftover token is ignored from here on.
    storedTokenDiscarded = true;
  }
}

async function storedRefreshToken(): Promise<string | null> {
  if (storedTokenDiscarded) return null;
  const token = await secureStore.getItem(REFRESH_TOKEN_KEY);
  return token ? token : null;
}

export async function hasStoredSession(): Promise<boolean> {
  try {
    return (await storedRefreshToken()) !== null;
  } catch {
    return false;
  }
}

/** Renews the access token from the stored refresh token; the new session record, or null. */
export function restoreSession(): Promise<Session | null> {
  return refresh();
}

function refresh(): Promise<Session | null> {
  if (!pendingRefresh) {
    pendingRefresh = runRefresh().finally(() => {
      pendingRefresh = null;
    });
  }
  return pendingRefresh;
}

async function runRefresh(): Promise<Session | null> {
  const epoch = sessionEpoch;
  const refreshToken = await storedRefreshToken();
  if (!refreshToken) return null;

  const res: Answer = await fetch(API_V1 + '/auth/refresh', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });

  if (res.status === 401) {
    if (epoch !== sessionEpoch) return null;
    await clearSession();
    try {
      signedOutHandler();
    } catch {
      // The handler only updates the screens; its fault must not turn into a failed request.
    }
    return null;
  }
  if (res.status < 200 || res.status > 299) return null;

  const session = parseSession(await res.text());
  // Signed out or signed in anew meanwhile: this answer belongs to a session that is gone.
  if (epoch !== sessionEpoch) return null;
  await saveSession(session);
  return session;
}

function parseSession(text: string): Session {
  const data: unknown = JSON.parse(text);
  const rec = data as Partial<Session> | null;
  if (
    !rec ||
    typeof rec !== 'object' ||
    typeof rec.accessToken !== 'string' ||
    rec.accessToken === '' ||
    typeof rec.refreshToken !== 'string' ||
    rec.refreshToken === ''
  ) {
    throw new Error('The token refresh answer holds no session');
  }
  return rec as Session;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// Sends, renews on 401 when `renew` allows, and sends once more with the new token.
async function sendWithRenewal(send: () => Promise<Answer>, renew: boolean): Promise<Answer> {
  const first = await send();
  if (first.status !== 401 || !renew) return first;
  const session = await refresh();
  return session ? send() : first;
}

export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<ApiResult<T>> {
  const { method = 'GET', body, auth = true } = options;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const send = (): Promise<Answer> =>
    fetch(API_V1 + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(auth ? authHeaders() : {}) },
      ...(payload === undefined ? {} : { body: payload }),
    });

  const res = await sendWithRenewal(send, auth);
  const data = res.status === 204 ? null : parseBody(await res.text());
  return { ok: res.status >= 200 && res.status <= 299, status: res.status, data: data as T | null };
}

/** POSTs a multipart form built by the caller; the HTTP client writes the multipart type and boundary. */
export async function apiUpload<T = any>(path: string, body: FormData): Promise<ApiResult<T>> {
  const send = (): Promise<Answer> => fetch(API_V1 + path, { method: 'POST', headers: authHeaders(), body });
  const res = await sendWithRenewal(send, true);
  const data = res.status === 204 ? null : parseBody(await res.text());
  return { ok: res.status >= 200 && res.status <= 299, status: res.status, data: data as T | null };
}
