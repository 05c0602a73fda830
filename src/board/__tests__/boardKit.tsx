// Renders board screens in a stack under a fresh query cache, against a stub server answering by path.
import { act, fireEvent } from '@testing-library/react-native';

import { answer, settle, stubFetch, type Call, type FakeAnswer } from '../../api/__tests__/fetchStub';
import type { RootStackParamList, RouteName } from '../../app/routeTable';
import type { ScreenMap } from '../../app/screenRegistry';
import { queryWrapper } from '../../lib/__tests__/queryWrapper';
import { renderInStack } from '../../testing/stack';
import { boardScreens } from '../routes';

export type Route = (c: Call) => FakeAnswer | Promise<FakeAnswer> | undefined;

const originalFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = originalFetch;
});

/** A stub server: the first route that answers wins; anything else is 404. */
export function server(...routes: Route[]) {
  return stubFetch(async (c) => {
    for (const r of routes) {
      const a = await r(c);
      if (a) return a;
    }
    return answer(404, { error: { code: 'not_found', message: 'No such thing' } });
  });
}

export const on =
  (method: string, path: string | RegExp, reply: (c: Call) => FakeAnswer | Promise<FakeAnswer>): Route =>
  (c) =>
    c.method === method && (typeof path === 'string' ? c.path === path : path.test(c.path)) ? reply(c) : undefined;

export const STUBS: RouteName[] = ['SignIn', 'Profile', 'Contact', 'Troubleshoot', 'Home'];

/** Opens a board screen; board routes named in `stubs` are stubs instead of their screens. */
export function openBoard<I extends 'Board' | 'NewPost' | 'Post'>(initial: I, params?: RootStackParamList[I], stubs: RouteName[] = []) {
  const screens: ScreenMap = Object.fromEntries(Object.entries(boardScreens).filter(([name]) => !stubs.includes(name as RouteName)));
  return renderInStack(screens, initial, { params, stubs: [...STUBS, ...stubs], wrapper: queryWrapper() });
}

export async function tap(el: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(el);
    await settle();
  });
}

export const rulesRecord = (over: object = {}) => ({
  hasUsername: true,
  accepted: true,
  text: 'Be kind. No patient data.',
  tags: ['Filament', 'Anesthesia', 'Histology', 'Behaviour', 'Imaging'],
  ...over,
});
