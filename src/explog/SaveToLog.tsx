// SaveToLog: the sheet through which a bench tool files one result into the experiment log.
// Props:
//   visible   whether the sheet is shown
//   onClose   called for Cancel, the system back action, and after a successful save
//   result    the tool's result record without id, at and timepoint (`SheetResult`: score, volume or timer)
//   onSaved?  called after a successful save with { studyId, animalId }, before onClose
//   target?   { studyId, animalId } to preselect (a tool opened from an animal's page)
// The selections and the time point live as long as the caller keeps the sheet mounted; the target is
// read once, at the first mount.
import React, { useContext, useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { theme } from '../app/theme';
import { Button, Chips, Field, colors, ui } from '../ui';
import { useExperimentLog } from './ExperimentLogProvider';
import { resolveSelection, resultToSave, type LogTarget, type SheetResult } from './saveToLogState';

export type { LogTarget, SheetResult } from './saveToLogState';

export interface SaveToLogProps {
  visible: boolean;
  onClose: () => void;
  result: SheetResult;
  onSaved?: (saved: LogTarget) => void;
  target?: LogTarget;
}

export function SaveToLog({ visible, onClose, result, onSaved, target }: SaveToLogProps): React.JSX.Element {
  const { log, addStudy, addAnimal, addResult } = useExperimentLog();
  const [studyId, setStudyId] = useState<string | null>(() => target?.studyId ?? null);
  const [animalId, setAnimalId] = useState<string | null>(() => target?.animalId ?? null);
  const [newStudy, setNewStudy] = useState('');
  const [newAnimal, setNewAnimal] = useState('');
  const [timepoint, setTimepoint] = useState('');
  // One save per opening: a second tap before the sheet has closed must not file the result twice.
  const saved = useRef(false);
  const insets = useContext(SafeAreaInsetsContext);
  useEffect(() => {
    if (visible) saved.current = false;
  }, [visible]);

  const { study, animal } = resolveSelection(log, studyId, animalId);

  const chooseStudy = (id: string) => {
    setStudyId(id);
    setAnimalId(null);
  };

  const onAddStudy = () => {
    const name = newStudy.trim();
    if (!name) return;
    const created = addStudy({ name, species: '', model: '', notes: '' });
    if (!created) return;
    chooseStudy(created.id);
    setNewStudy('');
  };

  const onAddAnimal = () => {
    const label = newAnimal.trim();
    if (!label || !study) return;
    const created = addAnimal(study.id, { label });
    if (!created) return;
    setAnimalId(created.id);
    setNewAnimal('');
  };

  const onSave = () => {
    if (!study || !animal || saved.current) return;
    const stored = addResult(study.id, animal.id, resultToSave(result, timepoint));
    // A failed write has already been reported by the store; everything stays as it was.
    if (!stored) return;
    saved.current = true;
    onSaved?.({ studyId: study.id, animalId: animal.id });
    onClose();
  };

  return (
    <Modal visible={visible} animationType="slide" presentationStyle="fullScreen" onRequestClose={onClose}>
      <View style={[styles.sheet, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]} testID="save-to-log">
        <ScrollView contentContainerStyle={ui.container} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} accessibilityRole="header">
            Save to experiment log
          </Text>
          <Text style={ui.small}>Stored on this phone only. Export it regularly from the Experiment log.</Text>

          <Text style={ui.h2} accessibilityRole="header">
            Study
          </Text>
          {log.studies.length > 0 ? (
            <Chips
              options={log.studies.map((s) => [s.id, s.name] as const)}
              value={study ? study.id : null}
              onChange={chooseStudy}
              testID="sheet-studies"
            />
          ) : null}
          <View style={styles.addRow}>
            <View style={styles.addField}>
              <Field
                label="New study"
                value={newStudy}
                onChangeText={setNewStudy}
                placeholder="e.g. tMCAO 60 min, drug X"
                testID="sheet-new-study"
              />
            </View>
            <Button title="Add" onPress={onAddStudy} style={styles.addButton} testID="sheet-add-study" />
          </View>

          {study ? (
            <>
              <Text style={ui.h2} accessibilityRole="header">
                Animal
              </Text>
              {study.animals.length > 0 ? (
                <Chips
                  options={study.animals.map((a) => [a.id, a.label] as const)}
                  value={animal ? animal.id : null}
                  onChange={setAnimalId}
                  testID="sheet-animals"
                />
              ) : null}
              <View style={styles.addRow}>
                <View style={styles.addField}>
                  <Field
                    label="New animal ID"
                    value={newAnimal}
                    onChangeText={setNewAnimal}
                    placeholder="e.g. R12"
                    testID="sheet-new-animal"
                  />
                </View>
                <Button title="Add" onPress={onAddAnimal} style={styles.addButton} testID="sheet-add-animal" />
              </View>
            </>
          ) : null}

          <Field
            label="Time point"
            value={timepoint}
            onChangeText={setTimepoint}
            placeholder="e.g. 24 h, day 7, baseline"
            testID="sheet-timepoint"
          />
          <Button title="Save" onPress={onSave} disabled={!study || !animal} testID="sheet-save" />
          <Button title="Cancel" kind="secondary" onPress={onClose} testID="sheet-cancel" />
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: theme.bg },
  title: { fontSize: 20, fontWeight: '700', color: colors.text, marginBottom: 6 },
  addRow: { flexDirection: 'row', alignItems: 'flex-end' },
  addField: { flex: 1, marginRight: 8 },
  // Lines up with the input: the field keeps 12 below it, the button's own top margin is not wanted here.
  addButton: { marginTop: 0, marginBottom: 12, paddingHorizontal: 20 },
});
