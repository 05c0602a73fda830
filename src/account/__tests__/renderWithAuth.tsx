// Renders screens inside the query cache, the sign-in state and a real stack navigator; routes listed as stubs show
// their name and parameters.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList, RouteName } from '../../app/routeTable';
import { QueryProvider } from '../../lib/QueryProvider';
import { testQueryClient } from '../../lib/__tests__/queryWrapper';
import { AuthProvider, useAuth, type AuthState } from '../AuthProvider';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Stub({ route }: { route: { name: string; params?: unknown } }): React.JSX.Element {
  return <Text testID={'stub-' + route.name}>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

export interface AuthHandle {
  current: AuthState | null;
}

function Spy({ handleRef, children }: { handleRef: AuthHandle; children: React.ReactNode }): React.JSX.Element {
  const value = useAuth();
  useEffect(() => {
    handleRef.current = value;
  });
  return <>{children}</>;
}

export function renderWithAuth(
  screens: Partial<Record<RouteName, React.ComponentType<any>>>,
  initial: RouteName,
  stubs: RouteName[] = [],
) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const auth: AuthHandle = { current: null };
  const names = [...Object.keys(screens), ...stubs.filter((s) => !(s in screens))] as RouteName[];
  const queryClient = testQueryClient();
  const utils = render(
    <QueryProvider client={queryClient}>
    <AuthProvider>
      <Spy handleRef={auth}>
        <NavigationContainer ref={ref}>
          <Stack.Navigator initialRouteName={initial}>
            {names.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={screens[name] ?? Stub}
                options={name === 'SignIn' ? { presentation: 'modal' } : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </Spy>
    </AuthProvider>
    </QueryProvider>,
  );
  return { ...utils, ref, auth, queryClient };
}
