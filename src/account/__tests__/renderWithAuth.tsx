// The account screens' stack: the shared test stack inside the query cache and the sign-in state;
// routes listed as stubs show their name and parameters.
import React from 'react';

import type { RouteName } from '../../app/routeTable';
import type { ScreenMap } from '../../app/screenRegistry';
import { QueryProvider } from '../../lib/QueryProvider';
import { testQueryClient } from '../../lib/__tests__/queryWrapper';
import { withAuth } from '../../testing/auth';
import { renderInStack } from '../../testing/stack';

export type { AuthHandle } from '../../testing/auth';

export function renderWithAuth(
  screens: Partial<Record<RouteName, React.ComponentType<any>>>,
  initial: RouteName,
  stubs: RouteName[] = [],
) {
  const queryClient = testQueryClient();
  const { wrapper: Auth, auth } = withAuth();
  function Providers({ children }: { children: React.ReactNode }): React.JSX.Element {
    return (
      <QueryProvider client={queryClient}>
        <Auth>{children}</Auth>
      </QueryProvider>
    );
  }
  const utils = renderInStack(screens as ScreenMap, initial, {
    stubs,
    wrapper: Providers,
    stubTestID: (name) => 'stub-' + name,
  });
  return { ...utils, auth, queryClient };
}
