import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { track } from '../api/events';
import { useNav, useParams } from '../app/nav';
import { theme } from '../app/theme';
import { isApiError } from '../lib/query';
import { serverMessage } from '../lib/serverError';
import { useLeave, useLeaveWhenSignedOut } from '../lib/useLeave';
import { useMounted } from '../lib/useMounted';
import { useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { pickImage, type PickedImage } from '../platform/imagePicker';
import { Button, Card, Chips, Field, Notice, colors, ui } from '../ui';
import {
  DETAILS_MAX,
  MAX_PHOTOS,
  RELATED_DELAY_MS,
  TITLE_MAX,
  canPost,
  chooseTopics,
  relatedText,
  splitDraft,
  threadId,
  type BoardRules,
  type Related,
} from './boardRules';
import { SignInAgain } from './SignInAgain';
import { acceptRules, boardKeys, fetchRelated, postQuestion, rulesQuery, uploadImage } from './queries';

const UNREACHABLE = "We couldn't reach the server. Please check your connection.";
const PHOTO_QUALITY = 0.85;

interface Photo {
  id: number;
  uri: string;
}

function imageForm(picked: PickedImage): FormData {
  const form = new FormData();
  const name = picked.fileName ?? 'photo.jpg';
  const type = picked.mimeType ?? 'image/jpeg';
  if (picked.file) form.append('image', picked.file, name);
  // React Native's FormData uploads the file behind the address itself.
  else form.append('image', { uri: picked.uri, name, type } as unknown as Blob);
  return form;
}

const failureText = (e: unknown, fallback: string) => (isApiError(e) ? (serverMessage(e.data) ?? fallback) : UNREACHABLE);

export function NewPostScreen(): React.JSX.Element | null {
  const navigation = useNav();
  const queryClient = useQueryClient();
  const { user } = useAuth();
  const leave = useLeave();
  const { draft } = useParams<'NewPost'>();

  // Asked once per opening of the screen: coming back from My account does not ask again.
  const rules = useQuery({ ...rulesQuery(), enabled: !!user, staleTime: Infinity, refetchOnMount: 'always' });
  const [initial] = useState(() => splitDraft(typeof draft === 'string' ? draft : ''));
  const [title, setTitle] = useState(initial.title);
  const [details, setDetails] = useState(initial.details);
  const [photos, setPhotos] = useState<Photo[]>([]);
  const [topics, setTopics] = useState<string[]>([]);
  const [suggestions, setSuggestions] = useState<Related | null>(null);
  // When the sign-in ends (a refused renewal, a sign-out elsewhere), a form shown with something in it
  // stays and asks to sign in again, so that nothing typed is lost; otherwise the screen closes.
  const [formSeen, setFormSeen] = useState(false);
  const typed = formSeen && (title.trim() !== '' || details.trim() !== '' || photos.length > 0);
  useLeaveWhenSignedOut(!!user || typed);

  const here = useMounted();

  const accept = useMutation({ mutationFn: acceptRules });
  const upload = useMutation({ mutationFn: uploadImage });
  const post = useMutation({
    mutationFn: postQuestion,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: boardKeys.lists() }),
  });

  const data = rules.data;
  const failed = rules.isError && rules.errorUpdatedAt >= rules.dataUpdatedAt;
  const formShown = !!data && !failed && data.hasUsername && data.accepted;
  if (formShown && !formSeen) setFormSeen(true);

  // Related threads and knowledge, 600 ms after the last change. An answer that comes after a later
  // change still replaces the suggestions (a change cancels the wait, not the answer), unless the answer
  // to a later request is already shown or the text has since become too short for any.
  const query = formShown ? relatedText(title, details) : null;
  if (query === null && suggestions !== null) setSuggestions(null);
  const asked = useRef(0);
  const shown = useRef(0);
  useEffect(() => {
    if (query === null) {
      shown.current = asked.current;
      return;
    }
    const timer = setTimeout(() => {
      const n = ++asked.current;
      fetchRelated(query)
        .then((r) => {
          if (n <= shown.current) return;
          shown.current = n;
          setSuggestions(r);
        })
        .catch(() => undefined);
    }, RELATED_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query]);

  const acceptSubmit = useSubmit(async () => {
    try {
      await accept.mutateAsync();
      queryClient.setQueryData(boardKeys.rules(), (old: BoardRules | undefined) => (old ? { ...old, accepted: true } : old));
    } catch {
      // The rules stay on the screen for another try.
    }
  });

  const addPhoto = useSubmit(async () => {
    if (photos.length >= MAX_PHOTOS) return;
    const picked = await pickImage({ quality: PHOTO_QUALITY });
    if (picked.canceled) {
      if (picked.error) alert('Photo not added', picked.error);
      return;
    }
    try {
      const id = await upload.mutateAsync(imageForm(picked));
      if (id === null) throw new Error('no image id');
      setPhotos((list) => (list.length >= MAX_PHOTOS ? list : [...list, { id, uri: picked.uri }]));
    } catch (e) {
      alert('Photo not added', isApiError(e) ? (serverMessage(e.data) ?? 'Please try another photo.') : UNREACHABLE);
    }
  });

  const submitPost = useSubmit(async () => {
    try {
      const id = await post.mutateAsync({ title, body: details, tags: topics, imageIds: photos.map((p) => p.id) });
      track('board_post');
      if (!here.current) return;
      const opened = threadId(id);
      // Back from the new thread leads to the board list, not to this form.
      if (opened !== null) navigation.replace('Post', { id: opened, justPosted: true });
      else leave();
    } catch (e) {
      alert('Not posted', failureText(e, 'Please try again.'));
    }
  });

  if (!user) {
    return typed ? <SignInAgain what="question" testID="new-post" /> : null;
  }

  if (!data || failed) {
    if (rules.isPending || (rules.isFetching && !failed)) {
      return <ActivityIndicator color={theme.primary} style={styles.spinner} testID="new-post-loading" />;
    }
    return (
      <View style={ui.container} testID="new-post">
        <Text style={ui.p} testID="new-post-unavailable">
          {isApiError(rules.error) ? 'The board is unavailable right now.' : UNREACHABLE}
        </Text>
      </View>
    );
  }

  if (!data.hasUsername) {
    return (
      <View style={ui.container} testID="new-post">
        <Card title="Choose a username first" testID="new-post-username">
          <Text style={[ui.p, styles.gap]}>Your posts are shown under your app username, not your name.</Text>
          <Button title="Open My account" onPress={() => navigation.navigate('Profile')} />
        </Card>
      </View>
    );
  }

  if (!data.accepted) {
    return (
      <ScrollView contentContainerStyle={ui.container} testID="new-post">
        <View style={styles.rules} testID="new-post-rules">
          <Text style={ui.p}>{data.text}</Text>
        </View>
        <Button title="I accept the community rules" onPress={() => void acceptSubmit.submit()} busy={acceptSubmit.busy} />
      </ScrollView>
    );
  }

  const uploading = addPhoto.busy;
  const posting = submitPost.busy;
  const shownSuggestions = suggestions && suggestions.posts.length + suggestions.knowledge.length > 0 ? suggestions : null;

  return (
    <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled" testID="new-post">
      <Field
        label="Question"
        value={title}
        onChangeText={setTitle}
        placeholder="e.g. Only striatal infarcts after 60 min MCAO in C57BL/6"
        inputProps={{ maxLength: TITLE_MAX }}
        testID="new-post-title"
      />
      <Field
        label="Details"
        value={details}
        onChangeText={setDetails}
        placeholder="Species, strain, sex, body weight, filament, occlusion time, what you see…"
        multiline
        inputProps={{ maxLength: DETAILS_MAX, style: styles.details }}
        testID="new-post-details"
      />

      <Text style={styles.label}>Photos (optional, up to 4)</Text>
      <View style={styles.photos}>
        {photos.map((p, i) => (
          <Pressable
            key={String(p.id) + ':' + i}
            onPress={() => setPhotos((list) => list.filter((x) => x !== p))}
            accessibilityRole="button"
            accessibilityLabel={'Remove photo ' + (i + 1)}
            style={styles.tile}
            testID="new-post-photo"
          >
            <Image source={{ uri: p.uri }} style={styles.thumb} />
            <Text style={styles.remove}>✕</Text>
          </Pressable>
        ))}
        {photos.length < MAX_PHOTOS ? (
          <Pressable
            onPress={uploading ? undefined : () => void addPhoto.submit()}
            disabled={uploading}
            accessibilityRole="button"
            accessibilityLabel="+ Photo"
            accessibilityState={{ busy: uploading }}
            style={[styles.tile, styles.add]}
            testID="new-post-add-photo"
          >
            {uploading ? <ActivityIndicator color={theme.primary} /> : <Text style={styles.addText}>+ Photo</Text>}
          </Pressable>
        ) : null}
      </View>
      <Text style={[ui.small, styles.gapBottom]}>
        {"Location and camera details are removed from photos. Don't include patient or personal data."}
      </Text>

      <Text style={styles.label}>Topics (up to 4)</Text>
      <Chips
        multi
        options={data.tags.map((t) => [t, t] as const)}
        value={topics}
        onChange={(next) => {
          const chosen = chooseTopics(next);
          if (chosen) setTopics(chosen);
        }}
        testID="new-post-topics"
      />

      {shownSuggestions ? (
        <View style={styles.suggest} testID="new-post-suggestions">
          <Text style={styles.suggestTitle}>Might already answer your question</Text>
          {shownSuggestions.posts.map((p) => (
            <Text key={'p' + p.id} style={[ui.link, styles.suggestLine]} accessibilityRole="link" onPress={() => navigation.navigate('Post', { id: p.id })}>
              {'Board: ' + p.title}
            </Text>
          ))}
          {shownSuggestions.knowledge.map((k) => (
            <Text key={'k' + k.id} style={[ui.p, styles.suggestLine]}>
              {'Vemora knowledge: ' + k.title}
            </Text>
          ))}
          <Text
            style={[ui.link, styles.suggestLine]}
            accessibilityRole="link"
            onPress={() => navigation.navigate('Troubleshoot', { tab: 'ask', context: 'Board draft: ' + title })}
          >
            {"Or ask Vemora's AI now ›"}
          </Text>
        </View>
      ) : null}

      <Notice tone="info">
        {"Posts are visible to all signed-in users under your username. Vemora's team aims to answer within one business day."}
      </Notice>
      <Button
        title={posting ? 'Posting…' : 'Post question'}
        onPress={() => void submitPost.submit()}
        disabled={posting || !canPost(title, details)}
        testID="new-post-submit"
      />
      <Text style={[ui.small, styles.footer]}>
        {'Private or order questions? Use '}
        <Text style={ui.link} accessibilityRole="link" onPress={() => navigation.navigate('Contact')}>
          Contact Vemora
        </Text>
        {' instead.'}
      </Text>
    </ScrollView>
  );
}

const TILE = 72;

const styles = StyleSheet.create({
  spinner: { marginTop: 40 },
  gap: { marginTop: 6 },
  gapBottom: { marginBottom: 12 },
  rules: { backgroundColor: colors.white, borderRadius: 12, padding: 16, borderWidth: 1, borderColor: colors.border },
  details: { minHeight: 140 },
  label: { fontSize: 13, fontWeight: '600', color: '#444', marginBottom: 6 },
  photos: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 6 },
  tile: { width: TILE, height: TILE, borderRadius: 8, marginRight: 8, marginBottom: 8, overflow: 'hidden', backgroundColor: '#EEE' },
  thumb: { width: TILE, height: TILE },
  remove: {
    position: 'absolute',
    top: 2,
    right: 4,
    color: colors.white,
    fontWeight: '700',
    textShadowColor: '#000',
    textShadowRadius: 2,
  },
  add: { alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: colors.border, backgroundColor: colors.white },
  addText: { color: colors.primary, fontWeight: '600' },
  suggest: { backgroundColor: colors.info, borderRadius: 10, padding: 12, marginBottom: 12 },
  suggestTitle: { fontWeight: '700', color: colors.text, marginBottom: 6 },
  suggestLine: { marginBottom: 4 },
  footer: { marginTop: 14 },
});
