import React from 'react';
import { ScrollView, Text } from 'react-native';

import { useNav, useParams } from '../app/nav';
import { Card, ui } from '../ui';
import { scaleListSubtitle } from './scaleRows';
import { NEURO_SCALES } from './scales';

export function ScalesScreen(): React.JSX.Element {
  const navigation = useNav();
  const { target } = useParams<'Scales'>();
  return (
    <ScrollView contentContainerStyle={ui.container} testID="scales">
      <Text style={ui.p}>Not sure which one? Use &quot;Which neuro score?&quot; on the Bench screen.</Text>
      {NEURO_SCALES.map((scale) => (
        <Card
          key={scale.id}
          title={scale.name}
          subtitle={scaleListSubtitle(scale)}
          onPress={() => navigation.navigate('ScaleScore', target ? { scaleId: scale.id, target } : { scaleId: scale.id })}
        />
      ))}
    </ScrollView>
  );
}
