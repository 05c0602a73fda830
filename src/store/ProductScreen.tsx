import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { WEBSITE_NAME } from '../api/config';
import { track } from '../api/events';
import { useNav, useParams } from '../app/nav';
import { useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { openUrl } from '../platform/browser';
import { Button, Chips, colors, ui } from '../ui';
import { money } from './money';
import { addToCart, cartChanged, priceQuery } from './queries';
import { QUANTITY_CHOICES, addedMessage, cartAddDetail, forLine, hasPrice, productFacts } from './shopText';
import { alertStoreFailure } from './storeErrors';
import { StoreLink, useStoreReady } from './StoreLink';
import type { Product } from './types';

const REASON = 'Sign in to see the price and add this to your cart.';
const QUANTITIES = QUANTITY_CHOICES.map((n) => [n, String(n)] as const);

export function ProductScreen(): React.JSX.Element {
  const navigation = useNav();
  const given = useParams<'Product'>().product;
  const { refreshMe } = useAuth();
  const ready = useStoreReady();
  const queryClient = useQueryClient();
  const [quantity, setQuantity] = useState<number>(1);

  const base: Partial<Product> = given ?? {};
  const sku = typeof base.sku === 'string' ? base.sku : '';
  // A product found without a price (a suggestion is asked for without the token) gets it once the
  // store is ready; one that came with a price field keeps it.
  const lookup = useQuery({ ...priceQuery(sku), enabled: ready && sku !== '' && !('price' in base) });
  const product: Partial<Product> = lookup.data ? { ...base, ...lookup.data } : base;

  const add = useMutation({
    mutationFn: addToCart,
    onSuccess: (cart) => cartChanged(queryClient, cart),
  });
  const { busy, submit } = useSubmit(async () => {
    if (product.id === undefined) return;
    try {
      await add.mutateAsync({ productId: product.id, quantity });
    } catch (e) {
      alertStoreFailure(e, refreshMe);
      return;
    }
    track('cart_add', { detail: cartAddDetail(product.sku) });
    alert('Added to cart', addedMessage(quantity, product.name), [
      { text: 'Keep browsing', style: 'cancel' },
      { text: 'View cart', onPress: () => navigation.navigate('Cart') },
    ]);
  });

  const facts = productFacts(product as Product);
  const audience = forLine(product);

  return (
    <ScrollView contentContainerStyle={ui.container} testID="product">
      {product.image ? <Image source={{ uri: product.image }} style={styles.picture} resizeMode="contain" /> : null}
      <Text style={styles.name} accessibilityRole="header">
        {product.name ?? ''}
      </Text>
      {facts ? <Text style={ui.small}>{facts}</Text> : null}
      {audience ? <Text style={styles.audience}>{audience}</Text> : null}
      {hasPrice(product) ? (
        <Text style={styles.price} testID="product-price">
          {money(product.price, product.currency)}
          <Text style={ui.small}> list price, before discounts</Text>
        </Text>
      ) : product.quoteOnly ? (
        <Text style={styles.price} testID="product-price">
          Price on quote
        </Text>
      ) : null}

      <StoreLink navigation={navigation} reason={REASON} />
      {ready ? (
        <View style={styles.buy} testID="product-buy">
          <Text style={styles.label}>Quantity</Text>
          <Chips options={QUANTITIES} value={quantity} onChange={setQuantity} />
          <Button title={busy ? 'Adding…' : 'Add to cart'} onPress={() => void submit()} disabled={busy} testID="product-add" />
        </View>
      ) : null}

      {product.description ? (
        <>
          <Text style={ui.h2}>Description</Text>
          <Text style={ui.p}>{product.description}</Text>
        </>
      ) : null}
      {product.specifications ? (
        <>
          <Text style={ui.h2}>Specifications</Text>
          <Text style={ui.p}>{product.specifications}</Text>
        </>
      ) : null}
      {product.url ? (
        <Button title={'View on ' + WEBSITE_NAME} kind="secondary" onPress={() => void openUrl(product.url ?? '')} />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  picture: { width: '100%', height: 200, marginBottom: 12 },
  name: { fontSize: 20, fontWeight: '700', color: colors.text, marginBottom: 4 },
  audience: { fontSize: 14, color: '#444', marginTop: 6 },
  price: { fontSize: 18, fontWeight: '700', color: colors.text, marginTop: 10, marginBottom: 12 },
  buy: { backgroundColor: colors.white, borderRadius: 12, padding: 16, marginBottom: 12 },
  label: { fontSize: 13, fontWeight: '600', color: '#444', marginBottom: 6 },
});
