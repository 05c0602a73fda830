// The stack with every screen of the app. On the web this module and everything it imports is one
// bundle loaded after the first screen shows (see loadNavigator.web.ts); on a phone it is part of the
// app's one bundle.
import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef } from 'react';

import { accountScreens } from '../account/routes';
import { track } from '../api/events';
import { benchScreens } from '../bench/routes';
import { boardScreens } from '../board/routes';
import { explogScreens } from '../explog/routes';
import { homeScreens } from '../home/routes';
import { knowledgeScreens } from '../knowledge/routes';
import { QueryProvider } from '../lib/QueryProvider';
import * as notifications from '../platform/notifications';
import { selectorScreens } from '../selectors/routes';
import { storeScreens } from '../store/routes';
import { timerScreens } from '../timer/routes';
import { BrandHeader } from './BrandHeader';
import { FeedbackButton } from './FeedbackButton';
import { navigationRef } from './nav';
import { openRoute, routeOfResponse, setRouteOpener } from './openRoute';
import { ROUTES, type RootStackParamList } from './routeTable';
import { noteScreen } from './screenContext';
import type { ScreenMap } from './screenRegistry';
import { theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const SCREENS: ScreenMap = {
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

export function AppNavigator(): React.JSX.Element {
  const lastRoute = useRef<string | null>(null);
  const launchRead = useRef(false);

  // Gone with the navigator: later requests wait for the next one.
  useEffect(() => () => setRouteOpener(null), []);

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
    // The server names a notification's route at run time; the navigator checks it against the registered ones.
    setRouteOpener((target) => navigationRef.dispatch(CommonActions.navigate(target.name, target.params)));
    if (launchRead.current) return;
    launchRead.current = true;
    notifications
      .getLastResponse()
      .then((r) => {
        const target = routeOfResponse(r);
        if (target) openRoute(target);
      })
      .catch(() => undefined);
  }, [onRouteChange]);

  return (
    <QueryProvider>
      <NavigationContainer ref={navigationRef} onReady={onReady} onStateChange={onRouteChange}>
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
    </QueryProvider>
  );
}
