import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { WEBSITE_NAME } from '../api/config';
import { track } from '../api/events';
import { useNav, useParams } from '../app/nav';
import { theme } from '../app/theme';
import { isApiError } from '../lib/query';
import { useOnce, useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { openInAppBrowser } from '../platform/browser';
import { Button, Notice, TextBox, colors, ui } from '../ui';
import { money } from './money';
import { cartChanged, forwardQuote, quotePdfLink, quoteQuery, reorderQuote } from './queries';
import { amountRows, missingForFormalText, quoteDetailLine, quoteTitle, reorderMessage } from './quoteText';
import { ItemLine, Row, Separator } from './Row';
import { STORE_UNREACHABLE, alertStoreFailure, storeErrorAlert } from './storeErrors';
import { useFailureAlert } from './useStoreQueries';

const MESSAGE_MAX = 1000;

export function QuoteScreen(): React.JSX.Element {
  const navigation = useNav();
  const { id } = useParams<'Quote'>();
  const { refreshMe, openOnWebsite } = useAuth();
  const queryClient = useQueryClient();
  const [forwardOpen, setForwardOpen] = useState(false);
  const [recipient, setRecipient] = useState('');
  const [message, setMessage] = useState('');

  // Loaded when the screen opens (and for a new id); a refusal leaves the spinner after the alert.
  const quote = useQuery({ ...quoteQuery(id ?? 0), enabled: id !== undefined });
  useFailureAlert(quote, true, refreshMe);

  const pdf = useMutation({ mutationFn: quotePdfLink });
  const forward = useMutation({ mutationFn: forwardQuote });
  const reorder = useMutation({
    mutationFn: reorderQuote,
    onSuccess: (copied) => cartChanged(queryClient, copied.cart),
  });
  // The PDF, the forward and the reorder share one busy state.
  const { busy, submit } = useSubmit(async (run: () => Promise<void>) => run());

  const openPdf = () =>
    void submit(async () => {
      if (id === undefined) return;
      let url: string;
      try {
        url = await pdf.mutateAsync(id);
      } catch (e) {
        alertStoreFailure(e, refreshMe);
        return;
      }
      await openInAppBrowser(url);
    });

  const send = () =>
    void submit(async () => {
      if (id === undefined) return;
      try {
        await forward.mutateAsync({ id, email: recipient.trim(), message });
      } catch (e) {
        // The box and its texts stay for another try.
        alertStoreFailure(e, refreshMe);
        return;
      }
      track('quote_forward');
      setForwardOpen(false);
      setRecipient('');
      setMessage('');
      alert('Sent', 'The PDF was emailed. Replies go to your email address.');
    });

  const copyToCart = () =>
    void submit(async () => {
      if (id === undefined) return;
      let unknown: string[] | undefined;
      try {
        unknown = (await reorder.mutateAsync(id)).unknown;
      } catch (e) {
        alertStoreFailure(e, refreshMe);
        return;
      }
      alert('Added to cart', reorderMessage(unknown), [
        { text: 'OK', style: 'cancel' },
        { text: 'View cart', onPress: () => navigation.navigate('Cart') },
      ]);
    });

  const openWebsite = useOnce(async () => {
    if (id === undefined) return;
    try {
      const res = await openOnWebsite('/quotes/' + id);
      if (!res.ok) storeErrorAlert(res, refreshMe);
    } catch (e) {
      alertStoreFailure(e, refreshMe);
    }
  });

  const q = quote.data;
  if (!q) {
    const unreachable = quote.isError && !quote.isFetching && !isApiError(quote.error);
    return (
      <View style={styles.center} testID="quote">
        {unreachable ? <Text style={ui.p}>{STORE_UNREACHABLE}</Text> : <ActivityIndicator color={theme.primary} testID="quote-loading" />}
      </View>
    );
  }

  const missing = missingForFormalText(q.missingForFormal);
  const items = Array.isArray(q.items) ? q.items : [];

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="quote">
      <Text style={styles.title} accessibilityRole="header">
        {quoteTitle(q)}
      </Text>
      <Text style={[ui.small, styles.line]}>{quoteDetailLine(q)}</Text>
      {missing ? <Notice tone="warn">{missing}</Notice> : null}

      <View style={styles.box} testID="quote-amounts">
        {items.map((item, i) => (
          <ItemLine key={i} quantity={item.quantity} name={item.name} sku={item.sku} total={money(item.lineTotal, q.currency)} />
        ))}
        <Separator />
        {amountRows(q).map((r) => (
          <Row key={r.key} label={r.label} value={r.amount} bold={r.bold} testID={'quote-row-' + r.key} />
        ))}
      </View>
      {q.note ? <Text style={[ui.small, styles.line]}>{'Your note: ' + q.note}</Text> : null}

      <Button title="Open PDF" onPress={openPdf} disabled={busy} testID="quote-pdf" />
      <Button title="Forward by email" kind="secondary" onPress={() => setForwardOpen((o) => !o)} disabled={busy} testID="quote-forward" />
      {forwardOpen ? (
        <View style={styles.box} testID="quote-forward-box">
          <Text style={ui.small}>The PDF is emailed from Vemora and says it was forwarded by you. Replies come to you.</Text>
          <TextBox
            style={styles.field}
            value={recipient}
            onChangeText={setRecipient}
            placeholder="Recipient email, e.g. purchasing@…"
            accessibilityLabel="Recipient email"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            testID="quote-forward-email"
          />
          <TextBox
            style={[styles.field, styles.message]}
            value={message}
            onChangeText={setMessage}
            placeholder="Message (optional)"
            accessibilityLabel="Message"
            multiline
            maxLength={MESSAGE_MAX}
            textAlignVertical="top"
            testID="quote-forward-message"
          />
          <Button title={busy ? 'Sending…' : 'Send'} onPress={send} disabled={busy || !recipient.includes('@')} testID="quote-forward-send" />
        </View>
      ) : null}
      <Button title="Reorder (copy items to cart)" kind="secondary" onPress={copyToCart} disabled={busy} testID="quote-reorder" />
      <Button title={'Open on ' + WEBSITE_NAME} kind="secondary" onPress={() => void openWebsite()} testID="quote-website" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  line: { marginTop: 4, marginBottom: 12 },
  box: { backgroundColor: colors.white, borderRadius: 12, padding: 14, marginTop: 4, marginBottom: 8 },
  field: { marginTop: 10 },
  message: { minHeight: 80 },
});
