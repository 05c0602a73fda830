import { CommonActions } from '@react-navigation/native';
import React from 'react';
import { ScrollView, Text } from 'react-native';

import { useNav, type PlainRoute } from '../app/nav';
import { Card, ui } from '../ui';

const TOOLS: readonly { title: string; subtitle: string; route: PlainRoute }[] = [
  {
    title: 'Which neuro score?',
    subtitle: 'Suggests scales for your species, expected injury and survival time',
    route: 'ScaleGuide',
  },
  {
    title: 'Surgery timer',
    subtitle: 'Occlusion countdown with interval and reperfusion alerts — also with the phone locked; quick log',
    route: 'Timer',
  },
  {
    title: 'Neuro score calculators',
    subtitle: 'Bederson, Longa, Garcia, mNSS (rat and mouse) — score item by item',
    route: 'Scales',
  },
  {
    title: 'Infarct volume calculator',
    subtitle: 'From slice areas: uncorrected and edema-corrected volume, % hemisphere, edema %',
    route: 'VolumeCalculator',
  },
  {
    title: 'Experiment log',
    subtitle: 'Studies, animals and results — kept on this phone, export to CSV',
    route: 'ExperimentLog',
  },
  {
    title: 'Video library',
    subtitle: 'Peer-reviewed surgery and method videos (opens the journal site)',
    route: 'Videos',
  },
];

export function BenchScreen(): React.JSX.Element {
  const navigation = useNav();
  return (
    <ScrollView contentContainerStyle={ui.container} testID="bench">
      {TOOLS.map((tool) => (
        <Card
          key={tool.route}
          title={tool.title}
          subtitle={tool.subtitle}
          onPress={() => navigation.dispatch(CommonActions.navigate(tool.route))}
        />
      ))}
      <Text style={ui.small}>For research use only.</Text>
    </ScrollView>
  );
}
