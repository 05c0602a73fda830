import { useIsFocused } from '@react-navigation/native';
import { keepPreviousData, useInfiniteQuery, useQuery } from '@tanstack/react-query';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { requireSignIn, useAuth } from '../account/AuthProvider';
import { useNav } from '../app/nav';
import { theme } from '../app/theme';
import { isApiError } from '../lib/query';
import { Button, Card, Chips, TextBox, colors, ui } from '../ui';
import { DRAFT_MAX, SIGN_IN_REASON, summaryLine, type BoardFilters, type QuestionSummary } from './boardRules';
import { postsQuery, rulesQuery } from './queries';

const EMPTY = "No questions yet. Be the first to ask — Vemora's team answers within one business day.";
const UNREACHABLE = "We couldn't reach the server. Please check your connection and come back to this page.";

// The "All" chip stands for no topic; a topic named like it must not collide with it.
const ALL = '\u0000all';
const MINE = '\u0000mine';

// What a refused load leaves shown: the empty-list text.
const REFUSED = 'refused';

const same = (a: BoardFilters, b: BoardFilters) => a.q === b.q && a.tag === b.tag && a.mine === b.mine;

export function BoardScreen(): React.JSX.Element {
  const navigation = useNav();
  const { user } = useAuth();
  const signedIn = !!user;
  const [filters, setFilters] = useState<BoardFilters>({ q: '', tag: null, mine: false });
  const [search, setSearch] = useState('');
  const [draft, setDraft] = useState('');

  const list = useInfiniteQuery({ ...postsQuery(filters), enabled: signedIn, placeholderData: keepPreviousData });
  const rules = useQuery({ ...rulesQuery(), enabled: signedIn });
  const topics = rules.data?.tags ?? [];

  // A further page that fails leaves the pages already shown; only a failed load empties the list.
  const moreFailed = list.isFetchNextPageError && list.data !== undefined;
  const refused = list.isError && !moreFailed && isApiError(list.error) && list.errorUpdatedAt >= list.dataUpdatedAt;
  const unreachable = list.isError && !isApiError(list.error);
  // What was shown last (a list, or the emptiness of a refusal) stays until an answer replaces it, and
  // when a load gets no answer at all; an older list the cache holds for these filters is no answer.
  // Someone else may sign in next: nothing of this user's list stays.
  const [kept, setKept] = useState<typeof list.data | typeof REFUSED>(list.data);
  const waiting = list.isFetching || (unreachable && !moreFailed);
  const latest = !signedIn ? undefined : waiting ? kept : refused ? REFUSED : (list.data ?? kept);
  if (latest !== kept) setKept(latest);
  const questions: QuestionSummary[] | null =
    latest === REFUSED ? [] : latest ? latest.pages.flatMap((p) => p.items) : null;

  // A load with the search text now in the field; changes made in the same step win.
  const load = (changes: Partial<Omit<BoardFilters, 'q'>> = {}) => {
    const next: BoardFilters = { ...filters, ...changes, q: search };
    if (same(next, filters)) void list.refetch({ cancelRefetch: false });
    else setFilters(next);
  };

  // Back to the front (from a thread, the new question screen, the sign-in screen): load again. The
  // first display loads by itself.
  const focused = useIsFocused();
  const wasFocused = useRef(focused);
  useEffect(() => {
    const back = focused && !wasFocused.current;
    wasFocused.current = focused;
    if (!back || !signedIn) return;
    load();
    void rules.refetch({ cancelRefetch: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focused]);

  if (!signedIn) {
    return (
      <View style={ui.container} testID="board">
        <Card title="Community board" testID="board-signed-out">
          <Text style={[ui.p, styles.gap]}>
            {"Questions and answers among stroke researchers, with answers from Vemora's team. Sign in to read and post."}
          </Text>
          <Button title="Sign in" onPress={() => requireSignIn(user, navigation, SIGN_IN_REASON)} />
        </Card>
      </View>
    );
  }

  const blank = draft.trim() === '';
  const openDraft = () => {
    navigation.navigate('NewPost', { draft: draft.trim() });
    setDraft('');
  };

  const chip = filters.mine ? MINE : (filters.tag ?? ALL);
  const options = [[ALL, 'All'] as const, [MINE, 'Mine'] as const, ...topics.map((t) => [t, t] as const)];
  const choose = (value: string) => {
    if (value === MINE) load({ mine: true, tag: null });
    else load({ mine: false, tag: value === ALL ? null : value });
  };

  const header = (
    <View>
      <View style={styles.ask}>
        <TextBox
          style={styles.draft}
          value={draft}
          onChangeText={setDraft}
          placeholder="Ask the community: describe your question or model problem…"
          accessibilityLabel="Ask the community"
          maxLength={DRAFT_MAX}
          multiline
          textAlignVertical="top"
          testID="board-draft"
        />
        <View style={[ui.row, styles.askRow]}>
          <Text style={[ui.small, styles.hint]}>{"Vemora's team answers within 1 business day."}</Text>
          <Pressable
            onPress={openDraft}
            accessibilityRole="button"
            accessibilityLabel="Continue ›"
            style={[styles.continue, blank && styles.faded]}
            testID="board-continue"
          >
            <Text style={styles.continueText}>Continue ›</Text>
          </Pressable>
        </View>
      </View>
      <TextBox
        style={styles.search}
        value={search}
        onChangeText={setSearch}
        placeholder="Search questions"
        accessibilityLabel="Search questions"
        returnKeyType="search"
        onSubmitEditing={() => load()}
        testID="board-search"
      />
      <Chips options={options} value={chip} onChange={choose} testID="board-filters" />
      {unreachable ? <Text style={[ui.small, styles.gap]}>{UNREACHABLE}</Text> : null}
    </View>
  );

  const loadMore = () => {
    if (list.hasNextPage && !list.isFetchingNextPage) void list.fetchNextPage();
  };

  return (
    <FlatList
      testID="board"
      contentContainerStyle={ui.container}
      keyboardShouldPersistTaps="handled"
      data={questions ?? []}
      keyExtractor={(q) => String(q.id)}
      ListHeaderComponent={header}
      onEndReached={loadMore}
      ListEmptyComponent={
        questions === null ? (
          unreachable ? null : <ActivityIndicator color={theme.primary} style={styles.spinner} testID="board-loading" />
        ) : (
          <Text style={ui.p} testID="board-empty">
            {EMPTY}
          </Text>
        )
      }
      ListFooterComponent={
        list.isFetchingNextPage ? <ActivityIndicator color={theme.primary} style={styles.spinner} /> : null
      }
      renderItem={({ item }) => (
        <Pressable
          onPress={() => navigation.navigate('Post', { id: item.id })}
          accessibilityRole="button"
          style={styles.row}
          testID={'board-post-' + item.id}
        >
          <Text style={styles.title}>{item.title}</Text>
          <Text style={styles.excerpt} numberOfLines={2}>
            {item.excerpt}
          </Text>
          <Text style={ui.small}>{summaryLine(item)}</Text>
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 6 },
  ask: { backgroundColor: colors.white, borderRadius: 12, padding: 12, marginBottom: 12, borderWidth: 1, borderColor: colors.border },
  draft: { minHeight: 80, borderWidth: 0, paddingHorizontal: 0 },
  askRow: { justifyContent: 'space-between', marginTop: 6 },
  hint: { flex: 1, marginRight: 8 },
  continue: { backgroundColor: colors.primary, borderRadius: 10, paddingVertical: 9, paddingHorizontal: 14 },
  faded: { opacity: 0.5 },
  continueText: { color: colors.white, fontWeight: '700' },
  search: { marginBottom: 10 },
  spinner: { marginTop: 24 },
  row: { backgroundColor: colors.white, borderRadius: 12, padding: 14, marginBottom: 10 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: 4 },
  excerpt: { fontSize: 13, color: '#555', lineHeight: 18, marginBottom: 6 },
});
