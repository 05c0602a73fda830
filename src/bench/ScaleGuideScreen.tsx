import React, { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { useNav } from '../app/nav';
import { Card, Chips, Notice, ui } from '../ui';
import { guideCardSubtitle, scalesById } from './scaleRows';
import { BEHAVIOR_TESTS, GUIDE_QUESTIONS, recommendScales, type GuideAnswers, type GuideKey } from './scales';

export const GUIDE_SOURCES =
  'A starting point from published comparisons, not a rule. Sources: Balkaya M et al., J Cereb Blood Flow ' +
  'Metab 2013; Balkaya M et al., J Neurosci Methods 2013; STAIR preclinical recommendations (Fisher M et ' +
  'al., Stroke 2009); each scale\'s original paper.';

function complete(answers: Partial<GuideAnswers>): answers is GuideAnswers {
  return GUIDE_QUESTIONS.every((q) => typeof answers[q.key] === 'string');
}

export function ScaleGuideScreen(): React.JSX.Element {
  const navigation = useNav();
  const [answers, setAnswers] = useState<Partial<GuideAnswers>>({});

  const answer = (key: GuideKey, value: string) => setAnswers((prev) => ({ ...prev, [key]: value }));
  const open = (scaleId: string) => navigation.navigate('ScaleScore', { scaleId });

  const rec = complete(answers) ? recommendScales(answers) : null;
  const also = rec ? scalesById(rec.also) : [];

  return (
    <ScrollView contentContainerStyle={ui.container} testID="scale-guide">
      <Text style={ui.p}>Answer three questions about your study design.</Text>
      {GUIDE_QUESTIONS.map((q) => (
        <React.Fragment key={q.key}>
          <Text style={ui.h2} accessibilityRole="header">
            {q.heading}
          </Text>
          <Chips
            options={q.options.map((o) => [o.value, o.label] as const)}
            value={answers[q.key]}
            onChange={(v) => answer(q.key, v)}
          />
        </React.Fragment>
      ))}
      {rec ? (
        <>
          <Text style={ui.h2} accessibilityRole="header">
            Suggested
          </Text>
          {scalesById(rec.primary).map((scale) => (
            <Card
              key={scale.id}
              title={`${scale.name} — main score`}
              subtitle={guideCardSubtitle(scale)}
              onPress={() => open(scale.id)}
            />
          ))}
          {also.length > 0 ? (
            <>
              <Text style={ui.h2} accessibilityRole="header">
                Also used
              </Text>
              {also.map((scale) => (
                <Card key={scale.id} title={scale.name} subtitle={guideCardSubtitle(scale)} onPress={() => open(scale.id)} />
              ))}
            </>
          ) : null}
          {rec.behavior ? (
            <>
              <Text style={ui.h2} accessibilityRole="header">
                Add a behavior test
              </Text>
              {BEHAVIOR_TESTS.map((test) => (
                <Card key={test.name} title={test.name} subtitle={test.note} />
              ))}
            </>
          ) : null}
          {rec.notes.map((note) => (
            <Notice key={note} tone="info">
              {note}
            </Notice>
          ))}
          <Text style={ui.small}>{GUIDE_SOURCES}</Text>
        </>
      ) : null}
    </ScrollView>
  );
}
