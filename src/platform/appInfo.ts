import Constants from 'expo-constants';
import { Platform } from 'react-native';

export type PlatformName = 'android' | 'web' | 'ios';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The app's version text from the app constants; "" when they hold none. */
export function appVersion(): string {
  return text(Constants.expoConfig?.version) ?? text(Constants.nativeApplicationVersion) ?? '';
}

/** The project identifier that push tokens are issued for, or null when the build has none. */
export function pushProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  return text(extra?.eas?.projectId) ?? text(Constants.easConfig?.projectId) ?? null;
}

export function platformName(): PlatformName {
  if (Platform.OS === 'web' || Platform.OS === 'ios') return Platform.OS;
  return 'android';
}
