import type React from 'react';

import type { RouteName } from './routeTable';

/** Screens an area contributes to the stack; routes without a screen are not registered. */
 
export type ScreenMap = Partial<Record<RouteName, React.ComponentType<any>>>;
