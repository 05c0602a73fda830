import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useRef } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { openAppSettings } from '../platform/browser';
import { getPushPermission } from '../platform/push';
import { inOrder } from '../lib/inOrder';
import { Card, colors, ui } from '../ui';
import {
  isOn,
  permissionState,
  withChoice,
  type PermissionState,
  type PreferenceGroup,
  type PreferenceOption,
  type Preferences,
} from './profileModel';
import { registerForPush } from './push';
import { accountKeys, preferencesQuery, savePreference, type PreferenceChange } from './queries';

// Notification and e-mail choices kept by the server. Failures are silent: the cards stay hidden when
// the preferences do not load, and a failed change leaves the switch where the user put it.

// The phone's answer, read once per screen; reading failed counts as not asked yet.
const PERMISSION_KEY = [...accountKeys.all, 'push-permission'] as const;

// Changes reach the server one after another, in the order made: a change waiting for its push
// registration is never overtaken by a later one, whose answer would not yet hold it.
const preferenceWrite = inOrder();

async function readPermission(): Promise<PermissionState> {
  try {
    return permissionState(await getPushPermission());
  } catch {
    return 'undetermined';
  }
}

export function EmailSettings(): React.JSX.Element | null {
  const queryClient = useQueryClient();
  const prefs = useQuery(preferencesQuery()).data ?? null;
  const permission = useQuery({ queryKey: PERMISSION_KEY, queryFn: readPermission }).data ?? 'undetermined';
  // Changes made but not yet answered: an answer shows what the server holds, with these still on top.
  const pending = useRef<PreferenceChange[]>([]);
  const save = useMutation({ mutationFn: savePreference });

  async function change(group: PreferenceGroup, key: string, on: boolean): Promise<void> {
    const made: PreferenceChange = { group, key, on };
    pending.current = [...pending.current, made];
    const prefsKey = accountKeys.preferences();
    // A sign-out clears the cache; an answer that comes after it belongs to the account that went.
    const cached = () => queryClient.getQueryCache().find({ queryKey: prefsKey, exact: true });
    const ownRecord = cached();
    // A reading still under way must not land over the switch.
    await queryClient.cancelQueries({ queryKey: prefsKey });
    queryClient.setQueryData<Preferences | null>(prefsKey, (p) => (p ? withChoice(p, group, key, on) : p));
    await preferenceWrite(async () => {
      if (group === 'push' && on) {
        const registration = await registerForPush({ ask: true });
        queryClient.setQueryData<PermissionState>(PERMISSION_KEY, registration.reason === 'permission' ? 'denied' : 'granted');
      }
      let saved: Preferences | null = null;
      try {
        saved = await save.mutateAsync(made);
      } catch {
        // Unsaved: the switch keeps the position the user gave it.
      }
      pending.current = pending.current.filter((c) => c !== made);
      if (saved && cached() === ownRecord) {
        const shown = pending.current.reduce((p, c) => withChoice(p, c.group, c.key, c.on), saved);
        queryClient.setQueryData(prefsKey, shown);
      }
    });
  }

  if (!prefs || prefs.emailOptions.length === 0) return null;

  const rows = (group: PreferenceGroup, options: PreferenceOption[]) =>
    options.map((o) => (
      <View key={o.key} style={styles.row}>
        <Text style={styles.label}>{o.label}</Text>
        <Switch
          value={isOn(prefs, group, o.key)}
          onValueChange={(v) => void change(group, o.key, v)}
          accessibilityLabel={o.label}
          trackColor={{ true: colors.primary, false: colors.border }}
          thumbColor={colors.white}
          testID={`pref-${group}-${o.key}`}
        />
      </View>
    ));

  return (
    <View testID="email-settings">
      {prefs.pushOptions.length > 0 ? (
        <Card title="Notifications" testID="pref-push-card">
          {rows('push', prefs.pushOptions)}
          {permission === 'denied' ? (
            <Text style={[ui.small, styles.note]} testID="pref-push-off">
              Notifications are turned off for this app on the phone.{' '}
              <Text style={ui.link} accessibilityRole="link" onPress={() => void openAppSettings()}>
                Open app settings
              </Text>
            </Text>
          ) : null}
        </Card>
      ) : null}
      <Card title="Email settings" testID="pref-email-card">
        {rows('email', prefs.emailOptions)}
        <Text style={[ui.small, styles.note]}>Replies from our team and account confirmations are always sent.</Text>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8, gap: 12 },
  label: { flex: 1, fontSize: 14, color: colors.text },
  note: { marginTop: 8 },
});
