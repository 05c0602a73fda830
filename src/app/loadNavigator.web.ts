// In the browser the navigator, the query cache and every screen but Home come as a second bundle,
// fetched while Home already shows; `import()` is where the web build splits.
import type React from 'react';

export const loadedNavigator: React.ComponentType | null = null;

export function loadNavigator(): Promise<React.ComponentType> {
  return import('./Navigator').then((m) => m.AppNavigator);
}
