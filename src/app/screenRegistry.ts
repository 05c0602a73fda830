import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type React from 'react';

import type { RootStackParamList, RouteName } from './routeTable';

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** Screens an area contributes to the stack; routes without a screen are not registered. */
export type ScreenMap = { [R in RouteName]?: React.ComponentType<ScreenProps<R>> };
