import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { AppConfig } from '../../account/AuthProvider';
import { track } from '../../api/events';
import { ExperimentLogProvider } from '../../explog/ExperimentLogProvider';
import { LOG_FILE, type LogDocument } from '../../explog/log';
import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { emitAppState, listenerCount as appStateListeners } from '../../platform/testing/appState';
import { lastOpened } from '../../platform/testing/browser';
import * as files from '../../platform/testing/files';
import { isKeptAwake } from '../../platform/testing/keepAwake';
import * as N from '../../platform/testing/notifications';
import { setOS } from '../../platform/testing/platform';
import * as S from '../../platform/testing/secureStore';
import { colors } from '../../ui';
import { TIMERS_KEY, fmtTime, type TimerRecord } from '../alarms';
import { TimerScreen } from '../TimerScreen';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const tracked = track as jest.Mock;

const mockAuth: { appConfig: AppConfig | null } = { appConfig: { timerValidated: true } };
jest.mock('../../account/AuthProvider', () => ({ useAuth: () => mockAuth }));

const T0 = Date.parse('2025-03-10T09:00:00.000Z');
const MIN = 60000;
const iso = (min: number) => new Date(T0 + min * MIN).toISOString();

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  tracked.mockClear();
  mockAuth.appConfig = { timerValidated: true };
});

afterEach(() => {
  jest.useRealTimers();
});

// ---- driving ----

/** Lets the awaited notification and storage calls settle. */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 40; i++) await Promise.resolve();
  });
}

/** Moves the clock to `min` minutes after T0 and lets one tick and one ringing poll run. */
async function jumpTo(min: number): Promise<void> {
  jest.setSystemTime(T0 + min * MIN - 1500);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1500);
  });
  await flush();
}

async function open() {
  const utils = render(
    <ExperimentLogProvider>
      <TimerScreen />
    </ExperimentLogProvider>,
  );
  await flush();
  return utils;
}

interface FormInput {
  label?: string;
  permanent?: boolean;
  preset?: string;
  custom?: string;
  warn?: string;
  interval?: string;
}

const chip = (group: string, name: string) => within(screen.getByTestId(group)).getByRole('radio', { name });

async function startTimer(f: FormInput = {}): Promise<void> {
  if (f.label !== undefined) fireEvent.changeText(screen.getByTestId('timer-label'), f.label);
  if (f.preset) fireEvent.press(chip('timer-preset', f.preset));
  if (f.custom !== undefined) fireEvent.changeText(screen.getByTestId('timer-custom'), f.custom);
  if (f.warn) fireEvent.press(chip('timer-warning', f.warn));
  if (f.permanent) fireEvent.press(chip('timer-mode', 'Permanent'));
  if (f.interval) fireEvent.press(chip('timer-interval', f.interval));
  fireEvent.press(screen.getByTestId('timer-start'));
  await flush();
}

async function press(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
}

async function confirm(button: string, title?: string): Promise<void> {
  await act(async () => pressAlertButton(button, title));
  await flush();
}

function stored(): TimerRecord[] {
  return JSON.parse(S.peek(TIMERS_KEY) ?? '[]');
}

function store(list: TimerRecord[]): void {
  S.seed({ [TIMERS_KEY]: JSON.stringify(list) });
}

function record(over: Partial<TimerRecord>): TimerRecord {
  return {
    id: 't1',
    label: 'R12',
    mode: 'transient',
    minutes: 60,
    intervalMin: 0,
    warnMin: 0,
    startedAt: iso(0),
    pausedTotalMs: 0,
    log: [],
    notificationIds: [],
    ...over,
  };
}

/** The next alarm the scheduler asks for waits until `release()`; `slow` is the spy to restore. */
function holdNextSchedule() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const schedule = N.scheduleAt;
  const slow = jest.spyOn(N, 'scheduleAt').mockImplementationOnce(async (r) => {
    await gate;
    return schedule(r);
  });
  return { release, slow };
}

/** Alarms by minutes after T0 and title. */
function plan(ids: string[]) {
  return ids.map((id) => {
    const s = N.scheduledById(id)!;
    return [(s.date! - T0) / MIN, s.content.title];
  });
}

/** Opens the screen, starts R12 and lets its first alarm (15 min) ring. */
async function ringFirstAlarm(): Promise<TimerRecord> {
  await open();
  await startTimer({ label: 'R12' });
  const t = stored()[0];
  await jumpTo(15);
  N.present(t.notificationIds[0]);
  await jumpTo(15.05);
  return t;
}

const text = (testID: string) => screen.getByTestId(testID).props.children;
const clock = (id: string) => text(`timer-${id}-clock`);
const detail = (id: string) => text(`timer-${id}-detail`);

// ---- tests ----

describe('starting timers', () => {
  it('starts a transient timer with its five alarms, counts down and keeps the form for the next animal', async () => {
    await open();
    await startTimer({ label: ' R12 ' });

    const [t] = stored();
    expect(t).toMatchObject({ label: 'R12', mode: 'transient', minutes: 60, intervalMin: 15, warnMin: 2, startedAt: iso(0), log: [] });
    expect(plan(t.notificationIds)).toEqual([
      [15, 'R12: 15 min of occlusion'],
      [30, 'R12: 30 min of occlusion'],
      [45, 'R12: 45 min of occlusion'],
      [58, 'R12: reperfusion in 2 min'],
      [60, 'R12: REPERFUSION NOW'],
    ]);
    expect(tracked).toHaveBeenCalledWith('timer_start', { detail: 'transient:60' });
    expect(alerts()).toEqual([]);

    const card = within(screen.getByTestId(`timer-${t.id}-card`));
    expect(card.getByText('R12 · 60 min occlusion')).toBeOnTheScreen();
    expect(clock(t.id)).toBe('1:00:00');
    expect(detail(t.id)).toBe(`Occlusion started ${fmtTime(iso(0))} · reperfusion at ${fmtTime(iso(60))} · alerts every 15 min`);
    expect(card.getByRole('button', { name: 'Reperfused now' })).toBeOnTheScreen();
    expect(card.queryByRole('button', { name: 'Stop alarm' })).toBeNull();

    expect(screen.getByTestId('timer-label')).toHaveDisplayValue('');
    expect(chip('timer-preset', '60 min')).toBeSelected();
    expect(chip('timer-warning', '2 min')).toBeSelected();
    expect(chip('timer-interval', 'Every 15 min')).toBeSelected();

    await jumpTo(12.5);
    expect(clock(t.id)).toBe('47:30');
  });

  it('refuses a seventh running timer while finished ones do not count', async () => {
    const running = Array.from({ length: 6 }, (_, i) => record({ id: `r${i}`, label: `R${i}` }));
    const finished = [0, 1].map((i) => record({ id: `f${i}`, endedAt: iso(60), endReason: 'reperfused' }));
    store([...running, ...finished]);
    await open();

    const scheduled = N.scheduleLog().length;
    await startTimer({ label: 'R7' });
    expect(lastAlert()).toEqual({ title: 'Timer', message: 'Up to 6 timers can run at once.', buttons: [{ text: 'OK' }] });
    expect(stored()).toHaveLength(8);
    expect(N.scheduleLog()).toHaveLength(scheduled);

    // Restarting a finished timer would make a seventh as well, asked before and after the confirmation
    // (a timer started elsewhere while it was open counts too).
    await press('finished-f0-restart');
    expect(lastAlert()).toEqual({ title: 'Timer', message: 'Up to 6 timers can run at once.', buttons: [{ text: 'OK' }] });
    await press('timer-r0-remove');
    await confirm('Remove', 'Remove this timer?');
    await press('finished-f0-restart');
    expect(lastAlert()!.title).toBe('Reset this timer?');
    await startTimer({ label: 'R6' });
    await confirm('Reset', 'Reset this timer?');
    expect(lastAlert()).toMatchObject({ title: 'Timer', message: 'Up to 6 timers can run at once.' });
    expect(stored().filter((t) => !t.endedAt)).toHaveLength(6);
    expect(stored().find((t) => t.id === 'f0')).toMatchObject({ endedAt: iso(60) });
    expect(N.scheduleLog()).toHaveLength(scheduled + 5);
    await press('timer-r1-remove');
    await confirm('Remove', 'Remove this timer?');

    // Five running and two finished: a sixth starts.
    await startTimer({ label: 'R7' });
    expect(stored().filter((t) => !t.endedAt).map((t) => t.label)).toEqual(['R7', 'R6', 'R2', 'R3', 'R4', 'R5']);
  });

  it('keeps digits only in the custom minutes and refuses 0, an empty field and 721, accepting 720', async () => {
    await open();
    fireEvent.press(chip('timer-preset', 'Custom'));
    fireEvent.changeText(screen.getByTestId('timer-custom'), '7a2-1 ');
    expect(screen.getByTestId('timer-custom')).toHaveDisplayValue('721');

    for (const custom of ['0', '', '721']) {
      await startTimer({ custom });
      expect(lastAlert()).toMatchObject({ title: 'Timer', message: 'Enter an occlusion time between 1 and 720 minutes.' });
    }
    expect(alerts()).toHaveLength(3);
    expect(stored()).toEqual([]);

    await startTimer({ custom: '720' });
    expect(stored()[0].minutes).toBe(720);
    expect(tracked).toHaveBeenCalledWith('timer_start', { detail: 'transient:720' });
  });

  it('a start tapped before the stored list has been read keeps the stored timers', async () => {
    store([record({ id: 'old', label: 'R1', notificationIds: ['old.a'] })]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = S.getItem;
    const slow = jest.spyOn(S, 'getItem').mockImplementationOnce(async (key) => {
      await gate;
      return read(key);
    });
    render(
      <ExperimentLogProvider>
        <TimerScreen />
      </ExperimentLogProvider>,
    );
    await startTimer({ label: 'R2' });
    release();
    await flush();
    slow.mockRestore();

    expect(stored().map((t) => t.label)).toEqual(['R2', 'R1']);
    expect(screen.getByTestId('timer-old-card')).toBeOnTheScreen();
  });

  it('stores a permanent timer without planned minutes or warning and counts up since the occlusion', async () => {
    await open();
    // Chosen for a transient timer first; the permanent one ignores them.
    fireEvent.press(chip('timer-preset', '90 min'));
    fireEvent.press(chip('timer-warning', '5 min'));
    fireEvent.press(chip('timer-mode', 'Permanent'));
    expect(screen.queryByTestId('timer-preset')).toBeNull();
    expect(screen.queryByTestId('timer-warning')).toBeNull();
    expect(screen.getByText('Check-in alerts (up to 12 h)')).toBeOnTheScreen();
    await startTimer({ label: 'R3', interval: 'None' });

    const [t] = stored();
    expect(t).toMatchObject({ mode: 'permanent', minutes: null, warnMin: 0, intervalMin: 0, notificationIds: [] });
    expect(tracked).toHaveBeenCalledWith('timer_start', { detail: 'permanent:0' });
    expect(screen.getByText('R3 · permanent occlusion')).toBeOnTheScreen();
    expect(detail(t.id)).toBe(`Occlusion started ${fmtTime(iso(0))} · alerts off`);
    expect(within(screen.getByTestId(`timer-${t.id}-card`)).getByRole('button', { name: 'Stop timer' })).toBeOnTheScreen();
    await jumpTo(75);
    expect(clock(t.id)).toBe('1:15:00');

    // Switching back keeps what was chosen.
    fireEvent.press(chip('timer-mode', 'Transient (reperfusion)'));
    expect(chip('timer-preset', '90 min')).toBeSelected();
    expect(chip('timer-warning', '5 min')).toBeSelected();
  });
});

describe('a running timer', () => {
  it('paused for 5 minutes ends 5 minutes later; its finished card and record show the real start, the pause and the actual minutes', async () => {
    await open();
    await startTimer({ label: 'R12' });
    const id = stored()[0].id;

    await jumpTo(10);
    await press(`timer-${id}-pause`);
    expect(stored()[0].notificationIds).toEqual([]);
    expect(text(`timer-${id}-paused`)).toBe(`PAUSED since ${fmtTime(iso(10))} — no alerts until resumed`);
    expect(detail(id)).toMatch(/ · alerts off$/);
    await jumpTo(15);
    expect(clock(id)).toBe('50:00');
    expect(screen.getByTestId(`timer-${id}-pause`)).toHaveTextContent('Resume');

    await press(`timer-${id}-pause`);
    expect(screen.queryByTestId(`timer-${id}-paused`)).toBeNull();
    expect(plan(stored()[0].notificationIds)).toEqual([
      [20, 'R12: 15 min of occlusion'],
      [35, 'R12: 30 min of occlusion'],
      [50, 'R12: 45 min of occlusion'],
      [63, 'R12: reperfusion in 2 min'],
      [65, 'R12: REPERFUSION NOW'],
    ]);
    expect(detail(id)).toBe(
      `Occlusion started ${fmtTime(iso(0))} (paused 5 min) · reperfusion at ${fmtTime(iso(65))} · alerts every 15 min`,
    );
    await jumpTo(64);
    expect(clock(id)).toBe('01:00');

    await jumpTo(65);
    const ids = stored()[0].notificationIds;
    await press(`timer-${id}-end`);
    expect(lastAlert()).toMatchObject({ title: 'Reperfusion done?', message: 'Remaining alerts for this timer are cancelled.' });
    expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Keep running', 'cancel'],
      ['Reperfused now', undefined],
    ]);
    await confirm('Reperfused now');

    expect(stored()[0]).toMatchObject({ endedAt: iso(65), endReason: 'reperfused', notificationIds: [], pausedTotalMs: 5 * MIN });
    expect(N.cancelledIds()).toEqual(expect.arrayContaining(ids));
    expect(screen.queryByTestId(`timer-${id}-card`)).toBeNull();
    const card = within(screen.getByTestId(`finished-${id}-card`));
    expect(screen.getByText('Finished')).toBeOnTheScreen();
    expect(card.getByText('R12 · planned 60 min')).toBeOnTheScreen();
    expect(text(`finished-${id}-detail`)).toBe(`${fmtTime(iso(0))} → ${fmtTime(iso(65))} (65.0 min, timer paused 5 min, reperfused)`);
    expect(card.getByText(`${fmtTime(iso(10))}  Paused`)).toBeOnTheScreen();
    expect(card.getByText(`${fmtTime(iso(15))}  Resumed (paused 05:00)`)).toBeOnTheScreen();

    // Save to log: into a study and animal made in the sheet.
    await press(`finished-${id}-save`);
    fireEvent.changeText(screen.getByTestId('sheet-new-study'), 'tMCAO 60 min');
    fireEvent.press(screen.getByTestId('sheet-add-study'));
    fireEvent.changeText(screen.getByTestId('sheet-new-animal'), 'R12');
    fireEvent.press(screen.getByTestId('sheet-add-animal'));
    fireEvent.changeText(screen.getByTestId('sheet-timepoint'), ' surgery ');
    await press('sheet-save');

    expect(screen.queryByTestId('save-to-log')).toBeNull();
    expect(lastAlert()).toMatchObject({ title: 'Saved', message: 'Timer record saved to the experiment log.' });
    expect(tracked).toHaveBeenCalledWith('bench_save', { detail: 'timer' });
    const doc: LogDocument = JSON.parse(files.__fileText(LOG_FILE)!);
    const { id: _id, at: _at, ...result } = doc.studies[0].animals[0].results[0];
    expect(result).toEqual({
      type: 'timer',
      mode: 'transient',
      plannedMin: 60,
      startedAt: iso(0),
      endedAt: iso(65),
      actualMin: 65,
      pausedMin: 5,
      endReason: 'reperfused',
      log: [
        { at: iso(10), text: 'Paused' },
        { at: iso(15), text: 'Resumed (paused 05:00)' },
      ],
      timepoint: 'surgery',
    });
    // The finished timer stays in the list.
    expect(screen.getByTestId(`finished-${id}-card`)).toBeOnTheScreen();
  });

  it('hands the sheet the paused minutes to the nearest tenth when it ends while paused', async () => {
    await open();
    await startTimer({ label: 'R5', permanent: true });
    const id = stored()[0].id;
    await jumpTo(20);
    await press(`timer-${id}-pause`);
    // 2 min 15 s paused: 2.25 rounds to 2.3; 22.25 min in all to 22.3
    jest.setSystemTime(T0 + 22.25 * MIN);
    await press(`timer-${id}-end`);
    expect(lastAlert()).toMatchObject({ title: 'Stop this timer?' });
    await confirm('Stop');
    expect(stored()[0]).toMatchObject({ endReason: 'stopped', pausedTotalMs: 2.25 * MIN });
    expect(stored()[0].pausedAt).toBeUndefined();
    expect(text(`finished-${id}-detail`)).toBe(`${fmtTime(iso(0))} → ${fmtTime(iso(22.25))} (22.3 min, timer paused 2.3 min)`);

    await press(`finished-${id}-save`);
    fireEvent.changeText(screen.getByTestId('sheet-new-study'), 'pMCAO');
    fireEvent.press(screen.getByTestId('sheet-add-study'));
    fireEvent.changeText(screen.getByTestId('sheet-new-animal'), 'R5');
    fireEvent.press(screen.getByTestId('sheet-add-animal'));
    await press('sheet-save');
    const doc: LogDocument = JSON.parse(files.__fileText(LOG_FILE)!);
    expect(doc.studies[0].animals[0].results[0]).toMatchObject({
      mode: 'permanent',
      plannedMin: null,
      actualMin: 22.3,
      pausedMin: 2.3,
      endReason: 'stopped',
    });
  });

  it('keeps a quick-log line added while Resume is still scheduling the alerts', async () => {
    store([record({ id: 'p', mode: 'permanent', minutes: null, intervalMin: 10, pausedAt: iso(5), log: [{ at: iso(5), text: 'Paused' }] })]);
    await open();
    const { release, slow } = holdNextSchedule();
    jest.setSystemTime(T0 + 8 * MIN);
    await press('timer-p-pause');
    jest.setSystemTime(T0 + 8.5 * MIN);
    fireEvent.changeText(screen.getByTestId('timer-p-log-input'), 'iso 2%');
    await press('timer-p-log');
    release();
    await flush();
    slow.mockRestore();

    const [t] = stored();
    expect(t.pausedAt).toBeUndefined();
    expect(t.notificationIds.length).toBeGreaterThan(0);
    expect(t.log.map((l) => l.text)).toEqual(['Paused', 'Resumed (paused 03:00)', 'iso 2%']);
    expect(screen.getByText(`${fmtTime(iso(8.5))}  iso 2%`)).toBeOnTheScreen();
  });

  it('shows the overrun in red with a red border and stands still while paused', async () => {
    await open();
    await startTimer({ label: 'R1', preset: '30 min', warn: 'None', interval: 'None' });
    await startTimer({ label: 'R2', preset: '60 min' });
    const [late, early] = stored().map((t) => t.id).reverse();

    await jumpTo(31.5);
    expect(clock(late)).toBe('REPERFUSE 01:30');
    expect(screen.getByTestId(`timer-${late}-clock`)).toHaveStyle({ color: colors.danger });
    expect(screen.getByTestId(`timer-${late}-card`)).toHaveStyle({ borderWidth: 2, borderColor: colors.danger });
    expect(clock(early)).toBe('28:30');
    expect(screen.getByTestId(`timer-${early}-clock`)).toHaveStyle({ color: colors.primary });
    expect(screen.getByTestId(`timer-${early}-card`)).not.toHaveStyle({ borderColor: colors.danger });

    await press(`timer-${late}-pause`);
    await jumpTo(40);
    expect(clock(late)).toBe('REPERFUSE 01:30');
    expect(clock(early)).toBe('20:00');
  });

  it('rings on the card while its alarm is shown: Snooze moves it a minute on, Stop alarm keeps the timer going', async () => {
    const t = await ringFirstAlarm();
    const card = within(screen.getByTestId(`timer-${t.id}-card`));
    expect(card.getByRole('button', { name: 'Stop alarm' })).toBeOnTheScreen();

    await press(`timer-${t.id}-snooze`);
    expect(N.dismissedIds()).toEqual([t.notificationIds[0]]);
    const snoozeId = stored()[0].notificationIds.at(-1)!;
    expect(N.scheduledById(snoozeId)).toMatchObject({ date: T0 + 15.05 * MIN + MIN, content: { title: 'R12: snoozed alert', body: 'Snoozed alert.' } });
    expect(card.queryByRole('button', { name: 'Snooze 1 min' })).toBeNull();

    await jumpTo(30);
    N.present(t.notificationIds[1]);
    await jumpTo(30.05);
    await press(`timer-${t.id}-stop-alarm`);
    expect(N.dismissedIds()).toEqual([t.notificationIds[0], t.notificationIds[1]]);
    expect(card.queryByRole('button', { name: 'Stop alarm' })).toBeNull();
    expect(N.scheduledById(t.notificationIds[2])).toBeDefined();
    expect(stored()[0].endedAt).toBeUndefined();
  });

  it('a second tap on Snooze while the first is still on its way snoozes once', async () => {
    const t = await ringFirstAlarm();
    const { release, slow } = holdNextSchedule();
    await press(`timer-${t.id}-snooze`);
    jest.setSystemTime(Date.now() + 300);
    await press(`timer-${t.id}-snooze`);
    release();
    await flush();
    slow.mockRestore();

    const snoozes = N.scheduledList().filter((s) => s.content.title === 'R12: snoozed alert');
    expect(snoozes).toHaveLength(1);
    expect(stored()[0].notificationIds.filter((id) => !t.notificationIds.includes(id))).toEqual([snoozes[0].identifier]);
    expect(screen.queryByTestId(`timer-${t.id}-snooze`)).toBeNull();
  });

  it('logs a quick note with the button or the submit key and ignores a blank one, which stays in the input', async () => {
    await open();
    await startTimer({ label: 'R12' });
    const id = stored()[0].id;
    const input = screen.getByTestId(`timer-${id}-log-input`);

    fireEvent.changeText(input, '   ');
    await press(`timer-${id}-log`);
    expect(stored()[0].log).toEqual([]);
    expect(input).toHaveDisplayValue('   ');

    await jumpTo(3);
    fireEvent.changeText(input, ' 37.1 °C ');
    await press(`timer-${id}-log`);
    fireEvent.changeText(input, 'iso 1.5%');
    fireEvent(input, 'submitEditing');
    await flush();
    expect(stored()[0].log).toEqual([
      { at: iso(3), text: '37.1 °C' },
      { at: iso(3), text: 'iso 1.5%' },
    ]);
    expect(input).toHaveDisplayValue('');
    expect(screen.getByText(`${fmtTime(iso(3))}  37.1 °C`)).toBeOnTheScreen();
  });

  it('asks before removing a running timer but removes a finished one at once', async () => {
    store([record({ id: 'done', endedAt: iso(60), endReason: 'reperfused', notificationIds: ['old'] })]);
    await open();
    await startTimer({ label: 'R12' });
    const t = stored()[0];
    N.present(t.notificationIds[0]);

    await press(`timer-${t.id}-remove`);
    expect(lastAlert()).toMatchObject({
      title: 'Remove this timer?',
      message: 'Its alerts are cancelled and the timer and its quick log are deleted (nothing is saved).',
    });
    await confirm('Cancel');
    expect(stored()).toHaveLength(2);

    await press(`timer-${t.id}-remove`);
    await confirm('Remove');
    expect(stored().map((x) => x.id)).toEqual(['done']);
    expect(N.cancelledIds()).toEqual(expect.arrayContaining(t.notificationIds));
    expect(N.dismissedIds()).toEqual([t.notificationIds[0]]);

    const before = alerts().length;
    await press('finished-done-remove');
    expect(alerts()).toHaveLength(before);
    expect(stored()).toEqual([]);
    expect(N.cancelledIds()).toContain('old');
    expect(screen.queryByText('Finished')).toBeNull();
  });

  it('resets a running timer and restarts a finished one after asking', async () => {
    store([record({ id: 'done', label: '', endedAt: iso(60), endReason: 'reperfused' })]);
    await open();
    await startTimer({ label: 'R12' });
    const id = stored()[0].id;

    await jumpTo(20);
    await press(`timer-${id}-reset`);
    expect(lastAlert()).toMatchObject({
      title: 'Reset this timer?',
      message: 'R12 restarts from now with the same settings; the earlier start time stays in its log.',
    });
    expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Reset', 'destructive'],
    ]);
    await confirm('Reset');
    expect(tracked).toHaveBeenCalledWith('timer_reset');
    expect(stored()[0]).toMatchObject({ startedAt: iso(20) });
    expect(clock(id)).toBe('1:00:00');
    expect(screen.getByText(`${fmtTime(iso(20))}  Timer reset (previous start ${fmtTime(iso(0))})`)).toBeOnTheScreen();

    await press('finished-done-restart');
    expect(lastAlert()!.message).toBe('The timer restarts from now with the same settings; the earlier start time stays in its log.');
    await confirm('Reset');
    expect(screen.queryByTestId('finished-done-card')).toBeNull();
    expect(clock('done')).toBe('1:00:00');
    expect(screen.queryByText('Finished')).toBeNull();
  });
});

describe('the screen and the app around it', () => {
  // In the browser a second tab keeps the same list: what it saved must be the list this screen builds on.
  it('takes up a list saved by another page and keeps its timers when it saves its own', async () => {
    await open();
    const elsewhere = record({ id: 'other', label: 'R1', notificationIds: ['other.a'] });
    await act(async () => S.changeElsewhere(TIMERS_KEY, JSON.stringify([elsewhere])));
    await flush();
    expect(screen.getByText('R1 · 60 min occlusion')).toBeOnTheScreen();
    await startTimer({ label: 'R2' });
    expect(stored().map((t) => t.label).sort()).toEqual(['R1', 'R2']);
  });

  it('shows a Reset pressed on a notification while the app was away once it returns to the foreground', async () => {
    await open();
    await startTimer({ label: 'R12' });
    const t = stored()[0];

    await act(async () => emitAppState('background'));
    await jumpTo(40);
    // The alarm task, run by the platform outside this screen, restarted the timer and wrote the list.
    store([{ ...t, startedAt: iso(40), log: [{ at: iso(40), text: 'Timer reset (previous start …)' }] }]);
    await jumpTo(40.5);
    expect(clock(t.id)).toBe('19:30');

    await act(async () => emitAppState('active'));
    await flush();
    expect(clock(t.id)).toBe('59:30');
    expect(screen.getByText(`${fmtTime(iso(40))}  Timer reset (previous start …)`)).toBeOnTheScreen();
  });

  it('shows a stored timer whose log holds damaged lines, with its readable lines, and can still pause and reset it', async () => {
    const good = { at: iso(5), text: '37.1 °C' };
    S.seed({ [TIMERS_KEY]: JSON.stringify([{ ...record({}), log: [null, good, 'x', 7] }]) });
    await open();
    expect(clock('t1')).toBe('1:00:00');
    expect(within(screen.getByTestId('log-t1')).getAllByText(/./).map((n) => n.props.children)).toEqual([
      `${fmtTime(iso(5))}  37.1 °C`,
    ]);

    await press('timer-t1-pause');
    expect(stored()[0].pausedAt).toBe(iso(0));
    await press('timer-t1-reset');
    await confirm('Reset', 'Reset this timer?');
    expect(stored()[0].pausedAt).toBeUndefined();
    expect(stored()[0].log.map((l) => l.text)).toEqual(['37.1 °C', 'Paused', expect.stringMatching(/^Timer reset/)]);
  });

  it('keeps the display awake and its tick, poll and subscriptions only while shown', async () => {
    const { unmount } = await open();
    const timersShown = jest.getTimerCount();
    expect(isKeptAwake('timer')).toBe(true);
    expect(appStateListeners()).toBeGreaterThan(0);
    const subscribed = appStateListeners();
    unmount();
    expect(isKeptAwake('timer')).toBe(false);
    expect(appStateListeners()).toBe(subscribed - 1);
    // the 500 ms tick and the 1500 ms poll
    expect(jest.getTimerCount()).toBe(timersShown - 2);
  });

  it('warns until the alerts are validated on devices', async () => {
    mockAuth.appConfig = null;
    const first = await open();
    expect(screen.getByTestId('timer-untested')).toHaveTextContent(
      'Device testing of the alerts is still in progress. Until it is complete, also use an independent timer for critical timing.',
    );
    first.unmount();
    mockAuth.appConfig = { timerValidated: false };
    const second = await open();
    expect(screen.getByTestId('timer-untested')).toBeOnTheScreen();
    second.unmount();
    mockAuth.appConfig = { timerValidated: true };
    await open();
    expect(screen.queryByTestId('timer-untested')).toBeNull();
  });

  it('opens the Alarms & reminders page of the app on Android and the settings page elsewhere', async () => {
    await open();
    fireEvent.press(screen.getByText('open app settings'));
    await flush();
    expect(lastOpened()).toEqual({ via: 'exactAlarmSettings', url: 'package:com.vemora.corvanetoolkit' });
    setOS('web');
    fireEvent.press(screen.getByText('open app settings'));
    await flush();
    expect(lastOpened()).toEqual({ via: 'appSettings', url: 'app-settings:' });
  });
});

describe('notification permission', () => {
  it('without permission warns, asks from the link, starts timers without alerts and says so', async () => {
    N.denyPermission(true);
    await open();
    expect(screen.getByTestId('timer-permission')).toHaveTextContent(
      "Notifications are not allowed — the timer can't alert you when the phone is locked. Allow notifications",
    );

    await startTimer({ label: 'R12' });
    const [t] = stored();
    expect(t.notificationIds).toEqual([]);
    expect(N.scheduleLog()).toEqual([]);
    expect(detail(t.id)).toMatch(/ · alerts off$/);
    expect(lastAlert()).toMatchObject({
      title: 'Alerts are off',
      message: 'Notifications are not allowed, so this timer cannot alert you. Allow notifications for the app, or watch the countdown.',
    });
    expect(tracked).toHaveBeenCalledWith('timer_start', { detail: 'transient:60' });

    N.answerRequestWith({ granted: true, status: 'granted', canAskAgain: true });
    fireEvent.press(screen.getByText('Allow notifications'));
    await flush();
    expect(screen.queryByTestId('timer-permission')).toBeNull();
  });

  it('opens the app settings from the link when the system will not ask again', async () => {
    N.denyPermission(false);
    await open();
    fireEvent.press(screen.getByText('Allow notifications'));
    await flush();
    expect(lastOpened()).toEqual({ via: 'appSettings', url: 'app-settings:' });
  });

  it('sends a test alert in a minute when allowed and explains when not', async () => {
    await open();
    fireEvent.press(screen.getByTestId('timer-test-alert'));
    await flush();
    expect(N.scheduledList().map((s) => [s.date, s.content.title, s.content.data])).toEqual([[T0 + 60000, 'Test alert', { test: true }]]);
    expect(lastAlert()).toMatchObject({
      title: 'Test alert in 1 minute',
      message:
        'Lock the phone now. The alarm should ring on time at your alarm volume (use its Stop / Snooze buttons). If it comes late, allow "Alarms & reminders" for the app.',
    });

    N.denyPermission(false);
    await act(async () => emitAppState('active'));
    await flush();
    fireEvent.press(screen.getByTestId('timer-test-alert'));
    await flush();
    expect(lastAlert()).toMatchObject({ title: 'Notifications are off', message: 'Allow notifications for the app first.' });
    expect(N.scheduledList()).toHaveLength(1);
  });

  it('a second tap on the test link while the first is being scheduled sends one test alert', async () => {
    await open();
    const { release, slow } = holdNextSchedule();
    fireEvent.press(screen.getByTestId('timer-test-alert'));
    await flush();
    fireEvent.press(screen.getByTestId('timer-test-alert'));
    release();
    await flush();
    slow.mockRestore();
    expect(N.scheduledList().filter((s) => s.content.title === 'Test alert')).toHaveLength(1);
    expect(alerts().map((a) => a.title)).toEqual(['Test alert in 1 minute']);
  });

  it('starts the timer without alerts when the phone refuses to schedule them', async () => {
    await open();
    N.failScheduleAfter(2);
    await startTimer({ label: 'R12' });
    const [t] = stored();
    expect(t.notificationIds).toEqual([]);
    expect(N.scheduledList()).toEqual([]);
    expect(lastAlert()).toMatchObject({ title: 'Alerts are off' });
    expect(detail(t.id)).toMatch(/ · alerts off$/);
  });
});

describe('failures the screen reports truly', () => {
  it('a reset that cannot schedule keeps the timer and its alarms as they were and says so', async () => {
    await open();
    await startTimer({ label: 'R12' });
    const before = stored()[0];
    await jumpTo(20);
    N.fail('schedule', 1);
    await press(`timer-${before.id}-reset`);
    await confirm('Reset');
    expect(lastAlert()).toMatchObject({
      title: 'Timer',
      message: 'The alerts could not be scheduled, so the timer stays as it was. Try again.',
    });
    expect(stored()[0]).toEqual(before);
    expect(N.scheduledList().map((s) => s.identifier)).toEqual(before.notificationIds);
    expect(tracked).not.toHaveBeenCalledWith('timer_reset');
  });

  it('a snooze that cannot be scheduled leaves the alarm ringing on its card', async () => {
    const t = await ringFirstAlarm();
    N.fail('schedule', 1);
    await press(`timer-${t.id}-snooze`);
    expect(lastAlert()).toMatchObject({
      title: 'Timer',
      message: 'The alarm could not be snoozed, so it is still on. Stop it, or try again.',
    });
    expect(N.presentedList().map((n) => n.identifier)).toEqual([t.notificationIds[0]]);
    expect(screen.getByTestId(`timer-${t.id}-stop-alarm`)).toBeOnTheScreen();
  });

  it('never saves over a timer list it could not read; the next change reads it again first', async () => {
    store([record({ id: 'old', label: 'R1' })]);
    const kept = S.peek(TIMERS_KEY);
    S.failReads();
    await open();
    expect(screen.getByTestId('timer-unreadable')).toHaveTextContent(
      'The saved timers could not be read. Nothing is saved over them until they can be; each change tries again.',
    );
    await startTimer({ label: 'R2' });
    expect(lastAlert()).toMatchObject({
      title: 'Timer',
      message: 'The saved timers could not be read, so nothing was changed. Try again.',
    });
    expect(S.peek(TIMERS_KEY)).toBe(kept);
    expect(N.scheduleLog()).toEqual([]);

    S.failReads(false);
    await startTimer({ label: 'R2' });
    expect(stored().map((t) => t.label)).toEqual(['R2', 'R1']);
    expect(screen.queryByTestId('timer-unreadable')).toBeNull();
  });

  it('a failed reload on return to the app keeps the shown timers and saves nothing over the list', async () => {
    store([record({ id: 'old', label: 'R1' })]);
    await open();
    S.failNextRead();
    await act(async () => emitAppState('active'));
    await flush();
    expect(screen.getByTestId('timer-old-card')).toBeOnTheScreen();
    // the background task changed the list meanwhile; the quick log builds on that, not on the shown copy
    store([record({ id: 'old', label: 'R1', notificationIds: ['snoozed'] })]);
    fireEvent.changeText(screen.getByTestId('timer-old-log-input'), '37.0 °C');
    await press('timer-old-log');
    expect(stored()[0]).toMatchObject({ notificationIds: ['snoozed'], log: [{ text: '37.0 °C' }] });
  });

  it('where alarms ring in the page, starts and resets timers with alarms without notification permission', async () => {
    N.setRingsWithoutPermission(true);
    N.denyPermission(false);
    await open();
    expect(screen.getByTestId('timer-permission')).toHaveTextContent(
      'Browser notifications are not allowed: alarms ring with sound and a card in this page while it is open, but not as system notifications outside it.',
    );
    expect(screen.queryByText('Allow notifications')).toBeNull();
    await startTimer({ label: 'R12' });
    const [t] = stored();
    expect(plan(t.notificationIds).map(([m]) => m)).toEqual([15, 30, 45, 58, 60]);
    expect(alerts()).toEqual([]);
    expect(detail(t.id)).not.toMatch(/alerts off/);

    await jumpTo(20);
    await press(`timer-${t.id}-reset`);
    await confirm('Reset');
    expect(plan(stored()[0].notificationIds).map(([m]) => m)).toEqual([35, 50, 65, 78, 80]);

    fireEvent.press(screen.getByTestId('timer-test-alert'));
    await flush();
    expect(lastAlert()).toMatchObject({ title: 'Test alert in 1 minute' });
  });
});
