import type { TimerRecord } from '../alarms';
import { fmtTime } from '../alarms';
import {
  BAD_MINUTES,
  INITIAL_FORM,
  TOO_MANY,
  checkStart,
  clockText,
  digitsOnly,
  endTimer,
  finishedDetail,
  newTimer,
  runningDetail,
  startDetail,
  timerResult,
  withLogLine,
  type TimerForm,
} from '../timerModel';

const T0 = Date.parse('2025-03-10T09:00:00.000Z');
const MIN = 60000;
const at = (min: number) => new Date(T0 + min * MIN).toISOString();

function timer(over: Partial<TimerRecord> = {}): TimerRecord {
  return {
    id: 't1',
    label: 'R12',
    mode: 'transient',
    minutes: 60,
    intervalMin: 15,
    warnMin: 2,
    startedAt: at(0),
    pausedTotalMs: 0,
    log: [],
    notificationIds: ['a'],
    ...over,
  };
}

const running = (n: number) => Array.from({ length: n }, (_, i) => timer({ id: `r${i}` }));
const finished = (n: number) => Array.from({ length: n }, (_, i) => timer({ id: `f${i}`, endedAt: at(60), endReason: 'reperfused' }));

describe('starting a timer from the form', () => {
  const form = (over: Partial<TimerForm>): TimerForm => ({ ...INITIAL_FORM, ...over });

  it('refuses a seventh running timer; finished timers do not count', () => {
    expect(checkStart(INITIAL_FORM, running(6))).toEqual({ ok: false, message: TOO_MANY });
    expect(checkStart(INITIAL_FORM, [...running(6), ...finished(2)])).toEqual({ ok: false, message: TOO_MANY });
    expect(checkStart(INITIAL_FORM, [...running(5), ...finished(4)])).toEqual({ ok: true, minutes: 60 });
  });

  it.each([
    ['0', false],
    ['', false],
    ['721', false],
    ['720', true],
    ['1', true],
    ['0045', true],
  ])('custom minutes %j accepted: %s', (custom, ok) => {
    const result = checkStart(form({ preset: 'custom', custom }), []);
    expect(result).toEqual(ok ? { ok: true, minutes: Number(custom) } : { ok: false, message: BAD_MINUTES });
  });

  it('ignores the custom field for a permanent timer and the preset chips otherwise', () => {
    expect(checkStart(form({ mode: 'permanent', preset: 'custom', custom: '' }), [])).toEqual({ ok: true, minutes: null });
    expect(checkStart(form({ preset: 90, custom: '721' }), [])).toEqual({ ok: true, minutes: 90 });
  });

  it('keeps digits only in the minutes field', () => {
    expect(digitsOnly('7 2-0.5a')).toBe('7205');
    expect(digitsOnly('abc')).toBe('');
  });

  it('stores a permanent timer without planned time or warning, whatever the form still holds', () => {
    const t = newTimer(form({ mode: 'permanent', preset: 90, warnMin: 5, intervalMin: 30, label: '  R3 ' }), null, 'x', T0);
    expect(t).toMatchObject({ id: 'x', label: 'R3', mode: 'permanent', minutes: null, warnMin: 0, intervalMin: 30, startedAt: at(0) });
    expect(startDetail(t)).toBe('permanent:0');
    expect(startDetail(newTimer(form({ preset: 30 }), 30, 'y', T0))).toBe('transient:30');
  });
});

describe('the clock of a running card', () => {
  it.each<[string, Partial<TimerRecord>, number, string]>([
    ['counts down to reperfusion', {}, 15, '45:00'],
    ['reads 1:00:00 at the start', {}, 0, '1:00:00'],
    ['turns to REPERFUSE at the due moment', {}, 60, 'REPERFUSE 00:00'],
    ['counts up past the due moment', {}, 61.5, 'REPERFUSE 01:30'],
    ['stands still while paused', { pausedAt: at(10) }, 50, '50:00'],
    ['stands still while paused past the end', { minutes: 30, pausedAt: at(31) }, 90, 'REPERFUSE 01:00'],
    ['counts up for a permanent timer', { mode: 'permanent', minutes: null }, 75.25, '1:15:15'],
  ])('%s', (_name, over, nowMin, text) => {
    expect(clockText(timer(over), T0 + nowMin * MIN)).toBe(text);
  });

  it('names the real start, the pause, the reperfusion time, the interval and missing alerts', () => {
    // Started at 0, paused 5 min: the effective start is at 5.
    const t = timer({ startedAt: at(5), pausedTotalMs: 5 * MIN, notificationIds: [] });
    expect(runningDetail(t)).toBe(
      `Occlusion started ${fmtTime(at(0))} (paused 5 min) · reperfusion at ${fmtTime(at(65))} · alerts every 15 min · alerts off`,
    );
    expect(runningDetail(timer({ mode: 'permanent', minutes: null, intervalMin: 0 }))).toBe(`Occlusion started ${fmtTime(at(0))}`);
  });
});

describe('ending a timer and its record', () => {
  it('folds a running pause in before ending', () => {
    const t = endTimer(timer({ pausedAt: at(20), notificationIds: [] }), T0 + 27 * MIN);
    expect(t.pausedAt).toBeUndefined();
    expect(t).toMatchObject({ startedAt: at(7), pausedTotalMs: 7 * MIN, endedAt: at(27), endReason: 'reperfused', notificationIds: [] });
    expect(endTimer(timer({ mode: 'permanent', minutes: null }), T0).endReason).toBe('stopped');
  });

  it('shows and files the real start, the minutes with the pause included and the paused time', () => {
    const log = [
      { at: at(10), text: 'Paused' },
      { at: at(15), text: 'Resumed (paused 05:00)' },
    ];
    const t = timer({ startedAt: at(5), pausedTotalMs: 5 * MIN, endedAt: at(65), endReason: 'reperfused', log });
    expect(finishedDetail(t)).toBe(`${fmtTime(at(0))} → ${fmtTime(at(65))} (65.0 min, timer paused 5 min, reperfused)`);
    expect(timerResult(t)).toEqual({
      type: 'timer',
      mode: 'transient',
      plannedMin: 60,
      startedAt: at(0),
      endedAt: at(65),
      actualMin: 65,
      pausedMin: 5,
      endReason: 'reperfused',
      log,
    });
    const permanent = timer({ mode: 'permanent', minutes: null, endedAt: at(90.5), endReason: 'stopped' });
    expect(finishedDetail(permanent)).toBe(`${fmtTime(at(0))} → ${fmtTime(at(90.5))} (90.5 min)`);
    expect(timerResult(permanent)).toMatchObject({ plannedMin: null, actualMin: 90.5, pausedMin: 0, endReason: 'stopped', log: [] });
  });

  it.each([
    // ms of occlusion (pause included), ms paused, actualMin, pausedMin
    [3000, 2999, 0.1, 0],
    [63000, 9000, 1.1, 0.2],
    [62999, 8999, 1, 0.1],
    [3_603_000, 300_000, 60.1, 5],
    [0, 0, 0, 0],
  ])('%i ms with %i ms paused files %d and %d minutes (nearest tenth, halves upward)', (total, paused, actualMin, pausedMin) => {
    const endMs = T0 + 10 * MIN;
    const t = timer({
      startedAt: new Date(endMs - total + paused).toISOString(),
      pausedTotalMs: paused,
      endedAt: new Date(endMs).toISOString(),
      endReason: 'reperfused',
    });
    expect(timerResult(t)).toMatchObject({ actualMin, pausedMin, startedAt: new Date(endMs - total).toISOString() });
  });
});

describe('quick log', () => {
  it('adds a trimmed line and ignores a blank one', () => {
    expect(withLogLine(timer(), '   ', T0)).toBeNull();
    expect(withLogLine(timer(), ' 37.1 °C ', T0)?.log).toEqual([{ at: at(0), text: '37.1 °C' }]);
  });
});
