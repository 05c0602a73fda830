// The app server as far as the store screens go, and the screens in a real stack under the query cache
// and the sign-in state. A test replaces the routes it is about.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { answer, settle, stubFetch, type Call, type FakeAnswer } from '../../api/__tests__/fetchStub';
import type { RootStackParamList, RouteName } from '../../app/routeTable';
import type { ScreenMap } from '../../app/screenRegistry';
import { QueryProvider } from '../../lib/QueryProvider';
import { testQueryClient } from '../../lib/__tests__/queryWrapper';
import { signIn, withAuth } from '../../testing/auth';
import { renderInStack } from '../../testing/stack';

/** `linked` is the server's store link for the user: a route may let it lapse. */
export type Route = (c: Call, linked: { value: boolean }) => FakeAnswer | Promise<FakeAnswer>;

export const ADA = { id: 7, displayName: 'Ada Lovelace', email: 'ada@lab.example' };
export const LAPSED = { error: { code: 'store_login_required', message: 'Please confirm your password.' } };
export const offline = (): Promise<FakeAnswer> => Promise.reject(new TypeError('Network request failed'));

export interface ServerOptions {
  /** The store link the sign-in and GET /me report. */
  storeLinked?: boolean;
  config?: object;
}

/** Routes are keyed "METHOD /path" (query string included); anything else answers 404. */
export function storeServer(routes: Record<string, Route> = {}, { storeLinked = true, config = {} }: ServerOptions = {}) {
  const linked = { value: storeLinked };
  const defaults: Record<string, Route> = {
    'GET /app-config': () => answer(200, config),
    'POST /auth/login': () => answer(200, { accessToken: 'A1', refreshToken: 'R1', user: ADA, storeLinked: linked.value }),
    'GET /me': () => answer(200, { user: ADA, storeLinked: linked.value }),
    'POST /auth/reauth': (c) => {
      if ((c.json as { password?: string }).password !== 'right') return answer(401, { error: { code: 'bad_password', message: 'Wrong password.' } });
      linked.value = true;
      return answer(204);
    },
    'POST /push/register': () => answer(204),
    'GET /cart': () => answer(200, { cart: { items: [], subtotal: '0.00', itemCount: 0 } }),
  };
  const all = { ...defaults, ...routes };
  const f = stubFetch((c) => {
    const route = all[`${c.method} ${c.path}`];
    return route ? route(c, linked) : answer(404, { error: { code: 'not_found', message: 'Not found' } });
  });
  return { ...f, linked, routes: all };
}

export interface OpenOptions<I extends RouteName> {
  params?: RootStackParamList[I];
  stubs?: RouteName[];
  /** Signs in first (default true). */
  signedIn?: boolean;
}

export async function openStore<I extends RouteName>(screens: ScreenMap, initial: I, options: OpenOptions<I> = {}) {
  const { params, stubs = [], signedIn = true } = options;
  const { wrapper: WithAuth, auth } = withAuth();
  const client = testQueryClient();
  function Wrapper({ children }: { children: React.ReactNode }): React.JSX.Element {
    return (
      <QueryProvider client={client}>
        <WithAuth>{children}</WithAuth>
      </QueryProvider>
    );
  }
  const r = renderInStack(screens, initial, { params, stubs, wrapper: Wrapper, stubTestID: (name) => 'stub-' + name });
  if (signedIn) await signIn(auth, ADA.email);
  else await waitFor(() => expect(auth.current?.ready).toBe(true));
  await act(() => settle());
  return { ...r, auth, client };
}

export async function tap(el: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(el);
    await settle();
  });
}

export async function press(name: string | RegExp): Promise<void> {
  await tap(screen.getByRole('button', { name }));
}

export const isDisabled = (name: string | RegExp): boolean =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;
