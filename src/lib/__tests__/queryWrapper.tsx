// Screens read server state through TanStack Query: tests render them under a fresh client each, so no
// answer carries over from one test to the next.
import { notifyManager, type QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import React from 'react';

import { createQueryClient } from '../query';
import { QueryProvider } from '../QueryProvider';

// Query results reach the screen on a timer by default; tests settle the microtask queue only (some
// run with fake timers), so the results are handed on there.
notifyManager.setScheduler((run) => queueMicrotask(run));

/** A client like the app's that keeps no clean-up timers running after a test. */
export function testQueryClient(): QueryClient {
  return createQueryClient({ queries: { gcTime: Infinity }, mutations: { gcTime: Infinity } });
}

export function queryWrapper(client: QueryClient = testQueryClient()): React.ComponentType<{ children: React.ReactNode }> {
  return function Wrapper({ children }: { children: React.ReactNode }) {
    return <QueryProvider client={client}>{children}</QueryProvider>;
  };
}

export function renderWithQuery(ui: React.ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { ...options, wrapper: queryWrapper() });
}
