// The conversation's bubbles and links, shared by the live conversation and the history view.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, ui } from '../ui';
import { sourceLabel, type SourceRef } from './askModel';

export function TextLink({ title, onPress }: { title: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={title} hitSlop={6} style={styles.link}>
      <Text style={ui.link}>{title}</Text>
    </Pressable>
  );
}

/** The researcher's question: right-aligned, in the app's colour. */
export function QuestionBubble({ text, testID }: { text: string; testID?: string }): React.JSX.Element {
  return (
    <View style={[styles.bubble, styles.question]} testID={testID}>
      <Text style={styles.questionText}>{text}</Text>
    </View>
  );
}

/** Any other message: left-aligned, with its numbered sources under a thin line; `children` below. */
export function AnswerBubble({
  text,
  sources,
  onSource,
  children,
  testID,
}: {
  text: string;
  sources: readonly SourceRef[];
  onSource: (id: string) => void;
  children?: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={[styles.bubble, styles.answer]} testID={testID}>
      <Text style={styles.answerText}>{text}</Text>
      {sources.length > 0 ? (
        <View style={styles.sources} testID="ask-sources">
          {sources.map((s, i) => (
            <TextLink key={`${i}:${s.id}`} title={sourceLabel(s)} onPress={() => onSource(s.id)} />
          ))}
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  link: { paddingVertical: 4 },
  bubble: { maxWidth: '92%', borderRadius: 14, padding: 12, marginBottom: 8 },
  question: { alignSelf: 'flex-end', backgroundColor: colors.primary },
  questionText: { color: colors.white, fontSize: 15, lineHeight: 21 },
  answer: { alignSelf: 'flex-start', backgroundColor: colors.white, borderWidth: 1, borderColor: colors.border },
  answerText: { color: colors.text, fontSize: 15, lineHeight: 21 },
  sources: { marginTop: 10, paddingTop: 6, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
});
