import type { Animal, LogDocument, ScoreResult, Study, TimerResult, VolumeResult } from '../log';

export const score: ScoreResult = {
  id: 'r1',
  at: '2024-05-02T09:30:00.000Z',
  type: 'score',
  timepoint: '24 h',
  scaleId: 'bederson',
  scaleName: 'Bederson',
  scaleVersion: '1986',
  total: 2,
  max: 3,
  min: 0,
  higherIsWorse: true,
  answers: { forelimb: 1, circling: true },
};

export const volume: VolumeResult = {
  id: 'r2',
  at: '2024-05-03T10:00:00.000Z',
  type: 'volume',
  timepoint: 'day 3',
  calculatorVersion: 'vol-2',
  uncorrected: 120.5,
  corrected: 101.25,
  pctOfContra: 0.1 + 0.2,
  edemaPct: 12.5,
  ipsiVol: 400,
  contraVol: 380,
  excluded: [
    { slice: 3, reason: 'damaged' },
    { slice: 5, reason: 'excluded' },
  ],
  edemaAlertPct: 15,
  slices: [{ thickness: '2', infarct: '10', ipsi: '50', contra: '48', excluded: false, reason: '' }],
};

export const timer: TimerResult = {
  id: 'r3',
  at: '2024-05-01T11:05:00.000Z',
  type: 'timer',
  timepoint: '',
  mode: 'transient',
  plannedMin: 60,
  startedAt: '2024-05-01T10:00:00.000Z',
  endedAt: '2024-05-01T11:00:30.000Z',
  actualMin: 60.5,
  pausedMin: 0,
  endReason: 'reperfused',
  log: [
    { at: '2024-05-01T10:10:00.000Z', text: 'filament in' },
    { at: '2024-05-01T10:20:00.000Z', text: 'CBF drop 80%' },
  ],
};

export function animal(over: Partial<Animal> = {}): Animal {
  return { id: 'a1', createdAt: '2024-05-01T08:00:00.000Z', label: 'R12', results: [], ...over };
}

export function study(over: Partial<Study> = {}): Study {
  return {
    id: 's1',
    createdAt: '2024-05-01T07:00:00.000Z',
    name: 'tMCAO 60 min',
    species: 'rat',
    model: 'filament',
    notes: 'not in the CSV',
    animals: [],
    ...over,
  };
}

export function logOf(studies: Study[], lastExportAt: string | null = null): LogDocument {
  return { format: 'vemora-experiment-log', version: 1, lastExportAt, studies };
}
