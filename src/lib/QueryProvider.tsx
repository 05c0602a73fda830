import { QueryClientContext, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import React, { useContext, useState } from 'react';

import { createQueryClient } from './query';

/** Mounts the app's QueryClient (one per provider for its lifetime); tests may hand in their own. */
export function QueryProvider({ client, children }: { client?: QueryClient; children: React.ReactNode }): React.JSX.Element {
  const [own] = useState(() => client ?? createQueryClient());
  return <QueryClientProvider client={own}>{children}</QueryClientProvider>;
}

/** The mounted QueryClient, or undefined where none is mounted (code that works either way). */
export function useOptionalQueryClient(): QueryClient | undefined {
  return useContext(QueryClientContext);
}
