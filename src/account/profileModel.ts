// What the account screens read from the server's answers, kept apart from the screens.
import type { PushPermission } from '../platform/push';

export const USERNAME_FIELD_MAX = 30;

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export { errorCode, serverMessage } from '../lib/serverError';

/** The `user` record of an answer, or null when it carries none. */
export function userOfAnswer<T extends object>(data: unknown): T | null {
  return (asRecord(asRecord(data)?.user) as T | null) ?? null;
}

export function shownName(user: { displayName?: unknown; email?: unknown }): string {
  const name = typeof user.displayName === 'string' ? user.displayName.trim() : '';
  if (name !== '') return name;
  return typeof user.email === 'string' ? user.email : '';
}

// ---------------------------------------------------------------------------------------------------
// Notification and e-mail preferences

export interface PreferenceOption {
  key: string;
  label: string;
}

export type PreferenceGroup = 'push' | 'email';

export interface Preferences {
  pushOptions: PreferenceOption[];
  push: Record<string, boolean>;
  emailOptions: PreferenceOption[];
  email: Record<string, boolean>;
  /** Everything else the record holds (the headline interests) stays as it came. */
  [field: string]: unknown;
}

function optionsOf(value: unknown): PreferenceOption[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: PreferenceOption[] = [];
  for (const item of value) {
    const o = asRecord(item);
    // A row without a key could not be saved; a repeated key would be two switches for one choice.
    if (!o || typeof o.key !== 'string' || o.key === '' || seen.has(o.key)) continue;
    seen.add(o.key);
    out.push({ key: o.key, label: typeof o.label === 'string' ? o.label : o.key });
  }
  return out;
}

function flagsOf(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [key, on] of Object.entries(asRecord(value) ?? {})) if (typeof on === 'boolean') out[key] = on;
  return out;
}

/** The preferences record of GET or PUT /me/preferences, or null when the answer is not one. */
export function parsePreferences(data: unknown): Preferences | null {
  const d = asRecord(data);
  if (!d) return null;
  return {
    ...d,
    pushOptions: optionsOf(d.pushOptions),
    push: flagsOf(d.push),
    emailOptions: optionsOf(d.emailOptions),
    email: flagsOf(d.email),
  };
}

/** A missing key counts as off. */
export function isOn(prefs: Preferences, group: PreferenceGroup, key: string): boolean {
  return prefs[group][key] === true;
}

export function withChoice(prefs: Preferences, group: PreferenceGroup, key: string, on: boolean): Preferences {
  return { ...prefs, [group]: { ...prefs[group], [key]: on } };
}

/** "undetermined" until the phone answered, when reading failed, and while the user was never asked. */
export type PermissionState = 'granted' | 'denied' | 'undetermined';

export function permissionState(permission: PushPermission): PermissionState {
  if (permission.granted) return 'granted';
  return permission.status === 'denied' ? 'denied' : 'undetermined';
}
