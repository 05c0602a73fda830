// Renders one selector screen in a real stack; the routes it opens are stubs that show their name and params.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { RootStackParamList, RouteName } from '../../app/routeTable';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Stub({ route }: { route: { name: string; params?: unknown } }) {
  return <Text testID="stub">{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

const TARGETS: RouteName[] = ['Troubleshoot', 'Contact', 'Shop'];

export function renderSelector(name: RouteName, component: React.ComponentType<any>) {
  return render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={name}>
        <Stack.Screen name={name} component={component} />
        {TARGETS.map((t) => (
          <Stack.Screen key={t} name={t} component={Stub} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
