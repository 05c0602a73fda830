import { NavigationContainer, CommonActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
// The status bar is a view of the shell, not a phone service.
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../account/AuthProvider';
import { routeFor } from '../account/push';
import { accountScreens } from '../account/routes';
import { track } from '../api/events';
import { benchScreens } from '../bench/routes';
import { boardScreens } from '../board/routes';
import { ExperimentLogProvider } from '../explog/ExperimentLogProvider';
import { explogScreens } from '../explog/routes';
import { homeScreens } from '../home/routes';
import { checkAndApplyUpdate } from '../home/updates';
import { knowledgeScreens } from '../knowledge/routes';
import { QueryProvider } from '../lib/QueryProvider';
import { AlertHost, alert } from '../platform/alert';
import { captureScreenJpeg } from '../platform/capture';
import * as notifications from '../platform/notifications';
import { isWeb } from '../platform/platform';
import { reload } from '../platform/updates';
import { selectorScreens } from '../selectors/routes';
import { storeScreens } from '../store/routes';
// Loading the scheduler defines and registers the background alarm task.
import { AlarmSoundBanner } from '../timer/AlarmSoundBanner';
import { handleAlarmResponse, rearmTimers } from '../timer/alarms';
import { timerScreens } from '../timer/routes';
import { BrandHeader } from './BrandHeader';
import { navigationRef } from './nav';
import { ROUTES, type RootStackParamList } from './routeTable';
import { describe, noteScreen, recentScreens } from './screenContext';
import type { ScreenMap } from './screenRegistry';
import { theme } from './theme';

// Start-up, before any view: alarm actions must be handled even with no screen open.
notifications.setForegroundPresentation();

const Stack = createNativeStackNavigator<RootStackParamList>();

const SCREENS: ScreenMap = {
  ...homeScreens,
  ...accountScreens,
  ...timerScreens,
  ...explogScreens,
  ...benchScreens,
  ...selectorScreens,
  ...knowledgeScreens,
  ...storeScreens,
  ...boardScreens,
};

type NotificationResponse = notifications.NotificationResponse;

function navigateForResponse(response: NotificationResponse | null | undefined): void {
  if (!response || response.actionIdentifier !== notifications.DEFAULT_ACTION_IDENTIFIER) return;
  const content: { data?: unknown; dataString?: string } | undefined = response.notification?.request?.content;
  // Some deliveries carry the data only as JSON text.
  const target = routeFor(content?.data ?? content?.dataString);
  if (target && navigationRef.isReady()) {
    // The server names the route at run time; the navigator checks it against the registered ones.
    navigationRef.dispatch(CommonActions.navigate(target.name, target.params));
  }
}

async function captureScreen(): Promise<string | null> {
  try {
    return await captureScreenJpeg(0.7);
  } catch {
    return null;
  }
}

function FeedbackButton({ route }: { route: { name: string; params?: object } }): React.JSX.Element {
  const onPress = useCallback(async () => {
    const screenshotUri = await captureScreen();
    const context = { ...describe(route.name, route.params), recent: recentScreens() };
    if (navigationRef.isReady()) {
      navigationRef.navigate('Feedback', { fromScreen: route.name, context, screenshotUri });
    }
  }, [route]);
  return (
    <Pressable onPress={onPress} hitSlop={8} accessibilityRole="button" accessibilityLabel="Feedback" testID="header-feedback">
      <Text style={[styles.feedback, isWeb && styles.feedbackWeb]}>Feedback</Text>
    </Pressable>
  );
}

/** The stack entry of one route; generic so the screen's props match the route's parameters. */
function screenFor<R extends keyof RootStackParamList>(entry: { name: R; title: string; presentation: 'card' | 'modal' }) {
  const component = SCREENS[entry.name];
  if (!component) return null;
  return (
    <Stack.Screen
      key={entry.name}
      name={entry.name}
      component={component}
      options={{
        title: entry.title,
        presentation: entry.presentation,
        ...(entry.name === 'Home' ? { headerTitle: () => <BrandHeader /> } : null),
      }}
    />
  );
}

export default function App(): React.JSX.Element {
  const lastRoute = useRef<string | null>(null);
  const launchRead = useRef(false);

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
      navigateForResponse(response);
    });
    return () => {
      cancelled = true;
      unsubscribe();
    };
  }, []);

  const onRouteChange = useCallback(() => {
    const name = navigationRef.getCurrentRoute()?.name;
    if (name && name !== lastRoute.current) {
      lastRoute.current = name;
      noteScreen(name);
      track('screen_view', { screen: name });
    }
  }, []);

  const onReady = useCallback(() => {
    onRouteChange();
    if (launchRead.current) return;
    launchRead.current = true;
    notifications
      .getLastResponse()
      .then((r) => navigateForResponse(r))
      .catch(() => undefined);
  }, [onRouteChange]);

  return (
    <SafeAreaProvider>
      <QueryProvider>
        <AuthProvider>
          <ExperimentLogProvider>
            <AlarmSoundBanner />
            <NavigationContainer ref={navigationRef} onReady={onReady} onStateChange={onRouteChange}>
              <StatusBar style="dark" />
              <Stack.Navigator
                initialRouteName="Home"
                screenOptions={({ route }) => ({
                  headerStyle: { backgroundColor: theme.primary },
                  headerTintColor: '#fff',
                  headerTitleStyle: { fontWeight: '600', color: '#fff' },
                  contentStyle: { backgroundColor: theme.bg },
                  headerRight: route.name === 'Feedback' ? undefined : () => <FeedbackButton route={route} />,
                })}
              >
                {ROUTES.map(screenFor)}
              </Stack.Navigator>
            </NavigationContainer>
            <AlertHost />
          </ExperimentLogProvider>
        </AuthProvider>
      </QueryProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  feedback: { color: '#fff', fontWeight: '600', fontSize: 15, paddingHorizontal: 6 },
  // The browser's header has no inset at the right edge.
  feedbackWeb: { marginRight: 12 },
});
