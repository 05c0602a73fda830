// A bar over every screen while the alarm sound is held back (a reloaded web page may not play sound until
// the user touches it); one tap frees it. Draws nothing where sound is never held back.
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../ui';
import { alarmSoundBlocked, onAlarmSoundBlocked, unlockAlarmSound } from './alarms';

export const SOUND_BANNER_TEXT = 'Tap to turn on alarm sound';

export function AlarmSoundBanner(): React.JSX.Element | null {
  const blocked = useSyncExternalStore(onAlarmSoundBlocked, alarmSoundBlocked);
  if (!blocked) return null;
  return (
    <Pressable
      onPress={unlockAlarmSound}
      accessibilityRole="button"
      accessibilityHint="Alarms ring silently until you tap once."
      style={styles.bar}
      testID="alarm-sound-banner"
    >
      <Text style={styles.text}>{SOUND_BANNER_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.danger, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  text: { color: colors.white, fontWeight: '700', fontSize: 15 },
});
