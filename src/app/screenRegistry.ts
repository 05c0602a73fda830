import type React from 'react';

import type { RouteName } from './routeTable';

/** Screens an area contributes to the stack; routes without a screen are not registered. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenMap = Partial<Record<RouteName, React.ComponentType<any>>>;
