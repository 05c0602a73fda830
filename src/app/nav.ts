import { createNavigationContainerRef, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { PlainRoute, RootStackParamList, RouteName } from './routeTable';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** A route's parameters as the screen reads them: any may be missing (a stale link, a test). */
export type ParamsOf<R extends RouteName> = Partial<NonNullable<RootStackParamList[R]>>;

/** The stack's navigation object, typed with the route table. */
export function useNav(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The parameters of the route `R` the calling screen is registered as: `useParams<'Study'>()`. */
export function useParams<R extends RouteName>(): ParamsOf<R>;
/** Untyped form for screens that name their parameters themselves: `useParams<{ reason: string }>()`. */
export function useParams<T extends object = Record<string, unknown>>(): Partial<T>;
export function useParams(): object {
  return useRoute<RouteProp<RootStackParamList>>().params ?? {};
}

export type { PlainRoute, RootStackParamList, RouteName };
