// The system the app runs on, settable per test (Android unless a test says otherwise).
import type { Platform } from 'react-native';

export type OSName = typeof Platform.OS;

export let OS: OSName = 'android';
export let isWeb = false;

// Driving helpers

export function setOS(os: OSName): void {
  OS = os;
  isWeb = os === 'web';
}

export function __reset(): void {
  setOS('android');
}
