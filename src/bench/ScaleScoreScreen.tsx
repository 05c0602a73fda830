import React, { useContext, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { track } from '../api/events';
import { useNav, useParams } from '../app/nav';
import { theme } from '../app/theme';
import { SaveToLog } from '../explog/SaveToLog';
import { asTarget } from '../explog/saveToLogState';
import { alert } from '../platform/alert';
import { openUrl } from '../platform/browser';
import { Button, Notice, choiceA11y, colors, ui } from '../ui';
import { doiUrl, footerText, rangeLine, scaleRows, scoreRecord } from './scaleRows';
import {
  SCALES_REVIEW_NOTE,
  getScale,
  scoreScale,
  type CheckItem,
  type ChoiceItem,
  type ScaleAnswer,
} from './scales';

type Answers = Record<string, ScaleAnswer>;

function ChoiceRows({ item, answer, onAnswer }: { item: ChoiceItem; answer: ScaleAnswer | undefined; onAnswer: (points: number) => void }) {
  return (
    <View style={styles.item} accessibilityRole="radiogroup" accessibilityLabel={item.label}>
      <Text style={styles.itemLabel}>{item.label}</Text>
      {item.options.map((option) => {
        const on = answer === option.points;
        return (
          <Pressable
            key={option.points}
            onPress={() => onAnswer(option.points)}
            {...choiceA11y('radio', on)}
            accessibilityLabel={`${option.points}: ${option.text}`}
            testID={`${item.key}-${option.points}`}
            style={[styles.row, on && styles.rowOn]}
          >
            <Text style={[styles.points, on && styles.textOn]}>{option.points}</Text>
            <Text style={[styles.rowText, on && styles.textOn]}>{option.text}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function CheckRow({ item, ticked, onToggle }: { item: CheckItem; ticked: boolean; onToggle: () => void }) {
  return (
    <Pressable
      onPress={onToggle}
      {...choiceA11y('checkbox', ticked)}
      accessibilityLabel={item.label}
      testID={item.key}
      style={[styles.row, styles.checkRow, ticked && styles.rowOn]}
    >
      <Text style={[styles.points, ticked && styles.textOn]}>{ticked ? `+${item.points}` : '0'}</Text>
      <Text style={[styles.rowText, ticked && styles.textOn]}>{item.label}</Text>
    </Pressable>
  );
}

export function ScaleScoreScreen(): React.JSX.Element {
  const navigation = useNav();
  const params = useParams<'ScaleScore'>();
  const scale = getScale(String(params.scaleId ?? ''));
  const [target] = useState(() => asTarget(params.target));
  const [answers, setAnswers] = useState<Answers>({});
  const [sheetOpen, setSheetOpen] = useState(false);
  // Outside a safe-area frame (tests) there is simply no inset to keep clear of.
  const insets = useContext(SafeAreaInsetsContext);

  if (!scale) {
    return (
      <View style={styles.screen} testID="scale-score">
        <Text style={[ui.p, styles.unknown]}>Unknown scale.</Text>
      </View>
    );
  }

  const score = scoreScale(scale, answers);
  const setAnswer = (key: string, value: ScaleAnswer) => setAnswers((prev) => ({ ...prev, [key]: value }));

  const onSaved = () => {
    track('bench_save', { detail: 'score:' + scale.id });
    alert('Saved', 'The score is in your experiment log.', [
      { text: 'Score another', onPress: () => setAnswers({}) },
      { text: 'Done', onPress: () => navigation.goBack() },
    ]);
  };

  return (
    <View style={styles.screen} testID="scale-score">
      <ScrollView contentContainerStyle={ui.container}>
        <Text style={styles.title} accessibilityRole="header">
          {scale.name}
        </Text>
        <Text style={[ui.small, styles.range]}>{rangeLine(scale)}</Text>
        <Text style={ui.p}>{scale.howTo}</Text>
        {scaleRows(scale).map(({ item, heading }) => (
          <React.Fragment key={item.key}>
            {heading !== undefined ? (
              <Text style={ui.h2} accessibilityRole="header">
                {heading}
              </Text>
            ) : null}
            {item.kind === 'choice' ? (
              <ChoiceRows item={item} answer={answers[item.key]} onAnswer={(points) => setAnswer(item.key, points)} />
            ) : (
              <CheckRow
                item={item}
                ticked={answers[item.key] === true}
                onToggle={() => setAnswer(item.key, answers[item.key] !== true)}
              />
            )}
          </React.Fragment>
        ))}
        <Notice tone="info">{SCALES_REVIEW_NOTE}</Notice>
        <Text style={ui.small}>
          {scale.citation}{' '}
          <Text style={ui.link} accessibilityRole="link" onPress={() => void openUrl(doiUrl(scale.doi))}>
            {'doi:' + scale.doi}
          </Text>
        </Text>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 12 + (insets?.bottom ?? 0) }]} testID="score-footer">
        <Text style={styles.total} testID="score-total">
          {footerText(scale, score)}
        </Text>
        <View style={ui.row}>
          <Button title="Reset" kind="secondary" onPress={() => setAnswers({})} style={styles.reset} />
          <Button
            title="Save to log"
            disabled={!score.complete}
            onPress={() => setSheetOpen(true)}
            style={styles.save}
          />
        </View>
      </View>
      <SaveToLog
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        result={scoreRecord(scale, answers, score)}
        target={target}
        onSaved={onSaved}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  unknown: { padding: 16 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  range: { marginTop: 4, marginBottom: 10 },
  item: { marginBottom: 14 },
  itemLabel: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 6,
  },
  checkRow: { marginBottom: 8 },
  rowOn: { backgroundColor: theme.primary, borderColor: theme.primary },
  points: { width: 34, fontSize: 15, fontWeight: '700', color: theme.primary },
  rowText: { flex: 1, fontSize: 14, color: colors.text, lineHeight: 20 },
  textOn: { color: colors.white },
  footer: {
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingHorizontal: 16,
    paddingTop: 10,
  },
  total: { fontSize: 16, fontWeight: '700', color: colors.text, textAlign: 'center' },
  reset: { flex: 1, marginRight: 8 },
  save: { flex: 2 },
});
