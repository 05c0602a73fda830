import { act, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { alerts } from '../../platform/testing/alert';
import * as files from '../../platform/testing/files';
import * as pickers from '../../platform/testing/pickers';
import { NOT_A_BACKUP } from '../backup';
import { ExperimentLogProvider, NOT_SAVED_TEXT, useExperimentLog } from '../ExperimentLogProvider';
import { LOAD_ERROR, LOG_FILE, PREV_FILE, TEMP_FILE, type LogDocument, type NewResult } from '../log';
import { animal, logOf, score, study, volume } from './fixtures';

const NOT_SAVED = { title: 'Not saved', message: NOT_SAVED_TEXT, buttons: [{ text: 'OK' }] };

function mount() {
  return renderHook(() => useExperimentLog(), { wrapper: ExperimentLogProvider }).result;
}

/** The stored log without the store's own revision number and time of writing. */
function mainDoc(): LogDocument {
  const { revision: _r, savedAt: _s, ...doc } = JSON.parse(files.__fileText(LOG_FILE) ?? 'null');
  return doc;
}

const { id: _id, at: _at, ...scoreFields } = score;
const newScore = scoreFields as NewResult;

describe('the store file', () => {
  it('starts empty without a file; the first change creates only the log file, the second the previous version', () => {
    const log = mount();
    expect(log.current.log).toEqual({ format: 'vemora-experiment-log', version: 1, lastExportAt: null, studies: [] });
    expect(log.current.loadError).toBeNull();
    expect(log.current.needsExportReminder).toBe(false);
    expect(files.__fileNames()).toEqual([]);

    let created: ReturnType<typeof log.current.addStudy> = null;
    act(() => {
      created = log.current.addStudy({ name: 'tMCAO', species: '', model: '', notes: '' });
    });
    expect(created).toMatchObject({ name: 'tMCAO', species: '', model: '', notes: '', animals: [] });
    expect(files.__fileNames()).toEqual([LOG_FILE]);
    const first = files.__fileText(LOG_FILE);
    expect(JSON.parse(first!)).toEqual({ ...log.current.log, revision: 1, savedAt: expect.any(String) });
    expect(first).not.toMatch(/\n/);

    act(() => log.current.updateStudy(created!.id, { model: 'filament' }));
    expect(files.__fileNames()).toEqual([PREV_FILE, LOG_FILE].sort());
    expect(files.__fileText(PREV_FILE)).toBe(first);
    expect(mainDoc().studies[0].model).toBe('filament');
  });

  it('builds several changes made in one handler on one another', () => {
    const log = mount();
    act(() => {
      const s = log.current.addStudy({ name: 'S' });
      const a = log.current.addAnimal(s!.id, { label: 'R1' });
      log.current.addResult(s!.id, a!.id, newScore);
      log.current.updateAnimal(s!.id, a!.id, { weightG: '300' });
    });
    const saved = mainDoc();
    expect(saved).toEqual(log.current.log);
    expect(saved.studies[0].animals[0]).toMatchObject({ label: 'R1', weightG: '300' });
    expect(saved.studies[0].animals[0].results[0]).toMatchObject({ ...newScore, id: expect.any(String), at: expect.any(String) });
    expect(log.current.needsExportReminder).toBe(true);
  });

  it('loads a stored log and copies its text aside without reading the file again', () => {
    const stored = JSON.stringify(logOf([study({ animals: [animal()] })]));
    files.__seedFile(LOG_FILE, stored);
    const log = mount();
    expect(log.current.log.studies[0].name).toBe('tMCAO 60 min');
    expect(log.current.loadError).toBeNull();

    for (const ch of ['S', 'A', 'H']) {
      act(() => log.current.updateAnimal('s1', 'a1', { notes: (log.current.log.studies[0].animals[0].notes ?? '') + ch }));
    }
    expect(mainDoc().studies[0].animals[0].notes).toBe('SAH');
    expect(JSON.parse(files.__fileText(PREV_FILE)!).studies[0].animals[0].notes).toBe('SA');
    expect(files.__calls().filter((c) => c.op === 'read' && c.name === LOG_FILE)).toHaveLength(1);
    // The new text always arrives under another name and is renamed over the log file.
    expect(files.__calls().filter((c) => c.op === 'write' && c.name === LOG_FILE)).toHaveLength(0);
    expect(files.__calls().filter((c) => c.op === 'move' && c.to === LOG_FILE)).toHaveLength(3);
  });

  it('writes a number that is not finite as null, so a CSV after a restart has empty cells', async () => {
    const log = mount();
    act(() => {
      const s = log.current.addStudy({ name: 'S' });
      const a = log.current.addAnimal(s!.id, { label: 'R1' });
      const { id: _i, at: _a, ...v } = volume;
      log.current.addResult(s!.id, a!.id, { ...v, pctOfContra: NaN, edemaPct: NaN });
    });
    expect(log.current.log.studies[0].animals[0].results[0]).toMatchObject({ pctOfContra: NaN });
    expect(mainDoc().studies[0].animals[0].results[0]).toMatchObject({ pctOfContra: null, edemaPct: null });

    const after = mount();
    expect(after.current.log.studies[0].animals[0].results[0]).toMatchObject({ pctOfContra: null });
    await act(() => after.current.exportStudyCsv(after.current.log.studies[0]).then(() => undefined));
    const line = pickers.__savedFiles()[0].text.split('\r\n')[1].split(',');
    expect(line.slice(21, 23)).toEqual(['', '']);
  });

  it('reports an id that matches nothing as a change that is still written', () => {
    files.__seedFile(LOG_FILE, JSON.stringify(logOf([study()])));
    const log = mount();
    const before = log.current.log;
    act(() => log.current.updateStudy('nope', { name: 'x' }));
    act(() => log.current.deleteAnimal('s1', 'nope'));
    expect(log.current.log).toEqual(before);
    expect(files.__fileNames()).toContain(PREV_FILE);
  });

  it('refuses to create an animal or result whose study or animal is gone', () => {
    files.__seedFile(LOG_FILE, JSON.stringify(logOf([study({ animals: [animal()] })])));
    const log = mount();
    let a: unknown;
    let r: unknown;
    act(() => {
      a = log.current.addAnimal('gone', { label: 'R9' });
      r = log.current.addResult('s1', 'gone', newScore);
    });
    expect([a, r]).toEqual([null, null]);
    expect(alerts().map((x) => x.title)).toEqual(['Not saved', 'Not saved']);
    expect(files.__fileNames()).toEqual([LOG_FILE]);
  });
});

describe('a write that fails', () => {
  it.each([
    ['the previous-version copy', 'write', PREV_FILE],
    ['the new text', 'write', TEMP_FILE],
    ['the rename over the log file', 'move', LOG_FILE],
  ] as const)('at %s shows "Not saved", keeps the committed document and the file, returns none', (_l, op, name) => {
    files.__seedFile(LOG_FILE, JSON.stringify(logOf([study({ animals: [animal()] })])));
    const log = mount();
    act(() => log.current.updateStudy('s1', { name: 'first edit' }));
    const committed = log.current.log;
    const onDisk = files.__fileText(LOG_FILE);

    files.__fail(op, { name });
    let results: unknown[] = [];
    act(() => {
      results = [
        log.current.addStudy({ name: 'new' }),
        log.current.addAnimal('s1', { label: 'R2' }),
        log.current.addResult('s1', 'a1', newScore),
      ];
      log.current.updateAnimal('s1', 'a1', { notes: 'lost?' });
    });
    expect(results).toEqual([null, null, null]);
    expect(alerts()).toEqual([NOT_SAVED, NOT_SAVED, NOT_SAVED, NOT_SAVED]);
    expect(log.current.log).toBe(committed);
    expect(files.__fileText(LOG_FILE)).toBe(onDisk);

    files.__heal();
    act(() => log.current.updateAnimal('s1', 'a1', { notes: 'kept' }));
    expect(mainDoc().studies).toEqual([{ ...committed.studies[0], animals: [{ ...committed.studies[0].animals[0], notes: 'kept' }] }]);
    expect(files.__fileText(PREV_FILE)).toBe(onDisk);
  });

  it('never leaves a log file cut short: a failed new text leaves the old one whole', () => {
    const old = JSON.stringify(logOf([study()]));
    files.__seedFile(LOG_FILE, old);
    const log = mount();
    files.__fail('write', { name: TEMP_FILE, times: 1 });
    act(() => log.current.updateStudy('s1', { notes: 'x' }));
    expect(files.__fileText(LOG_FILE)).toBe(old);
  });

  it('takes up a finished new text when a crash came between delete and rename', () => {
    const next = JSON.stringify(logOf([study({ name: 'newest' })]));
    files.__seedFile(TEMP_FILE, next);
    files.__seedFile(PREV_FILE, JSON.stringify(logOf([study({ name: 'older' })])));
    const log = mount();
    expect(log.current.log.studies[0].name).toBe('newest');
    expect(log.current.loadError).toBeNull();
    expect(files.__fileText(LOG_FILE)).toBe(next);
    expect(files.__fileNames()).not.toContain(TEMP_FILE);
  });

  it('ignores a temporary file cut short', () => {
    files.__seedFile(TEMP_FILE, JSON.stringify(logOf([study()])).slice(0, 30));
    const log = mount();
    expect(log.current.log.studies).toEqual([]);
    expect(log.current.loadError).toBeNull();
  });
});

describe('a store file that does not load', () => {
  const newer = JSON.stringify({ format: 'vemora-experiment-log', version: 2, studies: [{ id: 'x' }] });
  it.each([
    ['broken JSON', '{"format":"vemora-experiment-log","version":1,"stud', false, LOAD_ERROR],
    ['a file cut to nothing', '', false, LOAD_ERROR],
    ['a read error', '{"format":"vemora-experiment-log","version":1,"studies":[]}', true, LOAD_ERROR],
    ['a newer version', newer, false, null],
    ['another format', '{"format":"someone-else","studies":[]}', false, null],
  ])('(%s) shows the empty log and keeps the text in a file of its own', (_l, text, readFails, error) => {
    const older = JSON.stringify(logOf([study({ name: 'an older good version' })]));
    files.__seedFile(LOG_FILE, text);
    files.__seedFile(PREV_FILE, older);
    if (readFails) files.__fail('read', { name: LOG_FILE, times: 1 });
    const log = mount();
    expect(log.current.log.studies).toEqual([]);
    expect(log.current.loadError).toBe(error);
    expect(alerts()).toEqual([]);
    // Nothing is touched until the first change.
    expect(files.__calls().filter((c) => c.op !== 'read')).toEqual([]);

    act(() => {
      log.current.addStudy({ name: 'one' });
    });
    const kept = files.__fileNames().filter((n) => n.startsWith('experiment-log.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^experiment-log\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(files.__fileText(kept[0])).toBe(text);
    expect(files.__fileText(PREV_FILE)).toBe(older);
    expect(mainDoc().studies.map((s) => s.name)).toEqual(['one']);

    act(() => {
      log.current.addStudy({ name: 'two' });
      log.current.addStudy({ name: 'three' });
    });
    expect(files.__fileText(kept[0])).toBe(text);
    expect(files.__fileNames().filter((n) => n.startsWith('experiment-log.unreadable-'))).toEqual(kept);
    expect(mainDoc().studies.map((s) => s.name)).toEqual(['three', 'two', 'one']);
    expect(log.current.loadError).toBe(error);
  });

  it('shows "Not saved" and overwrites nothing when the text cannot be put aside', () => {
    files.__seedFile(LOG_FILE, 'not json');
    const log = mount();
    files.__fail('move', { times: 1 });
    act(() => {
      expect(log.current.addStudy({ name: 'one' })).toBeNull();
    });
    expect(alerts()).toEqual([NOT_SAVED]);
    expect(files.__fileNames()).toEqual([LOG_FILE]);
    expect(files.__fileText(LOG_FILE)).toBe('not json');
  });
});

describe('CSV export', () => {
  it('saves the study passed in, as text/csv under its safe name and the UTC date', async () => {
    jest.useFakeTimers({ now: new Date('2024-05-06T22:30:00.000Z') });
    try {
      const s = study({ name: 'tMCAO 60 min / drug X', animals: [animal({ results: [score] })] });
      files.__seedFile(LOG_FILE, JSON.stringify(logOf([s])));
      const log = mount();
      const outcome = await log.current.exportStudyCsv(s);
      expect(outcome).toEqual({ ok: true, fileName: 'tMCAO_60_min_drug_X_2024-05-06.csv' });
      const [file] = pickers.__savedFiles();
      expect(file.mimeType).toBe('text/csv');
      expect(file.name).toBe('tMCAO_60_min_drug_X_2024-05-06.csv');
      expect(file.text.split('\r\n')).toHaveLength(2);
      expect(log.current.log.lastExportAt).toBeNull();
      expect(log.current.needsExportReminder).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [{ status: 'cancelled' } as const, { ok: false, cancelled: true, message: expect.stringMatching(/cancel/i) }],
    [{ status: 'failed', message: 'Permission denied' } as const, { ok: false, cancelled: false, message: 'Permission denied' }],
  ])('passes a picker that is %j on as a failure', async (scripted, expected) => {
    pickers.__scriptSave(scripted);
    const log = mount();
    expect(await log.current.exportStudyCsv(study())).toEqual(expected);
    expect(alerts()).toEqual([]);
  });
});

describe('backup and restore', () => {
  const at = (iso: string) => jest.useFakeTimers({ now: new Date(iso) });
  afterEach(() => jest.useRealTimers());

  it('round trip: the backup adds exportedAt, the restore dates the log by it', async () => {
    at('2024-05-06T10:00:00.000Z');
    const source = logOf([study({ animals: [animal({ results: [score, volume] })] }), study({ id: 's2' })]);
    files.__seedFile(LOG_FILE, JSON.stringify(source));
    const log = mount();
    expect(log.current.needsExportReminder).toBe(true);

    let outcome: unknown;
    await act(async () => {
      outcome = await log.current.exportBackup();
    });
    expect(outcome).toEqual({ ok: true, fileName: 'corvane-log-backup_2024-05-06.json' });
    const [file] = pickers.__savedFiles();
    expect(file.mimeType).toBe('application/json');
    expect(file.text).toBe(JSON.stringify({ ...source, exportedAt: '2024-05-06T10:00:00.000Z' }, null, 1));
    expect(Object.keys(JSON.parse(file.text))).toEqual(['format', 'version', 'lastExportAt', 'studies', 'exportedAt']);
    expect(log.current.log.lastExportAt).toBe('2024-05-06T10:00:00.000Z');
    expect(mainDoc().lastExportAt).toBe('2024-05-06T10:00:00.000Z');
    expect(log.current.needsExportReminder).toBe(false);

    // Another phone, a month later in its own clock, with a log of its own.
    files.__reset();
    at('2024-05-16T10:00:00.000Z');
    files.__seedFile(LOG_FILE, JSON.stringify(logOf([study({ id: 'mine', name: 'mine', animals: [animal()] })])));
    const other = mount();
    pickers.__pickFile(file.text);
    let read: Awaited<ReturnType<typeof other.current.readBackup>> | undefined;
    await act(async () => {
      read = await other.current.readBackup();
    });
    expect(read?.ok).toBe(true);
    expect(other.current.log.studies[0].id).toBe('mine');
    if (!read?.ok) throw new Error('not read');
    expect(read.backup.studies).toHaveLength(2);

    act(() => other.current.restoreBackup(read!.ok ? read!.backup : (undefined as never)));
    expect(other.current.log).toEqual({ ...source, lastExportAt: '2024-05-06T10:00:00.000Z' });
    expect(mainDoc()).not.toHaveProperty('exportedAt');
    expect(JSON.parse(files.__fileText(PREV_FILE)!).studies[0].id).toBe('mine');
    expect(other.current.needsExportReminder).toBe(false);
  });

  it.each([
    ['exportedAt', { exportedAt: '2024-05-06T10:00:00.000Z', lastExportAt: '2024-04-01T00:00:00.000Z' }, '2024-05-06T10:00:00.000Z'],
    ['its own lastExportAt when exportedAt is empty', { exportedAt: '', lastExportAt: '2024-04-01T00:00:00.000Z' }, '2024-04-01T00:00:00.000Z'],
    ['null when it has neither', {}, null],
  ])('restore sets lastExportAt from %s, keeping other top-level fields', (_l, extra, expected) => {
    const log = mount();
    act(() => log.current.restoreBackup({ ...logOf([study()]), note: 'kept', ...extra } as never));
    expect(log.current.log.lastExportAt).toBe(expected);
    expect(log.current.log).toMatchObject({ note: 'kept', studies: [study()] });
    expect(log.current.log).not.toHaveProperty('exportedAt');
  });

  it('keeps lastExportAt when the folder picker is cancelled or the file cannot be written', async () => {
    files.__seedFile(LOG_FILE, JSON.stringify(logOf([study({ animals: [animal()] })])));
    const log = mount();
    pickers.__scriptSave({ status: 'cancelled' }, { status: 'failed', message: 'Disk full' });
    await act(async () => {
      expect(await log.current.exportBackup()).toEqual({ ok: false, cancelled: true, message: expect.stringMatching(/cancel/i) });
      expect(await log.current.exportBackup()).toEqual({ ok: false, cancelled: false, message: 'Disk full' });
    });
    expect(log.current.log.lastExportAt).toBeNull();
    expect(log.current.needsExportReminder).toBe(true);
    expect(files.__fileNames()).toEqual([LOG_FILE]);
  });

  it('backs up the log as it was when asked, even if it changes while the folder is picked', async () => {
    files.__seedFile(LOG_FILE, JSON.stringify(logOf([study()])));
    const log = mount();
    let pending: Promise<unknown> = Promise.resolve();
    act(() => {
      pending = log.current.exportBackup();
      log.current.updateStudy('s1', { name: 'renamed meanwhile' });
    });
    await act(async () => {
      await pending;
    });
    expect(JSON.parse(pickers.__savedFiles()[0].text).studies[0].name).toBe('tMCAO 60 min');
    expect(log.current.log.studies[0].name).toBe('renamed meanwhile');
    expect(log.current.log.lastExportAt).not.toBeNull();
  });

  function parserMessage(text: string): string {
    try {
      JSON.parse(text);
    } catch (e) {
      return (e as Error).message;
    }
    throw new Error('parsed');
  }

  it.each([
    ['a file without studies', JSON.stringify({ format: 'vemora-experiment-log', version: 1 }), NOT_A_BACKUP],
    ['another JSON file', '{"hello":"world"}', NOT_A_BACKUP],
    ['a newer version', JSON.stringify({ format: 'vemora-experiment-log', version: 2, studies: [] }), NOT_A_BACKUP],
    ['a file that is not JSON', 'study,species\r\nx,rat', parserMessage('study,species\r\nx,rat')],
  ])('refuses %s with the right message and leaves the log alone', async (_l, text, message) => {
    files.__seedFile(LOG_FILE, JSON.stringify(logOf([study()])));
    const log = mount();
    pickers.__pickFile(text);
    let read: unknown;
    await act(async () => {
      read = await log.current.readBackup();
    });
    expect(read).toEqual({ ok: false, cancelled: false, message });
    expect(log.current.log.studies).toHaveLength(1);
    expect(files.__fileNames()).toEqual([LOG_FILE]);
  });

  it('reports a cancelled document picker as cancelled', async () => {
    const log = mount();
    await act(async () => {
      expect(await log.current.readBackup()).toEqual({ ok: false, cancelled: true, message: expect.stringMatching(/cancel/i) });
    });
    expect(pickers.__pickRequests()[0]).toContain('application/json');
  });

  it('gives a restored backup with missing lists the lists the screens need', async () => {
    const log = mount();
    pickers.__pickFile(JSON.stringify({ format: 'vemora-experiment-log', version: 1, studies: [{ id: 's', name: 'n', animals: [{ id: 'a', label: 'L' }] }] }));
    let read: Awaited<ReturnType<typeof log.current.readBackup>> | undefined;
    await act(async () => {
      read = await log.current.readBackup();
    });
    if (!read?.ok) throw new Error('not read');
    act(() => log.current.restoreBackup(read!.ok ? read!.backup : (undefined as never)));
    expect(log.current.log.studies[0].animals[0].results).toEqual([]);
  });
});

describe('useExperimentLog', () => {
  it('fails outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useExperimentLog())).toThrow(
      'useExperimentLog must be used within an ExperimentLogProvider',
    );
  });

  it('draws the loaded log for every screen inside the provider', () => {
    files.__seedFile(LOG_FILE, JSON.stringify(logOf([study({ name: 'From disk' })])));
    function Names() {
      const { log } = useExperimentLog();
      return <Text>{log.studies.map((s) => s.name).join(', ') || 'none'}</Text>;
    }
    render(
      <ExperimentLogProvider>
        <Names />
      </ExperimentLogProvider>,
    );
    expect(screen.getByText('From disk')).toBeTruthy();
  });
});
