import { useQuery } from '@tanstack/react-query';
import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { WEBSITE_NAME } from '../api/config';
import { useParams } from '../app/nav';
import { theme } from '../app/theme';
import { isApiError } from '../lib/query';
import { useOnce } from '../lib/useSubmit';
import { openUrl } from '../platform/browser';
import { Button, colors, ui } from '../ui';
import { documentsLine, placedLine, shipmentLine, totalTitle } from './orderText';
import { orderQuery } from './queries';
import { dateOf } from './quoteText';
import { ItemLine, Row, Separator } from './Row';
import { STORE_UNREACHABLE, alertStoreFailure, storeErrorAlert } from './storeErrors';
import { useFailureAlert } from './useStoreQueries';

export function OrderScreen(): React.JSX.Element {
  const { id } = useParams<'Order'>();
  const { refreshMe, openOnWebsite } = useAuth();
  const order = useQuery({ ...orderQuery(id ?? 0), enabled: id !== undefined });
  useFailureAlert(order, true, refreshMe);

  const openDocuments = useOnce(async () => {
    if (id === undefined) return;
    try {
      const res = await openOnWebsite('/account/orders/' + id);
      if (!res.ok) storeErrorAlert(res, refreshMe);
    } catch (e) {
      alertStoreFailure(e, refreshMe);
    }
  });

  const o = order.data;
  if (!o) {
    const failed = order.isError && !order.isFetching;
    return (
      <View style={styles.center} testID="order">
        {failed ? (
          <Text style={ui.p}>{isApiError(order.error) ? 'This order is not available.' : STORE_UNREACHABLE}</Text>
        ) : (
          <ActivityIndicator color={theme.primary} testID="order-loading" />
        )}
      </View>
    );
  }

  const tracking = Array.isArray(o.tracking) ? o.tracking : [];
  const items = Array.isArray(o.items) ? o.items : [];
  const totals = Array.isArray(o.totals) ? o.totals : [];
  const timeline = Array.isArray(o.timeline) ? o.timeline : [];

  return (
    <ScrollView contentContainerStyle={ui.container} testID="order">
      <Text style={styles.title} accessibilityRole="header">
        {'Order ' + o.number}
      </Text>
      <Text style={styles.status}>{o.status}</Text>
      <Text style={ui.small}>{placedLine(o)}</Text>

      {tracking.length > 0 ? (
        <>
          <Text style={ui.h2}>Shipment tracking</Text>
          {tracking.map((s, i) => (
            <View key={i} style={styles.box}>
              <Text style={styles.text}>{shipmentLine(s)}</Text>
              {s.url ? (
                <Text style={[ui.link, styles.track]} accessibilityRole="link" onPress={() => void openUrl(s.url ?? '')}>
                  Track this shipment
                </Text>
              ) : null}
            </View>
          ))}
        </>
      ) : null}

      <Text style={ui.h2}>Items</Text>
      <View style={styles.box} testID="order-items">
        {items.map((item, i) => (
          <ItemLine key={i} quantity={item.quantity} name={item.name} sku={item.sku} total={item.lineTotal ?? ''} />
        ))}
        <Separator />
        {totals.map((t, i) => (
          <Row key={i} label={totalTitle(t.title)} value={t.text} bold={t.class === 'ot_total'} testID={'order-total-' + (t.class ?? i)} />
        ))}
      </View>

      {timeline.length > 0 ? (
        <>
          <Text style={ui.h2}>History</Text>
          {timeline.map((e, i) => {
            const docs = documentsLine(e);
            return (
              <View key={i} style={styles.event}>
                <Text style={styles.text}>
                  <Text style={styles.bold}>{e.status}</Text>
                  {' · ' + dateOf(e.date)}
                </Text>
                {e.comment ? <Text style={ui.small}>{e.comment}</Text> : null}
                {docs ? <Text style={ui.small}>{docs}</Text> : null}
              </View>
            );
          })}
        </>
      ) : null}

      <Button title={'Invoice & documents on ' + WEBSITE_NAME} kind="secondary" onPress={() => void openDocuments()} testID="order-website" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  status: { fontSize: 15, fontWeight: '700', color: theme.primary, marginTop: 4, marginBottom: 4 },
  box: { backgroundColor: colors.white, borderRadius: 12, padding: 14, marginBottom: 8 },
  text: { fontSize: 14, color: colors.text },
  bold: { fontWeight: '700' },
  track: { marginTop: 6 },
  event: { borderLeftWidth: 3, borderLeftColor: theme.primary, paddingLeft: 10, marginBottom: 10 },
});
