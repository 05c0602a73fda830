import React, { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { useNav, useParams } from '../app/nav';
import { useOnce } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { Button, Card, Chips, Field, ui, type ChipOption } from '../ui';
import { useExperimentLog } from './ExperimentLogProvider';
import { findStudy, type Species, type Study } from './log';
import { animalSubtitle, isCancellation } from './logScreens';

const SPECIES: readonly ChipOption<Species>[] = [
  ['rat', 'Rat'],
  ['mouse', 'Mouse'],
];

export function StudyScreen(): React.JSX.Element {
  const navigation = useNav();
  const { studyId } = useParams<'Study'>();
  const store = useExperimentLog();
  const study = findStudy(store.log, String(studyId ?? ''));
  const [newLabel, setNewLabel] = useState('');
  // The folder picker takes a moment to come up: a second tap meanwhile opens no second one.
  const exportCsv = useOnce(async (shown: Study) => {
    const r = await store.exportStudyCsv(shown);
    if (r.ok) alert('CSV saved', r.fileName + ' was saved in the folder you picked.');
    else if (!isCancellation(r)) alert('CSV not saved', 'Pick a folder, e.g. Downloads or Documents, and try again.');
  });

  if (!study) {
    return (
      <ScrollView contentContainerStyle={ui.container} testID="study">
        <Text style={ui.p}>This study no longer exists.</Text>
      </ScrollView>
    );
  }

  const animals = Array.isArray(study.animals) ? study.animals : [];

  const onAddAnimal = () => {
    const label = newLabel.trim();
    if (!label) return;
    const animal = store.addAnimal(study.id, { label });
    if (!animal) return;
    setNewLabel('');
    navigation.navigate('Animal', { studyId: study.id, animalId: animal.id });
  };

  const onExport = () => exportCsv(study);

  const onDelete = () => {
    alert('Delete this study?', `"${study.name}" and all its animals and results will be deleted from this phone.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          store.deleteStudy(study.id);
          navigation.goBack();
        },
      },
    ]);
  };

  return (
    <ScrollView contentContainerStyle={ui.container} testID="study">
      <Field
        label="Study name"
        value={study.name}
        onChangeText={(name) => store.updateStudy(study.id, { name })}
        testID="study-name"
      />
      <Text style={ui.small}>Species</Text>
      <Chips
        options={SPECIES}
        value={study.species}
        onChange={(species) => store.updateStudy(study.id, { species })}
        testID="study-species"
      />
      <Field
        label="Model"
        value={study.model}
        onChangeText={(model) => store.updateStudy(study.id, { model })}
        placeholder="e.g. filament tMCAO 60 min"
        testID="study-model"
      />
      <Field
        label="Notes"
        value={study.notes}
        onChangeText={(notes) => store.updateStudy(study.id, { notes })}
        multiline
        testID="study-notes"
      />

      <Text style={ui.h2} accessibilityRole="header">
        {`Animals (${animals.length})`}
      </Text>
      {animals.map((a) => (
        <Card
          key={a.id}
          title={a.label}
          subtitle={animalSubtitle(a)}
          onPress={() => navigation.navigate('Animal', { studyId: study.id, animalId: a.id })}
          testID={`animal-${a.id}`}
        />
      ))}
      <Field
        label="New animal ID"
        value={newLabel}
        onChangeText={setNewLabel}
        placeholder="e.g. R12"
        testID="new-animal"
      />
      <Button title="Add animal" onPress={onAddAnimal} disabled={newLabel.trim() === ''} testID="add-animal" />

      <Text style={ui.h2} accessibilityRole="header">
        Export
      </Text>
      <Text style={ui.small}>CSV: one row per result (scores and volumes, with scale and calculator versions).</Text>
      <Button title="Export study as CSV" kind="secondary" onPress={() => void onExport()} testID="export-csv" />

      <Button title="Delete study" kind="danger" onPress={onDelete} testID="delete-study" />
    </ScrollView>
  );
}
