import React, { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { useNav } from '../app/nav';
import { useOnce } from '../lib/useSubmit';
import { alert } from '../platform/alert';
import { Button, Card, Field, Notice, ui } from '../ui';
import { useExperimentLog } from './ExperimentLogProvider';
import { backupNote, isCancellation, keptCopyText, reminderText, restoreQuestion, studySubtitle } from './logScreens';
import type { LogDocument } from './log';

const PHONE_ONLY =
  'The log is stored on this phone only — Vemora never receives it. It is lost if you uninstall the app, clear its data or change phones, unless you have exported it. Local storage is not a backup.';
const DATE_NOT_RECORDED =
  ' The date of this backup could not be recorded on this phone, so the backup reminder stays.';
const PICK_FOLDER = 'Pick a folder, e.g. Downloads or Documents, and try again.';

export function ExperimentLogScreen(): React.JSX.Element {
  const navigation = useNav();
  const store = useExperimentLog();
  const { log, loadError, needsExportReminder, keptCopy } = store;
  const [newName, setNewName] = useState('');

  const onCreate = () => {
    const name = newName.trim();
    if (!name) return;
    const study = store.addStudy({ name, species: '', model: '', notes: '' });
    if (!study) return;
    setNewName('');
    navigation.navigate('Study', { studyId: study.id });
  };

  // The system pickers take a moment to come up: a second tap meanwhile opens no second one.
  const onSaveBackup = useOnce(async () => {
    const r = await store.exportBackup();
    if (r.ok) {
      alert(
        'Backup saved',
        r.fileName +
          ' was saved in the folder you picked. Keep a copy off this phone (e.g. email it to yourself or put it on your computer).' +
          (r.dateNotRecorded ? DATE_NOT_RECORDED : ''),
      );
    } else if (!isCancellation(r)) {
      alert('Backup not saved', PICK_FOLDER);
    }
  });

  // A backup file and a copy kept on this phone go back in through the same question.
  const askToReplace = (backup: LogDocument) => {
    alert('Replace the log on this phone?', restoreQuestion(backup.studies.length), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Replace', style: 'destructive', onPress: () => store.restoreBackup(backup) },
    ]);
  };

  const onRestore = useOnce(async () => {
    const r = await store.readBackup();
    if (!r.ok) {
      if (!isCancellation(r)) alert('Cannot restore', r.message || 'The file could not be read.');
      return;
    }
    askToReplace(r.backup);
  });

  return (
    <ScrollView contentContainerStyle={ui.container} testID="experiment-log">
      <Notice tone="warn">{PHONE_ONLY}</Notice>
      {loadError ? (
        <Notice tone="error" testID="log-load-error">
          {loadError}
        </Notice>
      ) : null}
      {keptCopy ? (
        <Notice tone="warn" testID="kept-copy">
          {keptCopyText(keptCopy.date, keptCopy.doc.studies.length)}
        </Notice>
      ) : null}
      {keptCopy ? (
        <Button title="Restore it" kind="secondary" onPress={() => askToReplace(keptCopy.doc)} testID="restore-kept" />
      ) : null}
      {needsExportReminder ? (
        <Notice tone="warn" testID="backup-reminder">
          {reminderText(log.lastExportAt)}
        </Notice>
      ) : null}

      <Field
        label="New study"
        value={newName}
        onChangeText={setNewName}
        placeholder="e.g. tMCAO 60 min — drug X vs vehicle"
        testID="new-study"
      />
      <Button title="Create study" onPress={onCreate} disabled={newName.trim() === ''} testID="create-study" />

      <Text style={ui.h2} accessibilityRole="header">
        Studies
      </Text>
      {log.studies.length === 0 ? (
        <Text style={ui.small}>No studies yet.</Text>
      ) : (
        log.studies.map((s) => (
          <Card
            key={s.id}
            title={s.name}
            subtitle={studySubtitle(s)}
            onPress={() => navigation.navigate('Study', { studyId: s.id })}
            testID={`study-${s.id}`}
          />
        ))
      )}

      <Text style={ui.h2} accessibilityRole="header">
        Backup
      </Text>
      <Text style={ui.small}>{backupNote(log.lastExportAt)}</Text>
      <Button title="Save backup file" kind="secondary" onPress={() => void onSaveBackup()} testID="save-backup" />
      <Button
        title="Restore from backup file"
        kind="secondary"
        onPress={() => void onRestore()}
        testID="restore-backup"
      />
    </ScrollView>
  );
}
