// Renders screens inside a real stack navigator; every other route is a stub that shows its name and params.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { RootStackParamList, RouteName } from '../../app/routeTable';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Stub({ route }: { route: { name: string; params?: unknown } }) {
  return <Text testID="stub">{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

export function renderStack(
  screens: Partial<Record<RouteName, React.ComponentType<any>>>,
  initial: RouteName,
  initialParams?: Record<string, unknown>,
  stubs: RouteName[] = [],
  wrapper?: React.ComponentType<{ children: React.ReactNode }>,
) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const tree = (
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName={initial}>
        {Object.entries(screens).map(([name, component]) => (
          <Stack.Screen
            key={name}
            name={name as RouteName}
            component={component!}
            initialParams={name === initial ? initialParams : undefined}
          />
        ))}
        {stubs
          .filter((name) => !(name in screens))
          .map((name) => (
            <Stack.Screen key={name} name={name} component={Stub} />
          ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
  const W = wrapper;
  const utils = render(W ? <W>{tree}</W> : tree);
  return { ...utils, ref };
}
