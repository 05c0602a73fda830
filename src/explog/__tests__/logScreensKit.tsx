// Mounts the log pages in a real stack over the store, with the tools they open as stubs.
import React, { useEffect } from 'react';

import type { RouteName } from '../../app/routeTable';
import { renderStack } from '../../bench/__tests__/BenchTestNav';
import * as files from '../../platform/testing/files';
import { AnimalScreen } from '../AnimalScreen';
import { ExperimentLogProvider, useExperimentLog, type ExperimentLogValue } from '../ExperimentLogProvider';
import { ExperimentLogScreen } from '../ExperimentLogScreen';
import { LOG_FILE, type LogDocument } from '../log';
import { StudyScreen } from '../StudyScreen';

// The store's value as last drawn, for reading and changing the log from a test.
const peek: { current: ExperimentLogValue | null } = { current: null };
function Peek() {
  const value = useExperimentLog();
  useEffect(() => {
    peek.current = value;
  });
  return null;
}

export const store = (): ExperimentLogValue => peek.current!;
export const currentLog = (): LogDocument => peek.current!.log;
export const storedLog = (): LogDocument => JSON.parse(files.__fileText(LOG_FILE) ?? 'null');

function Provider({ children }: { children: React.ReactNode }) {
  return (
    <ExperimentLogProvider>
      <Peek />
      {children}
    </ExperimentLogProvider>
  );
}

export function showLogPage(initial: RouteName, params?: Record<string, unknown>, log?: LogDocument) {
  if (log) files.__seedFile(LOG_FILE, JSON.stringify(log));
  return renderStack(
    { ExperimentLog: ExperimentLogScreen, Study: StudyScreen, Animal: AnimalScreen },
    initial,
    params,
    ['Scales', 'VolumeCalculator', 'Home'],
    Provider,
  );
}
