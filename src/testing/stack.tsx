// Renders screens inside a real stack navigator; listed stub routes show their name and parameters.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ROUTES, type RootStackParamList, type RouteName } from '../app/routeTable';
import type { ScreenMap, ScreenProps } from '../app/screenRegistry';

const Stack = createNativeStackNavigator<RootStackParamList>();

type Wrapper = React.ComponentType<{ children: React.ReactNode }>;

export interface StackOptions<I extends RouteName> {
  /** Parameters of the initial route. */
  params?: RootStackParamList[I];
  /** Routes the screens open, registered as stubs unless `screens` has them. */
  stubs?: RouteName[];
  /** Providers around the navigator. */
  wrapper?: Wrapper;
  /** Test id of a stub's text; "stub" unless given. */
  stubTestID?: (route: RouteName) => string;
}

export function renderInStack<I extends RouteName>(screens: ScreenMap, initial: I, options: StackOptions<I> = {}) {
  const { params, stubs = [], wrapper: W, stubTestID = () => 'stub' } = options;
  const ref = createNavigationContainerRef<RootStackParamList>();
  const initialParams: { [R in RouteName]?: RootStackParamList[R] } = {};
  initialParams[initial] = params;

  function Stub({ route }: { route: { name: RouteName; params?: object } }): React.JSX.Element {
    return <Text testID={stubTestID(route.name)}>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
  }

  function entry<R extends RouteName>(r: { name: R; presentation: 'card' | 'modal' }) {
    const own: React.ComponentType<ScreenProps<R>> | undefined = screens[r.name];
    const component = own ?? (stubs.includes(r.name) ? Stub : undefined);
    if (!component) return null;
    const first: Partial<RootStackParamList[R]> | undefined = initialParams[r.name];
    return (
      <Stack.Screen
        key={r.name}
        name={r.name}
        component={component}
        initialParams={first}
        options={{ presentation: r.presentation }}
      />
    );
  }

  const tree = (
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName={initial}>{ROUTES.map(entry)}</Stack.Navigator>
    </NavigationContainer>
  );
  const utils = render(W ? <W>{tree}</W> : tree);
  return { ...utils, ref };
}
