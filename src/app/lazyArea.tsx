import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { isWeb } from '../platform/platform';
import { Button, Notice } from '../ui';
import type { RouteName } from './routeTable';
import type { ScreenMap, ScreenProps } from './screenRegistry';
import { theme } from './theme';

type Screen = React.ComponentType<ScreenProps<RouteName>>;
type AreaModule = Record<string, ScreenMap>;

/**
 * An area's screens, loaded when one of them is first opened: on the web, `import()` makes the area's
 * routes module a bundle of its own, so the start bundle holds only what the first screen needs. The
 * stack registers routes before anything loads, so the area's route names are listed here. On a phone
 * the whole app is one bundle already on the device; the area is loaded at once, so no screen waits.
 */
export function lazyArea(load: () => Promise<AreaModule>, routes: readonly RouteName[]): ScreenMap {
  let loaded: ScreenMap | null = null;
  let pending: Promise<ScreenMap> | null = null;
  const area = (): Promise<ScreenMap> => {
    pending ??= load().then(
      (m) => (loaded = Object.assign({}, ...Object.values(m)) as ScreenMap),
      (e: unknown) => {
        // A failed chunk download is tried again on the next attempt.
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  if (!isWeb) area().catch(() => undefined);

  const screens: ScreenMap = {};
  for (const name of routes) {
    const screenOf = (map: ScreenMap | null): Screen | undefined => map?.[name] as Screen | undefined;
    function LazyScreen(props: ScreenProps<RouteName>): React.JSX.Element {
      const [state, setState] = useState<{ screen?: Screen; failed?: boolean }>(() => ({ screen: screenOf(loaded) }));
      useEffect(() => {
        if (state.screen || state.failed) return;
        let live = true;
        area().then(
          (map) => live && setState(screenOf(map) ? { screen: screenOf(map) } : { failed: true }),
          () => live && setState({ failed: true }),
        );
        return () => {
          live = false;
        };
      }, [state]);
      if (state.screen) return <state.screen {...props} />;
      if (state.failed) {
        return (
          <View style={styles.box}>
            <Notice tone="error">This screen could not be loaded. Check the internet connection, then try again.</Notice>
            <Button title="Try again" onPress={() => setState({})} />
          </View>
        );
      }
      return (
        <View style={styles.wait}>
          <ActivityIndicator size="large" color={theme.primary} accessibilityLabel="Loading" />
        </View>
      );
    }
    LazyScreen.displayName = `Lazy(${name})`;
    (screens as Record<string, Screen>)[name] = LazyScreen;
  }
  return screens;
}

const styles = StyleSheet.create({
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { padding: 16 },
});
