// The experiment log provider with a probe that keeps the store's value as last drawn.
import React, { useEffect } from 'react';

import { ExperimentLogProvider, useExperimentLog, type ExperimentLogValue } from '../explog/ExperimentLogProvider';
import { LOG_FILE, type LogDocument } from '../explog/log';
import * as files from '../platform/testing/files';

const peek: { current: ExperimentLogValue | null } = { current: null };

function Peek(): null {
  const value = useExperimentLog();
  useEffect(() => {
    peek.current = value;
  });
  return null;
}

/** Wraps a tree in the log provider and records its value for `logStore`. */
export function WithExperimentLog({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <ExperimentLogProvider>
      <Peek />
      {children}
    </ExperimentLogProvider>
  );
}

/** The store's value as last drawn. */
export function logStore(): ExperimentLogValue {
  if (!peek.current) throw new Error('no experiment log mounted');
  return peek.current;
}

/** The log the screens see now. */
export const currentLog = (): LogDocument => logStore().log;

/** The log file as written to the fake file system. */
export const storedLog = (): LogDocument => JSON.parse(files.__fileText(LOG_FILE) ?? 'null');

/** Puts a log file in place before the provider mounts. */
export function seedLog(log: LogDocument | undefined): void {
  if (log) files.__seedFile(LOG_FILE, JSON.stringify(log));
}
