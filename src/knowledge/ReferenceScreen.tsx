import React from 'react';
import { ScrollView } from 'react-native';

import { useNav } from '../app/nav';
import { Card, ui } from '../ui';
import { REFERENCE_ARTICLES } from './reference';

export function ReferenceScreen(): React.JSX.Element {
  const navigation = useNav();
  return (
    <ScrollView contentContainerStyle={ui.container} testID="reference">
      {REFERENCE_ARTICLES.map((article) => (
        <Card
          key={article.id}
          title={article.title}
          subtitle={article.summary}
          onPress={() => navigation.navigate('Article', { article })}
          testID="reference-article"
        />
      ))}
    </ScrollView>
  );
}
