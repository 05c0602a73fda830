import { useIsFocused } from '@react-navigation/native';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { WEBSITE_NAME } from '../api/config';
import { track } from '../api/events';
import { useNav } from '../app/nav';
import { theme } from '../app/theme';
import { isApiError } from '../lib/query';
import { useOnce, useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { Button, Chips, Notice, TextBox, colors, ui } from '../ui';
import { uuid4, money } from './money';
import { cartQuery, changeQuantity, createQuote, putCart, storeKeys } from './queries';
import { createdTitle } from './quoteText';
import { STORE_UNREACHABLE, alertStoreFailure, storeErrorAlert } from './storeErrors';
import { StoreLink, useStoreReady } from './StoreLink';
import type { Cart, CartLine, DocType } from './types';
import { useFailureAlert } from './useStoreQueries';

const DOC_TYPES = [
  ['quote', 'Quote'],
  ['proforma_invoice', 'Proforma invoice'],
] as const;
const NOTE_MAX = 1000;

function subtotalShown(cart: Cart): boolean {
  // Read as it may come: a number zero or the empty text is no subtotal.
  const s: unknown = cart.subtotal;
  return s !== undefined && s !== null && s !== '' && s !== 0;
}

export function CartScreen(): React.JSX.Element {
  const navigation = useNav();
  const { refreshMe, openOnWebsite, appConfig } = useAuth();
  const ready = useStoreReady();
  const focused = useIsFocused();
  const queryClient = useQueryClient();
  const [docType, setDocType] = useState<DocType>('quote');
  const [note, setNote] = useState('');
  // One key per quote: a retry after a failure (or no answer) is the same request to the server.
  const [idempotencyKey, setIdempotencyKey] = useState(uuid4);

  const cart = useQuery({ ...cartQuery(), enabled: ready && focused });
  useFailureAlert(cart, focused, refreshMe);

  const quantityChange = useMutation({ mutationFn: changeQuantity, onSuccess: (next: Cart) => putCart(queryClient, next) });
  const quoteCreation = useMutation({
    mutationFn: createQuote,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: storeKeys.quotes() }),
  });

  // Quantity changes and the quote request share one busy state.
  const { busy, submit } = useSubmit(async (run: () => Promise<void>) => run());

  const change = (line: CartLine, by: number) =>
    void submit(async () => {
      try {
        await quantityChange.mutateAsync({ lineId: line.id, quantity: line.quantity + by });
      } catch (e) {
        alertStoreFailure(e, refreshMe);
      }
    });

  const requestQuote = () =>
    void submit(async () => {
      let quote;
      try {
        quote = await quoteCreation.mutateAsync({ idempotencyKey, docType, note });
      } catch (e) {
        alertStoreFailure(e, refreshMe);
        return;
      }
      setIdempotencyKey(uuid4());
      setNote('');
      track('quote_create', { detail: docType });
      void queryClient.invalidateQueries({ queryKey: storeKeys.cart() });
      alert(createdTitle(quote), 'You can open, forward or print it from My quotes. Our team has been notified.', [
        { text: 'OK', style: 'cancel' },
        { text: 'Open it', onPress: () => navigation.navigate('Quote', { id: quote.id }) },
      ]);
    });

  const checkout = useOnce(async () => {
    try {
      const res = await openOnWebsite('/checkout');
      if (!res.ok) storeErrorAlert(res, refreshMe);
    } catch (e) {
      alertStoreFailure(e, refreshMe);
    }
  });

  const myQuotes = <Button title="My quotes" kind="secondary" onPress={() => navigation.navigate('Quotes')} testID="cart-quotes" />;

  if (!ready) {
    return (
      <ScrollView contentContainerStyle={ui.container} testID="cart">
        <StoreLink navigation={navigation} reason="Sign in to use your cart." />
      </ScrollView>
    );
  }

  const shown = cart.data;
  if (!shown) {
    return (
      <ScrollView contentContainerStyle={ui.container} testID="cart">
        {cart.isError && !cart.isFetching && !isApiError(cart.error) ? (
          <Text style={ui.p}>{STORE_UNREACHABLE}</Text>
        ) : (
          <ActivityIndicator color={theme.primary} style={styles.spinner} testID="cart-loading" />
        )}
        {myQuotes}
      </ScrollView>
    );
  }

  const quoteOff = appConfig?.quoteMode === 'off';

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="cart">
      {shown.items.length === 0 ? <Text style={ui.p}>Your cart is empty. Search for products and add them here.</Text> : null}
      {shown.items.map((line, i) => (
        <View key={`${i}:${line.id}`} style={styles.line} testID={'cart-line-' + line.sku}>
          <View style={styles.lineText}>
            <Text style={styles.lineName}>{line.name}</Text>
            <Text style={ui.small}>
              {line.sku + (line.unitPrice !== undefined && line.unitPrice !== null && line.unitPrice !== '' ? ' · ' + money(line.unitPrice, shown.currency) + ' each' : '')}
            </Text>
          </View>
          <View style={styles.stepper}>
            <Stepper label="−" name={'Less ' + line.name} onPress={() => change(line, -1)} disabled={busy} />
            <Text style={styles.quantity} testID={'cart-quantity-' + line.sku}>
              {line.quantity}
            </Text>
            <Stepper label="+" name={'More ' + line.name} onPress={() => change(line, 1)} disabled={busy} />
          </View>
        </View>
      ))}

      {shown.items.length > 0 ? (
        <>
          {subtotalShown(shown) ? <Text style={styles.subtotal}>{'Subtotal ' + money(shown.subtotal, shown.currency)}</Text> : null}
          <Text style={ui.small}>List prices. Discounts, shipping and tax are calculated on the quote.</Text>
          {quoteOff ? null : (
            <View testID="cart-quote">
              <Text style={ui.h2}>Request a quote</Text>
              <Chips options={DOC_TYPES} value={docType} onChange={setDocType} />
              <TextBox
                value={note}
                onChangeText={setNote}
                placeholder="Note for Vemora (optional), e.g. PO to follow, grant number"
                accessibilityLabel="Note for Vemora"
                multiline
                maxLength={NOTE_MAX}
                textAlignVertical="top"
                style={styles.note}
                testID="cart-note"
              />
              <Button title={busy ? 'Creating…' : 'Create quote from cart'} onPress={requestQuote} disabled={busy} testID="cart-create-quote" />
              <View style={styles.notice}>
                <Notice tone="info">
                  {'The quote is created in your ' + WEBSITE_NAME + " account, with your account's discounts and shipping address."}
                </Notice>
              </View>
            </View>
          )}
          <Button title={'Check out on ' + WEBSITE_NAME} kind="secondary" onPress={() => void checkout()} testID="cart-checkout" />
        </>
      ) : null}
      {myQuotes}
    </ScrollView>
  );
}

function Stepper({ label, name, onPress, disabled }: { label: string; name: string; onPress: () => void; disabled: boolean }): React.JSX.Element {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ disabled }}
      style={[styles.step, disabled && styles.off]}
    >
      <Text style={styles.stepText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 24, marginBottom: 16 },
  line: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.white, borderRadius: 10, padding: 12, marginBottom: 8 },
  lineText: { flex: 1, marginRight: 8 },
  lineName: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: 2 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  step: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, borderColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  stepText: { fontSize: 18, color: colors.primary, fontWeight: '700' },
  off: { opacity: 0.4 },
  quantity: { minWidth: 32, textAlign: 'center', fontSize: 15, fontWeight: '600', color: colors.text },
  subtotal: { fontSize: 16, fontWeight: '700', color: colors.text, marginTop: 8, marginBottom: 4 },
  note: { minHeight: 80, marginBottom: 4 },
  notice: { marginTop: 12 },
});
