import { useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { track } from '../api/events';
import { theme } from '../app/theme';
import { openUrl } from '../platform/browser';
import { Button, Card, Chips, colors, expandA11y, Field, Notice, ui } from '../ui';
import { HeadlineList } from './HeadlineList';
import {
  addWord,
  filterBarText,
  headingText,
  MAX_WORD_LENGTH,
  paperSubtitle,
  type HeadlinesReply,
  type VemoraPaper,
} from './headlineRules';
import { saveCustomTerms, saveInterests } from './headlines';
import {
  filtersQuery,
  headlinesQuery,
  interestChoicesQuery,
  knowledgeKeys,
  vemoraPapersQuery,
  type HeadlineFilters,
} from './queries';

const NONE: string[] = [];
const LISTS = [
  ['feed', 'Newest papers'],
  ['vemora', 'Using Vemora filaments'],
] as const;
type ListKey = (typeof LISTS)[number][0];

function openPaper(p: VemoraPaper): void {
  track('headline_open', { detail: 'vemora:' + p.id });
  void openUrl(p.url);
}

export function HeadlinesScreen(): React.JSX.Element {
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const [list, setList] = useState<ListKey>('feed');
  const [panelOpen, setPanelOpen] = useState(false);
  const [typed, setTyped] = useState('');
  // The Vemora list is asked for when first chosen, and then kept.
  const [papersWanted, setPapersWanted] = useState(false);

  const signedIn = !!user;
  // Read again whenever the signed-in user changes.
  const userKey = user ? String(user.email ?? user.username ?? 'signed-in') : '';
  const filtersKey = knowledgeKeys.filters(userKey);
  const stored = useQuery(filtersQuery(user, userKey));
  const interests = stored.data?.interests ?? NONE;
  const words = stored.data?.words ?? NONE;
  const choices = useQuery(interestChoicesQuery());
  const groups = choices.data ?? [];
  // The list follows the filter: the shown answer is always the one for the filter now set.
  const headlines = useQuery({ ...headlinesQuery(interests, words), enabled: stored.isSuccess });
  const papersQuery = useQuery({ ...vemoraPapersQuery(), enabled: papersWanted });
  const papers = papersQuery.data ?? null;

  // A failed load keeps the last list on the screen under the error line.
  const [reply, setReply] = useState<HeadlinesReply | null>(null);
  if (headlines.data && headlines.data !== reply) setReply(headlines.data);
  // A failed load keeps the line up while the next load is on its way; only a load that succeeds takes it down.
  const [loadFailed, setLoadFailed] = useState(false);
  const loaded = headlines.isSuccess && !headlines.isPlaceholderData && !headlines.isFetching;
  const failing = headlines.isError || (loadFailed && !loaded);
  if (failing !== loadFailed) setLoadFailed(failing);
  // The choices failing shows the line until a list has loaded.
  const error = failing || (choices.isError && reply === null);

  // An edit is made on the stored filter once it has been read, never on the empty one shown meanwhile
  // (which would then be saved over the stored words or the account's interests). Edits made while a
  // read is under way wait for it, and each then builds on the one before.
  const edit = async (change: (current: HeadlineFilters) => HeadlineFilters | null): Promise<HeadlineFilters | null> => {
    const state = queryClient.getQueryState<HeadlineFilters>(filtersKey);
    if (state?.data === undefined || state.fetchStatus !== 'idle') {
      // Joins the read under way; its failures already read as the phone's lists.
      await queryClient.fetchQuery({ ...filtersQuery(user, userKey), staleTime: 0 }).catch(() => undefined);
    }
    const current = queryClient.getQueryData<HeadlineFilters>(filtersKey) ?? { interests: [], words: [] };
    const next = change(current);
    if (next) queryClient.setQueryData(filtersKey, next);
    return next;
  };

  const chooseList = (key: ListKey) => {
    setList(key);
    if (key === 'vemora') setPapersWanted(true);
  };

  // The chip's new state as the user saw it, also when the stored list arrived in between.
  const setTag = async (tag: string, on: boolean) => {
    const next = await edit((f) => {
      if (f.interests.includes(tag) === on) return null;
      return { ...f, interests: on ? [...f.interests, tag] : f.interests.filter((t) => t !== tag) };
    });
    if (!next) return;
    void saveInterests(next.interests, user);
    track('headline_interests', { detail: String(next.interests.length) });
  };

  const submitWord = async () => {
    const text = typed;
    setTyped('');
    const next = await edit((f) => {
      const added = addWord(f.words, text);
      return added ? { ...f, words: added } : null;
    });
    if (next) void saveCustomTerms(next.words);
  };

  const removeWord = async (word: string) => {
    const next = await edit((f) => ({ ...f, words: f.words.filter((w) => w !== word) }));
    if (next) void saveCustomTerms(next.words);
  };

  const clearAll = async () => {
    await edit(() => ({ interests: [], words: [] }));
    void saveInterests([], user);
    void saveCustomTerms([]);
  };

  const filtered = interests.length > 0 || words.length > 0;

  let body: React.ReactNode;
  if (list === 'vemora') {
    body = (
      <>
        <Text style={ui.p}>Publications that used Vemora products, selected by Vemora. Tap to open.</Text>
        {papers === null ? (
          <ActivityIndicator color={theme.primary} style={styles.spinner} testID="vemora-loading" />
        ) : papers.length === 0 ? (
          <Text style={ui.small}>The list is being prepared.</Text>
        ) : (
          papers.map((p, i) => (
            <Card key={`${i}:${p.id}`} onPress={() => openPaper(p)} testID={`vemora-${p.id}`}>
              <Text style={styles.title}>{p.title}</Text>
              {paperSubtitle(p) ? (
                <Text style={ui.small} numberOfLines={2}>
                  {paperSubtitle(p)}
                </Text>
              ) : null}
            </Card>
          ))
        )}
      </>
    );
  } else {
    body = (
      <>
        <Pressable
          onPress={() => setPanelOpen((o) => !o)}
          accessibilityRole="button"
          {...expandA11y(panelOpen)}
          testID="headline-filter-bar"
          style={styles.bar}
        >
          <Text style={styles.barText}>{filterBarText(interests.length, words.length)}</Text>
          <Text style={styles.barAction}>{panelOpen ? 'Done ▴' : 'Change ▾'}</Text>
        </Pressable>
        {panelOpen ? (
          <View style={styles.panel} testID="headline-filter-panel">
            <Text style={ui.p}>
              {'Pick what you work on' +
                (signedIn ? ' (saved to your account)' : ' (saved on this phone)') +
                '. Within a group any choice matches; across groups all must match.'}
            </Text>
            {groups.map((g) => (
              <View key={g.key}>
                <Text style={styles.groupLabel}>{g.label}</Text>
                <Chips
                  multi
                  options={g.options.map((o) => [o.tag, o.label] as const)}
                  value={interests}
                  onChange={(next) => {
                    // The kit hands back the toggled list; the tapped tag is the one that changed.
                    const tapped = next.find((t) => !interests.includes(t)) ?? interests.find((t) => !next.includes(t));
                    if (tapped !== undefined) void setTag(tapped, next.includes(tapped));
                  }}
                />
              </View>
            ))}
            <Field
              label="Your own words (kept on this phone only)"
              value={typed}
              onChangeText={setTyped}
              placeholder="e.g. ferroptosis, aged, rTMS"
              inputProps={{ maxLength: MAX_WORD_LENGTH, autoCapitalize: 'none', returnKeyType: 'done', onSubmitEditing: () => void submitWord() }}
              testID="headline-word"
            />
            <Button title="Add" kind="secondary" onPress={() => void submitWord()} testID="headline-word-add" />
            <View style={styles.words}>
              {words.map((w) => (
                <Pressable
                  key={w}
                  onPress={() => void removeWord(w)}
                  accessibilityRole="button"
                  accessibilityLabel={'Remove ' + w}
                  style={styles.wordChip}
                >
                  <Text style={styles.wordText}>{w + '  ✕'}</Text>
                </Pressable>
              ))}
            </View>
            {words.length > 0 ? (
              <Text style={ui.small}>Papers must mention at least one of your words (title, abstract or keywords).</Text>
            ) : null}
            {filtered ? (
              <Pressable onPress={() => void clearAll()} accessibilityRole="link" style={styles.clear}>
                <Text style={ui.link}>Clear all interests</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        <Text style={ui.h2} accessibilityRole="header" testID="headline-heading">
          {headingText(filtered, reply)}
        </Text>
        {error ? <Notice tone="error">Couldn&apos;t load headlines. Check your connection and try again.</Notice> : null}
        {reply === null && !error ? <ActivityIndicator color={theme.primary} style={styles.spinner} testID="headlines-loading" /> : null}
        {reply !== null ? <HeadlineList items={reply.items} filtered={filtered} /> : null}
        <Text style={ui.small}>
          From PubMed, newest first. Interests are matched by keywords in each paper&apos;s title, abstract and MeSH terms, so a few
          papers may be tagged loosely.
        </Text>
      </>
    );
  }

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="headlines">
      <Chips options={LISTS} value={list} onChange={chooseList} />
      {body}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 24, marginBottom: 16 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text, marginBottom: 4 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 10,
  },
  barText: { fontSize: 14, color: colors.text, fontWeight: '600', flexShrink: 1 },
  barAction: { fontSize: 14, color: colors.primary, fontWeight: '600', marginLeft: 8 },
  panel: { backgroundColor: colors.white, borderRadius: 10, padding: 12, marginBottom: 10, borderWidth: 1, borderColor: colors.border },
  groupLabel: { fontSize: 13, fontWeight: '700', color: colors.text, marginBottom: 6 },
  words: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  wordChip: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8, marginRight: 8, marginBottom: 8, backgroundColor: colors.primary },
  wordText: { color: colors.white, fontWeight: '600', fontSize: 14 },
  clear: { marginTop: 8, alignSelf: 'flex-start' },
});
