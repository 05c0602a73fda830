import { CommonActions } from '@react-navigation/native';
import React from 'react';

import { useNav, type PlainRoute } from '../app/nav';
import { HomeView } from './HomeView';

export function HomeScreen(): React.JSX.Element {
  const navigation = useNav();
  const routeNames = new Set<string>(navigation.getState()?.routeNames ?? []);
  return <HomeView routeNames={routeNames} open={(route: PlainRoute) => navigation.dispatch(CommonActions.navigate(route))} />;
}
