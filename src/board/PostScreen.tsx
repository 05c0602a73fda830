import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../account/AuthProvider';
import { track } from '../api/events';
import { useNav, useParams } from '../app/nav';
import { theme } from '../app/theme';
import { isApiError } from '../lib/query';
import { errorCode, serverMessage } from '../lib/serverError';
import { useLeave, useLeaveWhenSignedOut } from '../lib/useLeave';
import { useMounted } from '../lib/useMounted';
import { useOnce, useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { Notice, TextBox, colors, ui } from '../ui';
import { BoardImage } from './BoardImage';
import {
  REPLY_MAX,
  displayOrder,
  questionLine,
  replyAuthorLine,
  repliesHeading,
  threadId,
  type BoardAuthor,
  type BoardImage as BoardImageRecord,
  type Reply,
  type ReportTarget,
} from './boardRules';
import {
  acceptReply,
  blockUser,
  boardKeys,
  deleteQuestion,
  deleteReply,
  sendReply,
  threadQuery,
} from './queries';
import { ReportSheet } from './ReportSheet';
import { SignInAgain } from './SignInAgain';
import { timeAgo } from './timeAgo';

const UNREACHABLE = "We couldn't reach the server. Please check your connection.";
const NOT_AVAILABLE = 'This thread is not available.';
const GOLD = '#C9A227';

function Action({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }): React.JSX.Element {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} hitSlop={6} style={styles.action} testID={testID}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

function ImageViewer({ image, onClose }: { image: BoardImageRecord | null; onClose: () => void }): React.JSX.Element | null {
  const { width: screenW, height: screenH } = useWindowDimensions();
  if (!image) return null;
  const ratio = image.width > 0 && image.height > 0 ? image.width / image.height : 1;
  // Full width, unless that is too tall for the screen.
  const room = screenH - 80;
  let w = screenW;
  let h = w / ratio;
  if (h > room) {
    h = room;
    w = h * ratio;
  }
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.viewer} onPress={onClose} accessibilityRole="button" accessibilityLabel="Tap to close" testID="image-viewer">
        <BoardImage id={image.id} style={{ width: w, height: h }} label="Photo" />
        <Text style={styles.viewerHint}>Tap to close</Text>
      </Pressable>
    </Modal>
  );
}

export function PostScreen(): React.JSX.Element | null {
  const navigation = useNav();
  const queryClient = useQueryClient();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const leave = useLeave();
  const params = useParams<'Post'>();
  const id = threadId(params.id);
  const justPosted = params.justPosted === true;

  const thread = useQuery({ ...threadQuery(id ?? 0), enabled: !!user && id !== null });
  const [replyText, setReplyText] = useState('');
  // A reply typed when the sign-in ends stays, with a sign-in card in place of the thread.
  const typed = replyText.trim() !== '';
  const leavingByItself = useLeaveWhenSignedOut(!!user || typed);
  const [reportTarget, setReportTarget] = useState<ReportTarget | null>(null);
  const [viewing, setViewing] = useState<BoardImageRecord | null>(null);

  const here = useMounted();

  const reload = () => queryClient.invalidateQueries({ queryKey: boardKeys.thread(id ?? 0) });
  const accept = useMutation({ mutationFn: acceptReply, onSuccess: reload });

  const reply = useSubmit(async () => {
    if (id === null || replyText.trim() === '') return;
    try {
      await sendReply({ postId: id, body: replyText });
    } catch (e) {
      if (isApiError(e) && errorCode(e.data) === 'rules_required') {
        // The rules are accepted there; the reply stays in the box for when the user comes back.
        if (here.current) navigation.navigate('NewPost');
        return;
      }
      alert('Not posted', isApiError(e) ? (serverMessage(e.data) ?? 'Please try again.') : UNREACHABLE);
      return;
    }
    track('board_reply');
    setReplyText('');
    void queryClient.invalidateQueries({ queryKey: boardKeys.lists() });
    await reload();
  });

  // Deleting and blocking leave or reload once their request has completed, whatever it answered.
  const afterRequest = useOnce(async (request: () => Promise<unknown>, then: () => unknown) => {
    try {
      await request();
    } catch {
      // Not examined: the screen moves on either way.
    }
    await then();
  });

  const goBackAfter = (request: () => Promise<unknown>) =>
    void afterRequest(request, () => {
      leavingByItself();
      void queryClient.invalidateQueries({ queryKey: boardKeys.lists() });
      leave();
    });

  if (!user) return typed ? <SignInAgain what="reply" testID="post" /> : null;

  if (id === null) {
    return (
      <View style={ui.container} testID="post">
        <Text style={ui.p}>{NOT_AVAILABLE}</Text>
      </View>
    );
  }
  if (thread.isPending) return <ActivityIndicator color={theme.primary} style={styles.spinner} testID="post-loading" />;
  if (thread.isError || !thread.data) {
    const e = thread.error;
    const text = !thread.isError ? NOT_AVAILABLE : isApiError(e) ? (serverMessage(e.data) ?? NOT_AVAILABLE) : UNREACHABLE;
    return (
      <View style={ui.container} testID="post">
        <Text style={ui.p} testID="post-error">
          {text}
        </Text>
      </View>
    );
  }

  const { post, replies, replyTarget } = thread.data;
  const accepted = post.acceptedReplyId;
  const posting = reply.busy;
  const blank = replyText.trim() === '';

  const confirmDelete = (title: string, onDelete: () => void) =>
    alert(title, undefined, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: onDelete },
    ]);

  const authorMenu = (target: ReportTarget, author: BoardAuthor) => {
    const blockId = author.id;
    alert('Options', undefined, [
      { text: 'Report', onPress: () => setReportTarget(target) },
      ...(blockId !== undefined
        ? [
            {
              text: 'Block ' + author.username,
              onPress: () =>
                alert('Block ' + author.username + '?', "You won't see their posts and replies any more.", [
                  { text: 'Cancel', style: 'cancel' },
                  { text: 'Block', style: 'destructive', onPress: () => goBackAfter(() => blockUser(blockId)) },
                ]),
            },
          ]
        : []),
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  const targetOf = (type: 'post' | 'reply', targetId: number, author: BoardAuthor): ReportTarget =>
    author.id === undefined ? { type, id: targetId } : { type, id: targetId, userId: author.id };

  const setAccepted = (replyId: number | null) => {
    if (!accept.isPending) accept.mutate({ postId: post.id, replyId });
  };

  const replyCard = (r: Reply) => {
    const isAccepted = accepted !== null && r.id === accepted;
    return (
      <View
        key={r.id}
        style={[styles.card, r.isStaff && styles.staff, isAccepted && styles.accepted]}
        testID={'reply-' + r.id}
      >
        <Text style={styles.author}>{replyAuthorLine(r, accepted)}</Text>
        <Text style={styles.body}>{r.body}</Text>
        <View style={[ui.row, styles.actions]}>
          <Text style={[ui.small, styles.when]}>{timeAgo(r.createdAt)}</Text>
          {post.mine ? (
            isAccepted ? (
              <Action label="Unaccept" onPress={() => setAccepted(null)} />
            ) : (
              <Action label="Accept answer" onPress={() => setAccepted(r.id)} />
            )
          ) : null}
          {r.mine ? (
            <Action
              label="Delete"
              onPress={() => confirmDelete('Delete this reply?', () => void afterRequest(() => deleteReply(r.id), reload))}
            />
          ) : !r.isStaff ? (
            <Action label="Report / block" onPress={() => authorMenu(targetOf('reply', r.id, r.author), r.author)} />
          ) : null}
        </View>
      </View>
    );
  };

  const askVemora = () => navigation.navigate('Troubleshoot', { tab: 'ask', context: 'Board: ' + post.title });

  return (
    <>
      <ScrollView
        contentContainerStyle={[ui.container, { paddingBottom: 40 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
        testID="post"
      >
        {justPosted ? (
          <Notice tone="info">
            {"Posted. Vemora's team has been notified and aims to answer within one business day; you'll get an email for each reply."}
          </Notice>
        ) : null}
        {post.status === 'hidden' ? (
          <Notice tone="warn" testID="post-hidden">
            This question is hidden while Vemora reviews reports about it.
          </Notice>
        ) : null}

        <Text style={styles.title} accessibilityRole="header">
          {post.title}
        </Text>
        <Text style={[ui.small, styles.meta]}>{questionLine(post)}</Text>
        <Text style={styles.body}>{post.body}</Text>

        {post.images.length > 0 ? (
          <View style={styles.images}>
            {post.images.map((img, i) => (
              <Pressable
                key={String(img.id) + ':' + i}
                onPress={() => setViewing(img)}
                accessibilityRole="imagebutton"
                accessibilityLabel={'Photo ' + (i + 1)}
                testID="post-image"
              >
                <BoardImage id={img.id} style={styles.thumb} />
              </Pressable>
            ))}
          </View>
        ) : null}

        <View style={styles.postActions}>
          {post.mine ? (
            <Action
              label="Delete"
              onPress={() => confirmDelete('Delete this question?', () => goBackAfter(() => deleteQuestion(post.id)))}
              testID="post-delete"
            />
          ) : (
            <Action label="Report / block" onPress={() => authorMenu(targetOf('post', post.id, post.author), post.author)} testID="post-report" />
          )}
        </View>

        {post.status === 'visible' ? (
          <View style={styles.replyBox} testID="reply-box">
            <TextBox
              style={styles.replyInput}
              value={replyText}
              onChangeText={setReplyText}
              placeholder="Write a reply…"
              accessibilityLabel="Write a reply…"
              maxLength={REPLY_MAX}
              multiline
              textAlignVertical="top"
              editable={!posting}
              testID="reply-text"
            />
            <View style={[ui.row, styles.replyRow]}>
              <Text style={[ui.small, styles.faster]}>
                {'Faster? '}
                <Text style={ui.link} accessibilityRole="link" onPress={askVemora}>
                  Ask Vemora
                </Text>
                {' or '}
                <Text style={ui.link} accessibilityRole="link" onPress={() => navigation.navigate('Contact')}>
                  contact us
                </Text>
              </Text>
              <Pressable
                onPress={() => void reply.submit()}
                accessibilityRole="button"
                accessibilityLabel="Reply"
                accessibilityState={{ disabled: blank || posting, busy: posting }}
                style={[styles.replyButton, (blank || posting) && styles.faded]}
                testID="reply-send"
              >
                <Text style={styles.replyButtonText}>{posting ? 'Posting…' : 'Reply'}</Text>
              </Pressable>
            </View>
          </View>
        ) : null}

        <Text style={ui.h2} accessibilityRole="header" testID="replies-heading">
          {repliesHeading(replies.length)}
        </Text>
        {replies.length === 0 ? <Text style={ui.p}>{replyTarget}</Text> : null}
        {displayOrder(replies, accepted).map(replyCard)}
      </ScrollView>

      <ReportSheet target={reportTarget} onClose={() => setReportTarget(null)} />
      <ImageViewer image={viewing} onClose={() => setViewing(null)} />
    </>
  );
}

const THUMB = 96;

const styles = StyleSheet.create({
  spinner: { marginTop: 40 },
  title: { fontSize: 19, fontWeight: '700', color: colors.text },
  meta: { marginTop: 4, marginBottom: 10 },
  body: { fontSize: 14, color: colors.text, lineHeight: 20 },
  images: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12 },
  thumb: { width: THUMB, height: THUMB, borderRadius: 8, marginRight: 8, marginBottom: 8 },
  postActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  action: { marginLeft: 14, paddingVertical: 4 },
  actionText: { color: colors.primary, fontWeight: '600', fontSize: 13 },
  replyBox: { marginTop: 12 },
  replyInput: { minHeight: 90 },
  replyRow: { justifyContent: 'space-between', marginTop: 8 },
  faster: { flex: 1, marginRight: 8 },
  replyButton: { backgroundColor: colors.primary, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 18 },
  replyButtonText: { color: colors.white, fontWeight: '700' },
  faded: { opacity: 0.5 },
  card: { backgroundColor: colors.white, borderRadius: 12, padding: 14, marginBottom: 10, borderWidth: 1, borderColor: 'transparent' },
  staff: { borderLeftWidth: 4, borderLeftColor: colors.primary, backgroundColor: colors.info },
  accepted: { borderWidth: 2, borderColor: GOLD },
  author: { fontWeight: '700', color: colors.text, marginBottom: 6 },
  actions: { marginTop: 8 },
  when: { flex: 1 },
  viewer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center' },
  viewerHint: { color: colors.white, marginTop: 12 },
});
