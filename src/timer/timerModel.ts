// The timer screen's plain rules: the New timer form, what a card shows at a given moment, ending a
// timer, the quick log and the record filed into the experiment log. No React, no phone services.
import type { SheetResult } from '../explog/saveToLogState';
import { MAX_TIMERS, fmtClock, fmtTime, type TimerMode, type TimerRecord } from './alarms';

export const MAX_MINUTES = 720;

export type Preset = 30 | 60 | 90 | 120 | 'custom';

export interface TimerForm {
  label: string;
  mode: TimerMode;
  preset: Preset;
  /** Digits only, as typed into "Minutes". */
  custom: string;
  intervalMin: number;
  warnMin: number;
}

export const INITIAL_FORM: TimerForm = {
  label: '',
  mode: 'transient',
  preset: 60,
  custom: '',
  intervalMin: 15,
  warnMin: 2,
};

export const MODE_OPTIONS = [
  ['transient', 'Transient (reperfusion)'],
  ['permanent', 'Permanent'],
] as const;

export const PRESET_OPTIONS = [
  [30, '30 min'],
  [60, '60 min'],
  [90, '90 min'],
  [120, '120 min'],
  ['custom', 'Custom'],
] as const;

export const WARN_OPTIONS = [
  [0, 'None'],
  [1, '1 min'],
  [2, '2 min'],
  [5, '5 min'],
] as const;

export const INTERVAL_OPTIONS = [
  [0, 'None'],
  [10, 'Every 10 min'],
  [15, 'Every 15 min'],
  [30, 'Every 30 min'],
] as const;

export const TOO_MANY = `Up to ${MAX_TIMERS} timers can run at once.`;
export const BAD_MINUTES = `Enter an occlusion time between 1 and ${MAX_MINUTES} minutes.`;

/** What the "Minutes" field keeps of a typed text. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export const isRunning = (t: TimerRecord): boolean => !t.endedAt;

export function runningTimers(list: readonly TimerRecord[]): TimerRecord[] {
  return list.filter(isRunning);
}

export function finishedTimers(list: readonly TimerRecord[]): TimerRecord[] {
  return list.filter((t) => !isRunning(t));
}

export type StartCheck = { ok: true; minutes: number | null } | { ok: false; message: string };

/** Whether the form may start a timer now; finished timers do not count towards the limit. */
export function checkStart(form: TimerForm, list: readonly TimerRecord[]): StartCheck {
  if (runningTimers(list).length >= MAX_TIMERS) return { ok: false, message: TOO_MANY };
  if (form.mode === 'permanent') return { ok: true, minutes: null };
  // An empty field counts as 0.
  const minutes = form.preset === 'custom' ? Number(form.custom || '0') : form.preset;
  if (!Number.isInteger(minutes) || minutes <= 0 || minutes > MAX_MINUTES) return { ok: false, message: BAD_MINUTES };
  return { ok: true, minutes };
}

/** Whether a reset may run now: restarting a finished timer counts towards the limit, as a start does. */
export function restartRefusal(t: TimerRecord, list: readonly TimerRecord[]): string | null {
  return !isRunning(t) && runningTimers(list).length >= MAX_TIMERS ? TOO_MANY : null;
}

/** A new running timer from the form. A permanent timer has no planned time and no warning. */
export function newTimer(form: TimerForm, minutes: number | null, id: string, nowMs: number): TimerRecord {
  const permanent = form.mode === 'permanent';
  return {
    id,
    label: form.label.trim(),
    mode: form.mode,
    minutes: permanent ? null : minutes,
    intervalMin: form.intervalMin || 0,
    warnMin: permanent ? 0 : form.warnMin || 0,
    startedAt: new Date(nowMs).toISOString(),
    pausedTotalMs: 0,
    log: [],
    notificationIds: [],
  };
}

/** The usage-event detail of a start, e.g. transient:60 or permanent:0. */
export function startDetail(t: TimerRecord): string {
  return `${t.mode}:${t.mode === 'transient' ? (t.minutes ?? 0) : 0}`;
}

/** Milliseconds as minutes to the nearest tenth, halves upward. */
export function tenthsOfMinute(ms: number): number {
  // 6000 ms is a tenth of a minute; dividing by it first keeps exact halves exact.
  return Math.floor(ms / 6000 + 0.5) / 10;
}

const ms = (iso: string | undefined): number => (iso ? Date.parse(iso) : NaN);

/** Where the timer stands at `nowMs`. */
export interface TimerTimes {
  start: number;
  /** Due reperfusion time; null for permanent timers. */
  end: number | null;
  /** The clock's moment: the pause while paused, else now. */
  reference: number;
  over: boolean;
  realStart: number;
  pausedMin: number;
}

export function timerTimes(t: TimerRecord, nowMs: number): TimerTimes {
  const start = ms(t.startedAt);
  const end = t.mode === 'transient' ? start + (t.minutes ?? 0) * 60000 : null;
  const reference = t.pausedAt ? ms(t.pausedAt) : nowMs;
  return {
    start,
    end,
    reference,
    over: end !== null && reference >= end,
    realStart: start - (t.pausedTotalMs || 0),
    pausedMin: tenthsOfMinute(t.pausedTotalMs || 0),
  };
}

const labelOf = (t: TimerRecord): string => t.label || 'Timer';

/** The big clock of a running card. */
export function clockText(t: TimerRecord, nowMs: number): string {
  const { start, end, reference, over } = timerTimes(t, nowMs);
  if (end === null) return fmtClock(reference - start);
  return over ? `REPERFUSE ${fmtClock(reference - end)}` : fmtClock(end - reference);
}

export function runningTitle(t: TimerRecord): string {
  return `${labelOf(t)} · ${t.mode === 'transient' ? `${t.minutes} min occlusion` : 'permanent occlusion'}`;
}

export function pausedText(t: TimerRecord): string | null {
  return t.pausedAt ? `PAUSED since ${fmtTime(t.pausedAt)} — no alerts until resumed` : null;
}

// A damaged stored time gives an empty text rather than a crash of the whole screen.
const iso = (v: number): string => (Number.isFinite(v) ? new Date(v).toISOString() : '');

export function runningDetail(t: TimerRecord): string {
  const { end, realStart, pausedMin } = timerTimes(t, 0);
  let text = `Occlusion started ${fmtTime(iso(realStart))}`;
  if (t.pausedTotalMs) text += ` (paused ${pausedMin} min)`;
  if (end !== null) text += ` · reperfusion at ${fmtTime(iso(end))}`;
  if (t.intervalMin) text += ` · alerts every ${t.intervalMin} min`;
  if ((t.notificationIds ?? []).length === 0) text += ' · alerts off';
  return text;
}

export function finishedTitle(t: TimerRecord): string {
  return `${labelOf(t)} · ${t.mode === 'transient' ? `planned ${t.minutes} min` : 'permanent'}`;
}

export function actualMinutes(t: TimerRecord): number {
  return tenthsOfMinute(ms(t.endedAt) - timerTimes(t, 0).realStart);
}

export function finishedDetail(t: TimerRecord): string {
  const { realStart, pausedMin } = timerTimes(t, 0);
  let text = `${fmtTime(iso(realStart))} → ${fmtTime(t.endedAt)} (${actualMinutes(t).toFixed(1)} min`;
  if (t.pausedTotalMs) text += `, timer paused ${pausedMin} min`;
  if (t.endReason === 'reperfused') text += ', reperfused';
  return `${text})`;
}

export function logLineText(line: { at: string; text: string }): string {
  return `${fmtTime(line.at)}  ${line.text}`;
}

/**
 * The timer ended at `nowMs`. A running pause is folded in first, so the effective start and the paused
 * total account for it. The caller cancels the alerts.
 */
export function endTimer(t: TimerRecord, nowMs: number): TimerRecord {
  let next: TimerRecord = t;
  if (t.pausedAt) {
    const d = Math.max(0, nowMs - ms(t.pausedAt)) || 0;
    const { pausedAt: _dropped, ...rest } = t;
    next = { ...rest, pausedTotalMs: (t.pausedTotalMs || 0) + d, startedAt: iso(ms(t.startedAt) + d) };
  }
  return {
    ...next,
    endedAt: iso(nowMs),
    endReason: t.mode === 'transient' ? 'reperfused' : 'stopped',
    notificationIds: [],
  };
}

/** The timer with a quick-log line added, or null when the text is blank. */
export function withLogLine(t: TimerRecord, text: string, nowMs: number): TimerRecord | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  return { ...t, log: [...(t.log ?? []), { at: iso(nowMs), text: trimmed }] };
}

export type TimerSheetResult = Extract<SheetResult, { type: 'timer' }>;

/** What a finished timer files into the experiment log. */
export function timerResult(t: TimerRecord): TimerSheetResult {
  const { realStart, pausedMin } = timerTimes(t, 0);
  return {
    type: 'timer',
    mode: t.mode,
    plannedMin: t.mode === 'transient' ? t.minutes : null,
    startedAt: iso(realStart),
    endedAt: t.endedAt ?? '',
    actualMin: actualMinutes(t),
    pausedMin,
    endReason: t.endReason ?? (t.mode === 'transient' ? 'reperfused' : 'stopped'),
    log: [...(t.log ?? [])],
  };
}

export function replaceTimer(list: readonly TimerRecord[], t: TimerRecord): TimerRecord[] {
  return list.map((x) => (x.id === t.id ? t : x));
}

export function withoutTimer(list: readonly TimerRecord[], id: string): TimerRecord[] {
  return list.filter((x) => x.id !== id);
}

export function resetMessage(t: TimerRecord): string {
  return `${t.label || 'The timer'} restarts from now with the same settings; the earlier start time stays in its log.`;
}
