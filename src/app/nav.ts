import { createNavigationContainerRef, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList, RouteName } from './routeTable';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The stack's navigation object, typed with the route table. */
export function useNav(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The current route's parameters, as the record the opening screen passed. */
export function useParams<T extends object = Record<string, unknown>>(): Partial<T> {
  const route = useRoute();
  return (route.params ?? {}) as Partial<T>;
}

export type { RouteName };
