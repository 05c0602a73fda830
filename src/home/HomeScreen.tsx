import React from 'react';
import { ScrollView } from 'react-native';

import { ui } from '../ui';

export function HomeScreen(): React.JSX.Element {
  return <ScrollView contentContainerStyle={ui.container} testID="home" />;
}
