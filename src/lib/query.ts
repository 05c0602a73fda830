// Server state for the screens: one QueryClient, and the bridge from the API client's results to query
// outcomes. The API client stays the transport (renewal, the common error body); a refusal it hands back
// as a value becomes the query's or mutation's error here, in one place.
import { QueryClient, type DefaultOptions } from '@tanstack/react-query';

import { api, type ApiOptions, type ApiResult } from '../api/client';

/** A refusal by the server: the status and the error body as it came. Transport failures stay as thrown. */
export class ApiError extends Error {
  readonly status: number;
  readonly data: unknown;
  constructor(result: ApiResult) {
    super('HTTP ' + result.status);
    this.name = 'ApiError';
    this.status = result.status;
    this.data = result.data;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The body of a successful answer (null for 204 or a body that is not JSON); a refusal throws ApiError. */
export function okData<T>(result: ApiResult<T>): T | null {
  if (!result.ok) throw new ApiError(result);
  return result.data;
}

/** The query or mutation function for one request through the API client. */
export async function apiData<T = unknown>(path: string, options?: ApiOptions): Promise<T | null> {
  return okData(await api<T>(path, options));
}

/** One page of a cursor-paged list: its items and the cursor of the next page (null at the end). */
export interface CursorPage<T> {
  items: T[];
  nextCursor: string | null;
}

/**
 * Options for `useInfiniteQuery` over a cursor-paged list: `path(cursor)` builds the request (cursor is
 * null for the first page) and `read` turns a body into a page.
 */
export function cursorPages<T>(
  queryKey: readonly unknown[],
  path: (cursor: string | null) => string,
  read: (body: unknown) => CursorPage<T>,
  options?: ApiOptions,
) {
  return {
    queryKey,
    initialPageParam: null as string | null,
    queryFn: async ({ pageParam }: { pageParam: string | null }): Promise<CursorPage<T>> =>
      read(await apiData(path(pageParam), options)),
    getNextPageParam: (last: CursorPage<T>): string | null => last.nextCursor,
  };
}

/**
 * The app's defaults: a failure shows at once (the screens say what to do), no refetch on window focus,
 * and requests go out whatever the device says of its network: a request held until the browser reports
 * itself online again would leave its button busy meanwhile, where a failure lets the screen say so.
 */
export function createQueryClient(defaults: DefaultOptions = {}): QueryClient {
  return new QueryClient({
    defaultOptions: {
      ...defaults,
      queries: { retry: false, refetchOnWindowFocus: false, networkMode: 'always', ...defaults.queries },
      mutations: { retry: false, networkMode: 'always', ...defaults.mutations },
    },
  });
}
