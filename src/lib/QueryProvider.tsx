import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import React, { useEffect, useState } from 'react';

import { clearOnSignOut } from './accountCaches';
import { createQueryClient } from './query';

/** Mounts the app's QueryClient (one per provider for its lifetime); tests may hand in their own. */
export function QueryProvider({ client, children }: { client?: QueryClient; children: React.ReactNode }): React.JSX.Element {
  const [own] = useState(() => client ?? createQueryClient());
  // Nothing read for the account outlives its sign-in.
  useEffect(() => clearOnSignOut(() => own.clear()), [own]);
  return <QueryClientProvider client={own}>{children}</QueryClientProvider>;
}
