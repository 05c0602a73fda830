import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useNav, useParams } from '../app/nav';
import { alert } from '../platform/alert';
import { fmtTime } from '../lib/format';
import { Button, Card, Chips, Field, colors, ui, type ChipOption } from '../ui';
import { useExperimentLog } from './ExperimentLogProvider';
import { findAnimal, type LogResult, type Outcome, type Sex } from './log';
import { resultDetail, resultHead } from './logScreens';

const SEX: readonly ChipOption<Sex>[] = [
  ['M', 'Male'],
  ['F', 'Female'],
];
const OUTCOME: readonly ChipOption<Outcome>[] = [
  ['survived', 'Survived'],
  ['died', 'Died'],
  ['excluded', 'Excluded'],
];

function ResultCard({ result, onDelete }: { result: LogResult; onDelete: () => void }): React.JSX.Element {
  return (
    <Card testID={`result-${result.id}`}>
      <View style={ui.row}>
        <Text style={styles.head}>{resultHead(result)}</Text>
        <Pressable onPress={onDelete} accessibilityRole="button" accessibilityLabel="Delete" hitSlop={8}>
          <Text style={styles.delete}>Delete</Text>
        </Pressable>
      </View>
      <Text style={[ui.small, styles.detail]}>{resultDetail(result, fmtTime)}</Text>
    </Card>
  );
}

export function AnimalScreen(): React.JSX.Element {
  const navigation = useNav();
  const params = useParams<'Animal'>();
  const studyId = String(params.studyId ?? '');
  const animalId = String(params.animalId ?? '');
  const store = useExperimentLog();
  const animal = findAnimal(store.log, studyId, animalId);

  if (!animal) {
    return (
      <ScrollView contentContainerStyle={ui.container} testID="animal">
        <Text style={ui.p}>This animal no longer exists.</Text>
      </ScrollView>
    );
  }

  const results = Array.isArray(animal.results) ? animal.results : [];
  const update = (changes: Parameters<typeof store.updateAnimal>[2]) => store.updateAnimal(studyId, animalId, changes);
  const target = { studyId, animalId };

  const onDeleteResult = (resultId: string) => {
    alert('Delete this result?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => store.deleteResult(studyId, animalId, resultId) },
    ]);
  };

  const onDeleteAnimal = () => {
    alert('Delete this animal?', animal.label + ' and its results will be deleted from this phone.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          store.deleteAnimal(studyId, animalId);
          navigation.goBack();
        },
      },
    ]);
  };

  return (
    <ScrollView contentContainerStyle={ui.container} testID="animal">
      <Field label="Animal ID" value={animal.label} onChangeText={(label) => update({ label })} testID="animal-label" />
      <Text style={ui.small}>Sex</Text>
      <Chips options={SEX} value={animal.sex} onChange={(sex) => update({ sex })} testID="animal-sex" />
      <Field
        label="Body weight"
        unit="g"
        keyboardType="decimal-pad"
        value={animal.weightG}
        onChangeText={(weightG) => update({ weightG })}
        testID="animal-weight"
      />
      <Field
        label="Product used"
        placeholder="e.g. catalog number and lot"
        value={animal.product}
        onChangeText={(product) => update({ product })}
        testID="animal-product"
      />
      <Field
        label="Occlusion time"
        unit="min"
        keyboardType="decimal-pad"
        value={animal.occlusionMin}
        onChangeText={(occlusionMin) => update({ occlusionMin })}
        testID="animal-occlusion"
      />
      <Field
        label="Body temperature"
        unit="°C"
        keyboardType="decimal-pad"
        value={animal.tempC}
        onChangeText={(tempC) => update({ tempC })}
        testID="animal-temp"
      />
      <Text style={ui.small}>Outcome</Text>
      <Chips options={OUTCOME} value={animal.outcome} onChange={(outcome) => update({ outcome })} testID="animal-outcome" />
      <Field
        label="Notes"
        placeholder="e.g. exclusion reason, SAH at necropsy"
        multiline
        value={animal.notes}
        onChangeText={(notes) => update({ notes })}
        testID="animal-notes"
      />

      <Text style={ui.h2} accessibilityRole="header">
        Results
      </Text>
      {results.length === 0 ? (
        <Text style={ui.small}>No scores or volumes yet.</Text>
      ) : (
        results.map((r) => <ResultCard key={r.id} result={r} onDelete={() => onDeleteResult(r.id)} />)
      )}

      <View style={ui.row}>
        <Button
          title="Add score"
          onPress={() => navigation.navigate('Scales', { target })}
          style={styles.half}
          testID="add-score"
        />
        <View style={styles.gap} />
        <Button
          title="Add volume"
          onPress={() => navigation.navigate('VolumeCalculator', { target })}
          style={styles.half}
          testID="add-volume"
        />
      </View>

      <Button title="Delete animal" kind="danger" onPress={onDeleteAnimal} testID="delete-animal" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  head: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.text },
  delete: { color: colors.danger, fontWeight: '700', fontSize: 14, marginLeft: 12 },
  detail: { marginTop: 4 },
  half: { flex: 1 },
  gap: { width: 10 },
});
