// The account area's server state: query keys, query and mutation functions in one place.
import { queryOptions } from '@tanstack/react-query';

import { apiData } from '../lib/query';
import type { User } from './AuthProvider';
import { parsePreferences, userOfAnswer, type PreferenceGroup, type Preferences } from './profileModel';

export const accountKeys = {
  all: ['account'] as const,
  preferences: () => [...accountKeys.all, 'preferences'] as const,
};

/** The notification and e-mail choices; null when the answer is not a preferences record. */
export const preferencesQuery = () =>
  queryOptions<Preferences | null>({
    queryKey: accountKeys.preferences(),
    queryFn: async () => parsePreferences(await apiData('/me/preferences')),
  });

export interface PreferenceChange {
  group: PreferenceGroup;
  key: string;
  on: boolean;
}

/** Saves one switch; the server answers with the whole record (null when the answer is not one). */
export async function savePreference({ group, key, on }: PreferenceChange): Promise<Preferences | null> {
  return parsePreferences(await apiData('/me/preferences', { method: 'PUT', body: { [group]: { [key]: on } } }));
}

/** Saves the username; the updated user record, or null when the answer carries none. */
export async function saveUsername(username: string): Promise<User | null> {
  return userOfAnswer<User>(await apiData('/me', { method: 'PATCH', body: { username } }));
}
