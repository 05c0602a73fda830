import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useParams } from '../app/nav';
import { Notice, colors, ui } from '../ui';

export function ArticleScreen(): React.JSX.Element {
  const { article } = useParams<'Article'>();
  return (
    <ScrollView contentContainerStyle={ui.container} testID="article">
      {article ? (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            {article.title}
          </Text>
          <Text style={styles.body}>{article.body}</Text>
        </>
      ) : (
        <Notice tone="warn">This page could not be opened. Go back and choose it again in the Reference list.</Notice>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800', color: colors.text, marginBottom: 12 },
  body: { fontSize: 15, color: '#444', lineHeight: 23 },
});
