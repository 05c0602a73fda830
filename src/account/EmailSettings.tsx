import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { api } from '../api/client';
import { openAppSettings } from '../platform/browser';
import { getPushPermission } from '../platform/push';
import { Card, colors, ui } from '../ui';
import {
  isOn,
  parsePreferences,
  permissionState,
  withChoice,
  type PermissionState,
  type PreferenceGroup,
  type PreferenceOption,
  type Preferences,
} from './profileModel';
import { registerForPush } from './push';

// Notification and e-mail choices kept by the server. Failures are silent: the cards stay hidden when
// the preferences do not load, and a failed change leaves the switch where the user put it.

export function EmailSettings(): React.JSX.Element | null {
  const [prefs, setPrefs] = useState<Preferences | null>(null);
  const [permission, setPermission] = useState<PermissionState>('undetermined');
  // Only the answer to the newest change may replace the record: an older answer arriving late
  // would flip back a switch the user has changed since.
  const changeSeq = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const res = await api('/me/preferences');
        const loaded = res.ok ? parsePreferences(res.data) : null;
        if (loaded && mounted.current && changeSeq.current === 0) setPrefs(loaded);
      } catch {
        // No preferences: nothing is shown.
      }
    })();
    void (async () => {
      try {
        const read = permissionState(await getPushPermission());
        if (mounted.current) setPermission(read);
      } catch {
        // Stays undetermined.
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  async function change(group: PreferenceGroup, key: string, on: boolean): Promise<void> {
    const seq = ++changeSeq.current;
    setPrefs((p) => (p ? withChoice(p, group, key, on) : p));
    if (group === 'push' && on) {
      const registration = await registerForPush({ ask: true });
      if (mounted.current) setPermission(registration.reason === 'permission' ? 'denied' : 'granted');
    }
    try {
      const res = await api('/me/preferences', { method: 'PUT', body: { [group]: { [key]: on } } });
      const saved = res.ok ? parsePreferences(res.data) : null;
      if (saved && mounted.current && seq === changeSeq.current) setPrefs(saved);
    } catch {
      // Unsaved: the switch keeps the position the user gave it.
    }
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
