import { useIsFocused } from '@react-navigation/native';
import { useInfiniteQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import React, { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { useNav } from '../app/nav';
import { theme } from '../app/theme';
import { isApiError, type CursorPage } from '../lib/query';
import { Button, Card, ui } from '../ui';
import { orderCardSubtitle, orderCardTitle } from './orderText';
import { ordersPages, storeKeys } from './queries';
import { StoreLink, useStoreReady } from './StoreLink';
import { STORE_UNREACHABLE } from './storeErrors';
import type { OrderSummary } from './types';
import { useFailureAlert } from './useStoreQueries';

type Pages = InfiniteData<CursorPage<OrderSummary>, string | null>;

export function OrdersScreen(): React.JSX.Element {
  const navigation = useNav();
  const { refreshMe } = useAuth();
  const ready = useStoreReady();
  const focused = useIsFocused();
  const queryClient = useQueryClient();

  const orders = useInfiniteQuery({ ...ordersPages(), enabled: ready && focused });
  useFailureAlert(orders, focused, refreshMe);

  // Coming back to the list reloads the first page only: the pages of "Load more" go when it is left,
  // for another screen or closed (a list opened anew would otherwise fetch every cached page again).
  useEffect(() => {
    if (!focused) return;
    return () => {
      queryClient.setQueryData<Pages>(storeKeys.orders(), (d) =>
        d && d.pages.length > 1 ? { pages: d.pages.slice(0, 1), pageParams: d.pageParams.slice(0, 1) } : d,
      );
    };
  }, [focused, queryClient]);

  let body: React.ReactNode;
  if (!ready) body = <StoreLink navigation={navigation} reason="Sign in to see your orders." />;
  else if (orders.isError && !orders.isFetchNextPageError && !orders.isFetching) {
    // A failed first page empties the list; a failed further page keeps it for "Load more".
    body = <Text style={ui.p}>{isApiError(orders.error) ? 'No orders yet.' : STORE_UNREACHABLE}</Text>;
  } else if (!orders.data) body = <ActivityIndicator color={theme.primary} style={styles.spinner} testID="orders-loading" />;
  else {
    const list = orders.data.pages.flatMap((p) => p.items);
    body = (
      <>
        {list.length === 0 ? <Text style={ui.p}>No orders yet.</Text> : null}
        {list.map((o, i) => (
          <Card
            key={`${i}:${o.id}`}
            title={orderCardTitle(o)}
            subtitle={orderCardSubtitle(o)}
            onPress={() => navigation.navigate('Order', { id: o.id })}
            testID={'order-' + o.id}
          />
        ))}
        {orders.hasNextPage ? (
          <Button
            title="Load more"
            kind="secondary"
            onPress={() => void orders.fetchNextPage({ cancelRefetch: false })}
            disabled={orders.isFetchingNextPage}
            testID="orders-more"
          />
        ) : null}
      </>
    );
  }

  return (
    <ScrollView contentContainerStyle={ui.container} testID="orders">
      {body}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ spinner: { marginTop: 24 } });
