import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { requireSignIn, useAuth } from '../account/AuthProvider';
import { SUPPORT_EMAIL } from '../api/config';
import { track } from '../api/events';
import type { AppNavigation } from '../app/nav';
import { theme } from '../app/theme';
import { isApiError } from '../lib/query';
import { useLatestRequest } from '../lib/useLatestRequest';
import { useSubmit } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { Button, Chips, Notice, TextBox, colors, ui } from '../ui';
import { AnswerBubble, QuestionBubble, TextLink } from './AskBubbles';
import {
  MAX_QUESTION_LENGTH,
  asksForPerson,
  groupExchanges,
  inputPlaceholder,
  isRateable,
  latestAnswerId,
  pendingQuestion,
  ratingText,
  serverMessage,
  withoutPending,
  type ChatMessage,
  type Conversation,
} from './askModel';
import {
  UnreadableAnswer,
  acceptDisclosure,
  askKeys,
  askQuestion,
  askStatusQuery,
  conversationQuery,
  endConversation,
  escalateConversation,
  forgetSessionId,
  rateAnswer,
  readDisclosureAccepted,
  readStoredSessionId,
  startConversation,
  storeSessionId,
  userKeyOf,
} from './askQueries';

export interface AskVemoraProps {
  navigation: AppNavigation;
  /** Where the user came from; sent only when a new conversation starts. */
  context?: string;
}

const SIGN_IN_REASON = 'Sign in to use Ask Vemora.';
const PASSED_TITLE = 'Passed to our team';
const PASSED_BODY = 'Our support team has the conversation and will reply to you by email.';
const SCROLL_DELAY_MS = 100;

/** A refusal's message from the server, or the fallback; a failure without an answer keeps its own words. */
function failureText(e: unknown, fallback: string): string {
  if (isApiError(e)) return serverMessage(e.data) ?? fallback;
  if (e instanceof UnreadableAnswer) return fallback;
  return e instanceof Error && e.message ? e.message : fallback;
}

/** Failed with an answer from the server (refused or unreadable), as opposed to no answer at all. */
const answered = (e: unknown): boolean => isApiError(e) || e instanceof UnreadableAnswer;

class SendFailure extends Error {}

export function AskVemora({ navigation, context }: AskVemoraProps): React.JSX.Element {
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const insets = useSafeAreaInsets();
  const status = useQuery(askStatusQuery());
  const userKey = userKeyOf(user);
  const signedIn = !!user;
  const enabled = status.data?.enabled === true;

  const [disclosureAccepted, setDisclosureAccepted] = useState(false);
  const [conversation, setConversationState] = useState<Conversation | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState('');
  // Read by the steps that run after awaits, which must see the newest conversation, not their render's.
  const conversationRef = useRef<Conversation | null>(null);
  const setConversation = (next: Conversation | null) => {
    conversationRef.current = next;
    setConversationState(next);
  };

  const scroll = useRef<ScrollView>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { begin } = useLatestRequest();

  const invalidateHistory = () => queryClient.invalidateQueries({ queryKey: askKeys.sessions(userKey) });
  const start = useMutation({ mutationFn: startConversation, onSuccess: invalidateHistory });
  const ask = useMutation({ mutationFn: askQuestion, onSuccess: invalidateHistory });
  const rate = useMutation({ mutationFn: rateAnswer });
  const escalate = useMutation({ mutationFn: escalateConversation, onSuccess: invalidateHistory });
  const end = useMutation({ mutationFn: endConversation, onSuccess: invalidateHistory });

  useEffect(() => {
    let live = true;
    void readDisclosureAccepted().then((yes) => {
      if (live && yes) setDisclosureAccepted(true);
    });
    return () => {
      live = false;
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    };
  }, []);

  // Another account (or none) must not see the conversation on screen; the stored id is tried anew.
  const shownFor = useRef(userKey);
  useEffect(() => {
    if (shownFor.current === userKey) return;
    shownFor.current = userKey;
    begin();
    setConversation(null);
    setMessages([]);
    setInput('');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userKey]);

  useEffect(() => {
    if (!signedIn || !enabled) return;
    const current = begin();
    void (async () => {
      const id = await readStoredSessionId();
      if (!id || !current()) return;
      try {
        const open = await queryClient.fetchQuery({ ...conversationQuery(userKey, id), staleTime: 0 });
        if (!current()) return;
        if (open.conversation.ended) {
          await forgetSessionId();
          return;
        }
        setConversation(open.conversation);
        setMessages(open.messages);
      } catch (e) {
        // No answer at all leaves the stored id for the next opening.
        if (answered(e) && current()) await forgetSessionId();
      }
    })();
    // The restore follows the account and the availability only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userKey, signedIn, enabled]);

  const { busy, submit } = useSubmit(async (text: string, fromQuickReply: boolean) => {
    // A restore still on its way must not replace what this question changes.
    begin();
    try {
      let open = conversationRef.current;
      if (!open) {
        try {
          open = await start.mutateAsync(context);
        } catch (e) {
          throw new SendFailure(failureText(e, 'Could not start a conversation.'));
        }
        setConversation(open);
        await storeSessionId(open.id);
      }
      setMessages((list) => [...list, pendingQuestion(text, Date.now())]);
      setInput('');
      let reply: Awaited<ReturnType<typeof askQuestion>>;
      try {
        reply = await ask.mutateAsync({ conversationId: open.id, text });
      } catch (e) {
        setMessages(withoutPending);
        if (!fromQuickReply) setInput(text);
        throw new SendFailure(failureText(e, 'Ask Vemora could not answer. Please try again.'));
      }
      track('ask_question');
      // Ended (or another account) while the answer was on its way: it belongs to a conversation no longer shown.
      if (conversationRef.current?.id !== open.id) return;
      setMessages((list) => [...withoutPending(list), ...(reply.question ? [reply.question] : []), reply.answer]);
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
      scrollTimer.current = setTimeout(() => scroll.current?.scrollTo({ y: 0, animated: true }), SCROLL_DELAY_MS);
    } catch (e) {
      alert('Ask Vemora', e instanceof SendFailure ? e.message : failureText(e, 'Ask Vemora could not answer. Please try again.'));
    }
  });

  const send = (raw: string, fromQuickReply: boolean) => {
    const text = raw.trim();
    if (text === '' || busy) return;
    if (!requireSignIn(user, navigation, SIGN_IN_REASON)) return;
    if (!disclosureAccepted) {
      setDisclosureAccepted(true);
      void acceptDisclosure();
    }
    void submit(text, fromQuickReply);
  };

  const markEscalated = (id: string) => {
    const open = conversationRef.current;
    if (open && open.id === id && !open.escalated) setConversation({ ...open, escalated: true });
  };

  const talkToPerson = async () => {
    const open = conversationRef.current;
    if (!open) return;
    try {
      await escalate.mutateAsync(open.id);
    } catch (e) {
      if (isApiError(e)) alert('Not sent', serverMessage(e.data) ?? `Please email ${SUPPORT_EMAIL}.`);
      return;
    }
    markEscalated(open.id);
    alert(PASSED_TITLE, PASSED_BODY);
  };

  const rateMessage = async (messageId: string, addressed: boolean) => {
    let reply: Awaited<ReturnType<typeof rateAnswer>>;
    try {
      reply = await rate.mutateAsync({ messageId, addressed });
    } catch {
      return;
    }
    setMessages((list) => list.map((m) => (m.id === messageId ? { ...m, rating: reply.rating } : m)));
    const open = conversationRef.current;
    if (reply.escalated && open && !open.escalated) {
      markEscalated(open.id);
      void invalidateHistory();
      alert(PASSED_TITLE, PASSED_BODY);
    }
  };

  const endAndEmail = async () => {
    const open = conversationRef.current;
    if (!open) return;
    let sent = false;
    try {
      sent = await end.mutateAsync(open.id);
    } catch (e) {
      // Without an answer the conversation stays open and stored for another try.
      if (!answered(e)) return;
    }
    if (conversationRef.current?.id === open.id) {
      begin();
      setConversation(null);
      setMessages([]);
    }
    await forgetSessionId();
    alert('Conversation ended', sent ? 'The transcript was emailed to you and to Vemora support.' : 'The conversation is closed.');
  };

  const quickReply = (reply: string) => {
    if (asksForPerson(reply)) void talkToPerson();
    else send(reply, true);
  };

  if (status.isPending) {
    return <ActivityIndicator color={theme.primary} style={styles.spinner} testID="ask-loading" />;
  }
  const shown = status.data ?? { enabled: false, disclosure: '', offline: true };
  if (shown.offline) {
    return (
      <ScrollView contentContainerStyle={ui.container} testID="ask-vemora">
        <Notice tone="warn">Ask Vemora couldn&apos;t be reached. Check your internet connection, then open this tab again.</Notice>
      </ScrollView>
    );
  }
  if (!shown.enabled) {
    return (
      <ScrollView contentContainerStyle={ui.container} testID="ask-vemora">
        <Text style={styles.title} accessibilityRole="header">
          Ask Vemora — coming soon
        </Text>
        <Text style={ui.p}>
          Describe a problem with your model in your own words and get an answer drawn from Vemora&apos;s technical knowledge base,
          with sources. If the answer doesn&apos;t solve it, the conversation goes to our support team.
        </Text>
        <Text style={ui.p}>Until then, our team answers your questions directly.</Text>
        <Button title="Contact Vemora" onPress={() => navigation.navigate('Contact')} />
      </ScrollView>
    );
  }

  const hasMessages = messages.length > 0;
  const open = conversation !== null && hasMessages;
  const exchanges = groupExchanges(messages).reverse();
  const latest = latestAnswerId(messages);
  const faded = input.trim() === '' || busy;

  const answerBubble = (m: ChatMessage) => {
    const isLatest = m.id === latest;
    return (
      <AnswerBubble text={m.text} sources={m.sources} onSource={(id) => navigation.navigate('Knowledge', { id })} testID="ask-answer">
        {isLatest && !busy && m.quickReplies.length > 0 ? (
          <View style={styles.replies} testID="ask-quick-replies">
            <Chips options={[...new Set(m.quickReplies)].map((q) => [q, q] as const)} value={null} onChange={quickReply} />
          </View>
        ) : null}
        {isLatest && m.stage === 'escalate' && !conversation?.escalated ? (
          <Button title="Talk to a person" onPress={() => void talkToPerson()} testID="ask-escalate" />
        ) : null}
        {isRateable(m) ? (
          m.rating !== undefined ? (
            <Text style={[ui.small, styles.rated]}>{ratingText(m.rating)}</Text>
          ) : (
            <View style={styles.rateRow}>
              <Button title="Solved it" kind="secondary" style={styles.rate} onPress={() => void rateMessage(m.id, true)} />
              <Button title="Didn't help" kind="secondary" style={styles.rate} onPress={() => void rateMessage(m.id, false)} />
            </View>
          )
        ) : null}
      </AnswerBubble>
    );
  };

  return (
    <ScrollView
      ref={scroll}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[ui.container, { paddingBottom: 24 + insets.bottom }]}
      testID="ask-vemora"
    >
      {!hasMessages ? (
        <>
          <Text style={styles.title} accessibilityRole="header">
            Ask Vemora
          </Text>
          <Text style={ui.p}>
            Describe the problem: species and strain, body weight, filament used, occlusion time, and what you see (e.g. no infarct,
            bleeding, high mortality). Answers cite Vemora&apos;s knowledge base, and our team can take over at any time.
          </Text>
        </>
      ) : null}
      {!signedIn ? (
        <>
          <Notice>Sign in with your Vemora account to ask questions — our team can then follow up with you.</Notice>
          <Button title="Sign in" onPress={() => requireSignIn(user, navigation, SIGN_IN_REASON)} style={styles.signIn} />
        </>
      ) : null}
      {signedIn && !disclosureAccepted ? (
        <Notice testID="ask-disclosure">{`${shown.disclosure} By sending a question you agree to this.`.trim()}</Notice>
      ) : null}

      <TextBox
        value={input}
        onChangeText={setInput}
        multiline
        maxLength={MAX_QUESTION_LENGTH}
        editable={signedIn && !busy}
        placeholder={inputPlaceholder(signedIn, hasMessages)}
        accessibilityLabel="Your question"
        style={styles.input}
        testID="ask-input"
      />
      <View style={styles.under}>
        <View style={styles.links}>
          {open ? (
            <>
              {!conversation.escalated ? <TextLink title="Talk to a person" onPress={() => void talkToPerson()} /> : null}
              <TextLink title="End & email transcript" onPress={() => void endAndEmail()} />
            </>
          ) : signedIn ? (
            <TextLink title="Past conversations" onPress={() => navigation.navigate('AskHistory')} />
          ) : null}
        </View>
        <Button
          title="Send"
          onPress={() => send(input, false)}
          style={[styles.send, faded && styles.faded]}
          testID="ask-send"
        />
      </View>

      {conversation?.escalated ? <Notice>Our support team has this conversation and will reply by email.</Notice> : null}
      {busy ? <ActivityIndicator color={theme.primary} style={styles.busy} testID="ask-busy" /> : null}

      {exchanges.map((x, i) => (
        <View key={x.question?.id ?? x.answer?.id ?? String(i)} style={[styles.exchange, i > 0 && styles.divided]} testID="ask-exchange">
          {x.question ? <QuestionBubble text={x.question.text} testID="ask-question" /> : null}
          {x.answer ? answerBubble(x.answer) : null}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 32 },
  title: { fontSize: 20, fontWeight: '800', color: colors.text, marginBottom: 8 },
  signIn: { marginTop: 0, marginBottom: 12 },
  input: { minHeight: 96, textAlignVertical: 'top' },
  under: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', marginBottom: 12 },
  links: { flex: 1, paddingTop: 14, paddingRight: 12 },
  send: { paddingHorizontal: 24 },
  faded: { opacity: 0.4 },
  busy: { marginVertical: 12 },
  exchange: { paddingTop: 12 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, marginTop: 4 },
  replies: { marginTop: 10 },
  rateRow: { flexDirection: 'row' },
  rate: { flex: 1, marginRight: 8, paddingVertical: 9 },
  rated: { marginTop: 10 },
});
