// The status bar is a view of the shell, not a phone service.
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../account/AuthProvider';
import { track } from '../api/events';
import { ExperimentLogProvider } from '../explog/ExperimentLogProvider';
import { checkAndApplyUpdate } from '../home/updates';
import { AlertHost, alert } from '../platform/alert';
import * as notifications from '../platform/notifications';
import { reload } from '../platform/updates';
// Loading the scheduler defines and registers the background alarm task.
import { AlarmSoundBanner } from '../timer/AlarmSoundBanner';
import { handleAlarmResponse, rearmTimers } from '../timer/alarms';
import { loadedNavigator, loadNavigator } from './loadNavigator';
import { openRoute, routeOfResponse } from './openRoute';
import { StartScreen } from './StartScreen';

// Start-up, before any view: alarm actions must be handled even with no screen open.
notifications.setForegroundPresentation();

/** The navigator once it is there; until then (on the web) Home as the start screen. */
function Screens(): React.JSX.Element {
  const [Navigator, setNavigator] = useState<React.ComponentType | null>(() => loadedNavigator);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Navigator) return;
    let live = true;
    loadNavigator().then(
      (loaded) => live && setNavigator(() => loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [Navigator, attempt]);
  if (Navigator) return <Navigator />;
  return (
    <StartScreen
      failed={failed}
      onRetry={() => {
        setFailed(false);
        setAttempt((n) => n + 1);
      }}
    />
  );
}

export default function App(): React.JSX.Element {
  useEffect(() => {
    track('app_open');
    rearmTimers().catch(() => undefined);
    let cancelled = false;
    checkAndApplyUpdate()
      .then((result) => {
        if (cancelled || result !== 'updated') return;
        alert('Update available', 'A new version has been downloaded. Restart now to use it?', [
          { text: 'Later', style: 'cancel' },
          { text: 'Restart now', onPress: () => void reload().catch(() => undefined) },
        ]);
      })
      .catch(() => undefined);
    const unsubscribe = notifications.addResponseListener((response) => {
      // The alarm handler sees the response first (not awaited), then the tap navigates.
      try {
        handleAlarmResponse(response).catch(() => undefined);
      } catch {
        // A handler fault must not keep the tap from opening its screen.
      }
      const target = routeOfResponse(response);
      if (target) openRoute(target);
    });
    return () => {
      cancelled = true;
      unsubscribe();
    };
  }, []);

  return (
    <SafeAreaProvider>
      <AuthProvider>
        <ExperimentLogProvider>
          <AlarmSoundBanner />
          <StatusBar style="dark" />
          <Screens />
          <AlertHost />
        </ExperimentLogProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}
