import { useIsFocused } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { useNav } from '../app/nav';
import { theme } from '../app/theme';
import { isApiError } from '../lib/query';
import { Card, ui } from '../ui';
import { quotesQuery } from './queries';
import { quoteListSubtitle, quoteTitle } from './quoteText';
import { StoreLink, useStoreReady } from './StoreLink';
import { STORE_UNREACHABLE } from './storeErrors';
import { useFailureAlert } from './useStoreQueries';

export function QuotesScreen(): React.JSX.Element {
  const navigation = useNav();
  const { refreshMe } = useAuth();
  const ready = useStoreReady();
  const focused = useIsFocused();
  // Read each time the screen comes to the front while the store is ready; a failure keeps the list.
  const quotes = useQuery({ ...quotesQuery(), enabled: ready && focused });
  useFailureAlert(quotes, focused, refreshMe);

  let body: React.ReactNode;
  if (!ready) body = <StoreLink navigation={navigation} reason="Sign in to see your quotes." />;
  else if (!quotes.data) {
    body =
      quotes.isError && !quotes.isFetching && !isApiError(quotes.error) ? (
        <Text style={ui.p}>{STORE_UNREACHABLE}</Text>
      ) : (
        <ActivityIndicator color={theme.primary} style={styles.spinner} testID="quotes-loading" />
      );
  } else if (quotes.data.length === 0) body = <Text style={ui.p}>No quotes yet. Add products to your cart and create a quote.</Text>;
  else {
    body = quotes.data.map((q, i) => (
      <Card
        key={`${i}:${q.id}`}
        title={quoteTitle(q)}
        subtitle={quoteListSubtitle(q)}
        onPress={() => navigation.navigate('Quote', { id: q.id })}
        testID={'quote-' + q.id}
      />
    ));
  }

  return (
    <ScrollView contentContainerStyle={ui.container} testID="quotes">
      {body}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ spinner: { marginTop: 24 } });
