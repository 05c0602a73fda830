// Every refusal leaves the server as {error: {code, message}}; routes throw ApiError to produce one.

export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  /** Sent with the refusal (Retry-After). */
  readonly headers: Record<string, string>;

  constructor(statusCode: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
    this.headers = headers;
  }
}

export interface ErrorBody {
  error: { code: string; message: string };
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

export const MESSAGES = {
  unauthorized: 'Your sign-in has ended. Please sign in again.',
  notFound: 'There is nothing here.',
  internal: 'Something went wrong on our side. Please try again.',
  rateLimited: 'Too many attempts. Please wait a few minutes and try again.',
  wrongCredentials: 'The email or password is not correct.',
  resetRequired:
    'Your Vemora password has to be reset before you can sign in. Choose a new password on the website, then sign in here with it.',
  wrongPassword: 'That password is not correct.',
  storeLoginRequired: 'Please confirm your Vemora password to continue.',
  signInWait: 'Too many wrong passwords for this account. Please wait a moment and try again.',
  signInBusy: 'Others are signing in to this account at this moment. Please try again in a few seconds.',
  overloaded: 'The server is very busy right now. Please try again in a few seconds.',
  formUnreadable: 'The form could not be read. Please try again.',
  shuttingDown: 'The server is restarting. Please try again in a moment.',
} as const;

export const badRequest = (message: string): ApiError => new ApiError(400, 'invalid_request', message);
export const unauthorized = (message: string = MESSAGES.unauthorized): ApiError =>
  new ApiError(401, 'unauthorized', message);
export const notFound = (message: string = MESSAGES.notFound): ApiError => new ApiError(404, 'not_found', message);
export const storeLoginRequired = (): ApiError =>
  new ApiError(403, 'store_login_required', MESSAGES.storeLoginRequired);

/** A rate refusal that says when to come back. */
export const tooManyRequests = (message: string, retryAfterSeconds: number, code = 'rate_limited'): ApiError =>
  new ApiError(429, code, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });

/**
 * The answer to a multipart form whose reading failed: the form's own refusals (`known`, by the
 * multipart library's code) and refusals already made stay as they are; a form that cannot be read at
 * all (no boundary, cut off, malformed headers) is a bad request, not a fault of the server.
 */
export function formReadError(error: unknown, known: Record<string, ApiError>): unknown {
  if (error instanceof ApiError) return error;
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  if (known[code]) return known[code];
  const status = error && typeof error === 'object' && 'statusCode' in error ? Number(error.statusCode) : NaN;
  if (status >= 400 && status < 500) return error;
  return badRequest(MESSAGES.formUnreadable);
}
