import { useIsFocused } from '@react-navigation/native';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { WEBSITE_NAME } from '../api/config';
import { useNav, useParams } from '../app/nav';
import { theme } from '../app/theme';
import { useLatestRequest } from '../lib/useLatestRequest';
import { Button, TextBox, colors, ui } from '../ui';
import { uuid4 } from './money';
import { cartQuery, fetchSuggestions, searchCatalog, storeKeys } from './queries';
import {
  MIN_QUERY_LENGTH,
  SUGGEST_DELAY_MS,
  cartLinkText,
  priceText,
  resultFacts,
  seeAllText,
  suggestionLine,
} from './shopText';
import { StoreLink, useStoreReady } from './StoreLink';
import type { Product, ProductParam, Suggestion } from './types';

// The store front: search with suggestions while typing, the cart, quote and order links, and results
// headed by the store gate. Anyone may search; prices come only with a confirmed store link.

interface Submitted {
  q: string;
  n: number;
}

export function ShopScreen(): React.JSX.Element {
  const navigation = useNav();
  const { q: givenQ } = useParams<'Shop'>();
  const { user } = useAuth();
  const signedIn = !!user;
  const ready = useStoreReady();
  const focused = useIsFocused();
  const latest = useLatestRequest();
  // Each search screen counts its own submissions from 1; this keeps a screen opened anew from finding
  // an earlier screen's answer for the same text in the cache instead of asking the server.
  const [screenKey] = useState(uuid4);

  const [text, setText] = useState('');
  const [submitted, setSubmitted] = useState<Submitted | null>(null);
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const [boxOn, setBoxOn] = useState(false);

  const search = useQuery({
    queryKey: storeKeys.search(submitted?.q ?? '', ready ? 'ready' : signedIn ? 'signed-in' : 'anonymous', submitted?.n ?? 0, screenKey),
    queryFn: () => searchCatalog(submitted?.q ?? '', signedIn),
    enabled: submitted !== null,
    // A submitted search is asked once; earlier results stay listed while the next one runs.
    staleTime: Infinity,
    placeholderData: keepPreviousData,
  });
  // Read each time the screen comes to the front; a failure only hides the number.
  const cart = useQuery({ ...cartQuery(), enabled: signedIn && focused });
  const cartCount = signedIn && !cart.isError ? cart.data?.itemCount : undefined;

  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { begin } = latest;
  // Drops a suggestion wait or answer still under way: a later keystroke or a search wins over it.
  const dropSuggestions = useCallback(() => {
    clearTimeout(timer.current);
    return begin();
  }, [begin]);
  useEffect(() => {
    const pending = timer;
    return () => clearTimeout(pending.current);
  }, []);

  const submitQuery = (q: string) => {
    setBoxOn(false);
    setSuggestions([]);
    setSubmitted((s) => ({ q, n: (s?.n ?? 0) + 1 }));
  };

  const runSearch = (raw: string) => {
    const q = raw.trim();
    if (q.length < MIN_QUERY_LENGTH) return;
    dropSuggestions();
    submitQuery(q);
  };

  // A `q` from a selector tile (first shown, or a new one later) fills the field and searches.
  const [seenQ, setSeenQ] = useState<string | undefined>(undefined);
  if (givenQ !== seenQ) {
    setSeenQ(givenQ);
    if (typeof givenQ === 'string') {
      setText(givenQ);
      if (givenQ.trim().length >= MIN_QUERY_LENGTH) submitQuery(givenQ.trim());
    }
  }
  // Whatever submitted a search, suggestions asked for before it are not shown after it.
  useEffect(() => {
    if (submitted) dropSuggestions();
  }, [submitted, dropSuggestions]);

  // Suggestions 220 ms after the last keystroke; an answer for an older text is dropped.
  const onType = (next: string) => {
    // Typing starts over from the last search, so suggestions come back for a text searched before.
    setText(next);
    const isLatest = dropSuggestions();
    const q = next.trim();
    if (q.length < MIN_QUERY_LENGTH) {
      setSuggestions([]);
      return;
    }
    timer.current = setTimeout(() => {
      fetchSuggestions(q)
        .then((list) => {
          if (!list || !isLatest()) return;
          setSuggestions(list);
          setBoxOn(true);
        })
        .catch(() => {
          // Suggestions are a help only; the search still works.
        });
    }, SUGGEST_DELAY_MS);
  };

  const openProduct = (product: ProductParam) => navigation.navigate('Product', { product });
  const openSuggestion = (s: Suggestion) => {
    setBoxOn(false);
    openProduct(s._full ?? s);
  };

  const failed = search.isError;
  const products: Product[] | null = failed ? [] : (search.data ?? null);
  const loading = search.isFetching;

  let empty: React.ReactNode = null;
  if (!products || products.length === 0) {
    if (loading) empty = <ActivityIndicator color={theme.primary} style={styles.spinner} testID="shop-loading" />;
    else if (failed) empty = <Text style={ui.p}>Couldn&apos;t search right now. Please try again.</Text>;
    else if (products) empty = <Text style={ui.p}>No products found. Try fewer or different words.</Text>;
    else empty = <Text style={ui.p}>{'Search the Vemora catalog — the same results as on ' + WEBSITE_NAME + '.'}</Text>;
  }

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="shop">
      <View style={styles.searchRow}>
        <TextBox
          style={styles.searchField}
          value={text}
          onChangeText={onType}
          onFocus={() => {
            if (suggestions.length > 0) setBoxOn(true);
          }}
          onSubmitEditing={() => runSearch(text)}
          placeholder="Search products, e.g. mouse suture 20 g"
          accessibilityLabel="Search products"
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          testID="shop-search"
        />
        <Button title="Search" onPress={() => runSearch(text)} style={styles.searchButton} testID="shop-search-button" />
      </View>

      {boxOn && suggestions.length > 0 ? (
        <View style={styles.box} testID="shop-suggestions">
          {suggestions.map((s, i) => (
            <Pressable
              key={`${i}:${s.id}`}
              onPress={() => openSuggestion(s)}
              accessibilityRole="button"
              style={styles.suggestion}
              testID={'suggestion-' + s.sku}
            >
              <Text style={styles.sku}>{s.sku}</Text>
              <Text style={ui.small} numberOfLines={1}>
                {suggestionLine(s)}
              </Text>
            </Pressable>
          ))}
          <Pressable onPress={() => runSearch(text)} accessibilityRole="button" style={styles.suggestion} testID="shop-see-all">
            <Text style={styles.seeAll}>{seeAllText(text)}</Text>
          </Pressable>
        </View>
      ) : null}

      <View style={styles.links}>
        <Text style={ui.link} accessibilityRole="link" onPress={() => navigation.navigate('Cart')} testID="shop-cart-link">
          {cartLinkText(cartCount)}
        </Text>
        <Text style={ui.link} accessibilityRole="link" onPress={() => navigation.navigate('Quotes')}>
          My quotes ›
        </Text>
        <Text style={ui.link} accessibilityRole="link" onPress={() => navigation.navigate('Orders')}>
          My orders ›
        </Text>
      </View>

      <StoreLink navigation={navigation} />
      {products?.map((p, i) => (
        <Pressable
          key={`${i}:${p.id}`}
          onPress={() => openProduct(p)}
          accessibilityRole="button"
          accessibilityLabel={p.name}
          style={styles.row}
          testID={'product-' + p.sku}
        >
          {p.image ? (
            <Image source={{ uri: p.image }} style={styles.picture} resizeMode="contain" />
          ) : (
            <View style={[styles.picture, styles.noPicture]} />
          )}
          <View style={styles.rowText}>
            <Text style={styles.name} numberOfLines={2}>
              {p.name}
            </Text>
            <Text style={ui.small}>{resultFacts(p)}</Text>
            {priceText(p) ? <Text style={styles.price}>{priceText(p)}</Text> : null}
          </View>
        </Pressable>
      ))}
      {empty}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  searchField: { flex: 1 },
  searchButton: { marginTop: 0, paddingVertical: 11 },
  box: { backgroundColor: colors.white, borderRadius: 10, borderWidth: 1, borderColor: colors.border, marginTop: 6 },
  suggestion: { paddingHorizontal: 12, paddingVertical: 9, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  sku: { fontWeight: '700', color: colors.text, fontSize: 14 },
  seeAll: { color: colors.primary, fontWeight: '600', fontSize: 14 },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, marginVertical: 14 },
  row: { flexDirection: 'row', backgroundColor: colors.white, borderRadius: 10, padding: 10, marginBottom: 8, gap: 12 },
  picture: { width: 64, height: 64, borderRadius: 6 },
  noPicture: { backgroundColor: '#E5E5E5' },
  rowText: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600', color: colors.text, marginBottom: 2 },
  price: { fontSize: 14, fontWeight: '700', color: colors.text, marginTop: 4 },
  spinner: { marginTop: 24 },
});
