// On a phone the whole app is one bundle already on the device: the navigator is there at once.
import type React from 'react';

import { AppNavigator } from './Navigator';

export const loadedNavigator: React.ComponentType | null = AppNavigator;

export function loadNavigator(): Promise<React.ComponentType> {
  return Promise.resolve(AppNavigator);
}
