import React, { useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { captureScreenJpeg } from '../platform/capture';
import { isWeb } from '../platform/platform';
import { openRoute } from './openRoute';
import { describe, recentScreens } from './screenContext';

async function captureScreen(): Promise<string | null> {
  try {
    return await captureScreenJpeg(0.7);
  } catch {
    return null;
  }
}

/** The header's Feedback button: opens Feedback with the screen it was pressed on and a screenshot. */
export function FeedbackButton({ route }: { route: { name: string; params?: object } }): React.JSX.Element {
  const onPress = useCallback(async () => {
    const screenshotUri = await captureScreen();
    const context = { ...describe(route.name, route.params), recent: recentScreens() };
    openRoute({ name: 'Feedback', params: { fromScreen: route.name, context, screenshotUri } });
  }, [route]);
  return (
    <Pressable onPress={onPress} hitSlop={8} accessibilityRole="button" accessibilityLabel="Feedback" testID="header-feedback">
      <Text style={[styles.feedback, isWeb && styles.feedbackWeb]}>Feedback</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  feedback: { color: '#fff', fontWeight: '600', fontSize: 15, paddingHorizontal: 6 },
  // The browser's header has no inset at the right edge.
  feedbackWeb: { marginRight: 12 },
});
