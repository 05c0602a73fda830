import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { accountScreens } from '../account/routes';
import { benchScreens } from '../bench/routes';
import { explogScreens } from '../explog/routes';
import { homeScreens } from '../home/routes';
import { knowledgeScreens } from '../knowledge/routes';
import { AlertHost, alert } from '../platform/alert';
import { isWeb } from '../platform/platform';
import { selectorScreens } from '../selectors/routes';
import { timerScreens } from '../timer/routes';
import { BrandHeader } from './BrandHeader';
import { navigationRef } from './nav';
import { PRESENTATION, ROUTES, ROUTE_TITLES, type RootStackParamList, type RouteName } from './routeTable';
import { describe, noteScreen, recentScreens } from './screenContext';
import type { ScreenMap } from './screenRegistry';
import * as seams from './seams';
import { theme } from './theme';

// Start-up, before any view: alarm actions must be handled even with no screen open.
seams.setForegroundPresentation();

const Stack = createNativeStackNavigator<RootStackParamList>();

const SCREENS: ScreenMap = {
  ...homeScreens,
  ...accountScreens,
  ...timerScreens,
  ...explogScreens,
  ...benchScreens,
  ...selectorScreens,
  ...knowledgeScreens,
};

type NotificationResponse = Parameters<typeof seams.handleAlarmResponse>[0];

function navigateForResponse(response: NotificationResponse | null | undefined): void {
  if (!response || response.actionIdentifier !== seams.DEFAULT_ACTION) return;
  const content = response.notification?.request?.content;
  // Some deliveries carry the data only as JSON text.
  const target = seams.routeFor(content?.data ?? content?.dataString);
  if (target && navigationRef.isReady()) {
    (navigationRef.navigate as any)(target.name, target.params);
  }
}

function FeedbackButton({ route }: { route: { name: string; params?: object } }): React.JSX.Element {
  const onPress = useCallback(async () => {
    let screenshotUri: string | null = null;
    try {
      screenshotUri = await seams.captureScreen();
    } catch {
      screenshotUri = null;
    }
    const context = { ...describe(route.name, (route.params as Record<string, unknown>) ?? null), recent: recentScreens() };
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

function Wrap({ wrapper: W, children }: { wrapper: typeof seams.AuthProviderSeam; children: React.ReactNode }) {
  return W ? <W>{children}</W> : <>{children}</>;
}

export default function App(): React.JSX.Element {
  const lastRoute = useRef<string | null>(null);
  const launchRead = useRef(false);

  useEffect(() => {
    seams.track('app_open');
    seams.rearmTimers().catch(() => undefined);
    let cancelled = false;
    seams
      .checkAndApplyUpdate()
      .then((result) => {
        if (cancelled || result !== 'updated') return;
        alert('Update available', 'A new version has been downloaded. Restart now to use it?', [
          { text: 'Later', style: 'cancel' },
          { text: 'Restart now', onPress: () => void seams.reloadApp() },
        ]);
      })
      .catch(() => undefined);
    const unsubscribe = seams.addResponseListener((response) => {
      void Promise.resolve()
        .then(() => seams.handleAlarmResponse(response))
        .catch(() => undefined);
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
      seams.track('screen_view', { screen: name });
    }
  }, []);

  const onReady = useCallback(() => {
    onRouteChange();
    if (launchRead.current) return;
    launchRead.current = true;
    seams
      .getLastResponse()
      .then((r) => navigateForResponse(r))
      .catch(() => undefined);
  }, [onRouteChange]);

  const registered = ROUTES.filter(([name]) => SCREENS[name]);

  return (
    <SafeAreaProvider>
      <Wrap wrapper={seams.AuthProviderSeam}>
        <Wrap wrapper={seams.LogProviderSeam}>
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
              {registered.map(([name]) => (
                <Stack.Screen
                  key={name}
                  name={name as RouteName}
                  component={SCREENS[name]!}
                  options={{
                    title: ROUTE_TITLES[name],
                    presentation: PRESENTATION[name] === 'modal' ? 'modal' : 'card',
                    ...(name === 'Home' ? { headerTitle: () => <BrandHeader /> } : null),
                  }}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <AlertHost />
        </Wrap>
      </Wrap>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  feedback: { color: '#fff', fontWeight: '600', fontSize: 15, paddingHorizontal: 6 },
  // The browser's header has no inset at the right edge.
  feedbackWeb: { marginRight: 12 },
});
