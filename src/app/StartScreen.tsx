import React from 'react';
import { StyleSheet, View } from 'react-native';

import { HomeView } from '../home/HomeView';
import { Button, Notice } from '../ui';
import { BrandHeader } from './BrandHeader';
import { FeedbackButton } from './FeedbackButton';
import { openRoute } from './openRoute';
import { ROUTES } from './routeTable';
import { theme } from './theme';

const ROUTE_NAMES: ReadonlySet<string> = new Set(ROUTES.map((r) => r.name));
const HOME = { name: 'Home' };

/**
 * Home as the stack shows it, shown while the rest of the app is still loading (on the web): it can be
 * read and used at once, and what is tapped opens as soon as the screens are there.
 */
export function StartScreen({ failed, onRetry }: { failed: boolean; onRetry(): void }): React.JSX.Element {
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <View style={styles.title}>
          <BrandHeader />
        </View>
        <FeedbackButton route={HOME} />
      </View>
      {failed ? (
        <View style={styles.failed}>
          <Notice tone="error">The app could not be loaded completely. Check the internet connection, then try again.</Notice>
          <Button title="Try again" onPress={onRetry} />
        </View>
      ) : null}
      <View style={styles.content}>
        <HomeView routeNames={ROUTE_NAMES} open={(name) => openRoute({ name })} />
      </View>
    </View>
  );
}

// The stack's header on the web: 64 high, the title 16 from the start, the buttons at the end.
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.bg },
  header: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.primary,
    boxShadow: '0px 1px 0px rgba(0, 0, 0, 0.13)',
    zIndex: 1,
  },
  title: { flex: 1, marginHorizontal: 16 },
  failed: { paddingHorizontal: 12, paddingTop: 12 },
  content: { flex: 1 },
});
