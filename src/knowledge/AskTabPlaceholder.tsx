// Stands in for the assistant conversation in the Ask tab until it ships.
import React from 'react';
import { ScrollView } from 'react-native';

import type { AppNavigation } from '../app/nav';
import { Notice, ui } from '../ui';

export interface AskVemoraProps {
  navigation: AppNavigation;
  /** Where the user came from; the assistant starts a new conversation with it. */
  context?: string;
}

export function AskVemora(_props: AskVemoraProps): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={ui.container} testID="ask-vemora">
      <Notice>Ask Vemora is not available in this version yet. Basic Knowledge works offline.</Notice>
    </ScrollView>
  );
}
