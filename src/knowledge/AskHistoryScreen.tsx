import { useQuery } from '@tanstack/react-query';
import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { useNav, useParams } from '../app/nav';
import { theme } from '../app/theme';
import { Card, ui } from '../ui';
import { AnswerBubble, QuestionBubble } from './AskBubbles';
import { conversationLine, sessionSubtitle, type ChatMessage } from './askModel';
import { conversationQuery, sessionListQuery, userKeyOf } from './askQueries';

const LOAD_FAILED = "Couldn't load your conversations. Please try again.";

/** The signed-in user's conversations of the last 12 months, or one of them with `id`. */
export function AskHistoryScreen(): React.JSX.Element {
  const { id } = useParams<'AskHistory'>();
  return typeof id === 'string' && id !== '' ? <OneConversation id={id} /> : <ConversationList />;
}

function Loading(): React.JSX.Element {
  return <ActivityIndicator color={theme.primary} style={styles.spinner} testID="history-loading" />;
}

function Failed(): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={ui.container} testID="history">
      <Text style={ui.p}>{LOAD_FAILED}</Text>
    </ScrollView>
  );
}

function ConversationList(): React.JSX.Element {
  const navigation = useNav();
  const { user } = useAuth();
  const list = useQuery(sessionListQuery(userKeyOf(user)));
  if (list.isPending) return <Loading />;
  if (list.isError) return <Failed />;
  return (
    <ScrollView contentContainerStyle={ui.container} testID="history">
      <Text style={[ui.small, styles.intro]}>Your Ask Vemora conversations from the last 12 months, newest first.</Text>
      {list.data.length === 0 ? <Text style={ui.p}>No past conversations yet.</Text> : null}
      {list.data.map((s) => (
        <Card
          key={s.id}
          title={s.firstQuestion}
          subtitle={sessionSubtitle(s)}
          onPress={() => navigation.push('AskHistory', { id: s.id })}
          testID="history-session"
        />
      ))}
    </ScrollView>
  );
}

function OneConversation({ id }: { id: string }): React.JSX.Element {
  const navigation = useNav();
  const { user } = useAuth();
  const one = useQuery(conversationQuery(userKeyOf(user), id));
  if (one.isPending) return <Loading />;
  if (one.isError) return <Failed />;
  const { conversation, messages } = one.data;
  return (
    <ScrollView contentContainerStyle={ui.container} testID="history">
      <Text style={[ui.small, styles.intro]}>{conversationLine(conversation)}</Text>
      {messages.map((m) => (
        <Bubble key={m.id} message={m} onSource={(sourceId) => navigation.push('Knowledge', { id: sourceId })} />
      ))}
    </ScrollView>
  );
}

function Bubble({ message, onSource }: { message: ChatMessage; onSource: (id: string) => void }): React.JSX.Element {
  if (message.role === 'user') return <QuestionBubble text={message.text} testID="history-question" />;
  return <AnswerBubble text={message.text} sources={message.sources} onSource={onSource} testID="history-answer" />;
}

const styles = StyleSheet.create({
  spinner: { marginTop: 32 },
  intro: { marginBottom: 12 },
});
