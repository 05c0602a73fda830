/* eslint-disable @typescript-eslint/no-require-imports */
import type * as AlarmsModule from '../alarms';
import type * as FakeNotifications from '../../platform/testing/notifications';
import type * as FakeStore from '../../platform/testing/secureStore';

const T0 = Date.parse('2025-03-10T09:00:00.000Z');
const MIN = 60000;

type TimerRecord = AlarmsModule.TimerRecord;

let A: typeof AlarmsModule;
let N: typeof FakeNotifications;
let S: typeof FakeStore;

// Fresh modules per test: the scheduler keeps per-process flags and handled presses.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  jest.resetModules();
  A = require('../alarms');
  N = require('../../platform/testing/notifications');
  S = require('../../platform/testing/secureStore');
});

afterEach(() => {
  jest.useRealTimers();
});

function timer(over: Partial<TimerRecord> = {}): TimerRecord {
  return {
    id: 't1',
    label: 'R12',
    mode: 'transient',
    minutes: 60,
    intervalMin: 15,
    warnMin: 2,
    startedAt: new Date(Date.now()).toISOString(),
    pausedTotalMs: 0,
    log: [],
    notificationIds: [],
    ...over,
  };
}

function stored(): TimerRecord[] {
  return JSON.parse(S.peek(A.TIMERS_KEY) ?? 'null');
}

function store(list: TimerRecord[]): void {
  S.seed({ [A.TIMERS_KEY]: JSON.stringify(list) });
}

/** Scheduled alarms as (minutes after `from`, title, body). */
function plan(ids: string[], from: number) {
  return ids.map((id) => {
    const s = N.scheduledById(id)!;
    return [(s.date! - from) / MIN, s.content.title, s.content.body];
  });
}

describe('scheduleTimer', () => {
  it('schedules the worked example on the alarm channel with the three buttons', async () => {
    const ids = await A.scheduleTimer(timer());
    expect(plan(ids, T0)).toEqual([
      [15, 'R12: 15 min of occlusion', '45 min to reperfusion.'],
      [30, 'R12: 30 min of occlusion', '30 min to reperfusion.'],
      [45, 'R12: 45 min of occlusion', '15 min to reperfusion.'],
      [58, 'R12: reperfusion in 2 min', 'Get ready to withdraw the filament.'],
      [60, 'R12: REPERFUSION NOW', '60 min occlusion reached. Withdraw the filament.'],
    ]);
    for (const id of ids) {
      expect(N.scheduledById(id)!.request).toMatchObject({
        channelId: 'surgery-alarm',
        categoryId: 'surgery-alarm-actions',
        sound: 'surgery_alarm.wav',
        priority: 'max',
        data: { timerId: 't1' },
      });
    }
    expect(N.channel('surgery-alarm')).toEqual({
      name: 'Surgery timer alarm',
      description: 'Occlusion, interval and reperfusion alarms',
      importance: 'max',
      sound: 'surgery_alarm.wav',
      audioUsage: 'alarm',
      audioContentType: 'sonification',
      vibrationPattern: [0, 700, 300, 700, 300, 700],
      lockscreenVisibility: 'public',
      bypassDnd: true,
    });
    expect(N.deletedChannelIds()).toEqual(['surgery-timer']);
    expect(N.category('surgery-alarm-actions')).toEqual([
      { identifier: 'stop', buttonTitle: 'Stop', opensAppToForeground: false },
      { identifier: 'snooze', buttonTitle: 'Snooze 1 min', opensAppToForeground: false },
      { identifier: 'reset', buttonTitle: 'Reset timer', opensAppToForeground: false },
    ]);
  });

  it('gives a permanent timer check-ins every 10 minutes up to and including 720', async () => {
    const ids = await A.scheduleTimer(timer({ mode: 'permanent', minutes: null, intervalMin: 10, warnMin: 0 }));
    const p = plan(ids, T0);
    expect(p).toHaveLength(72);
    expect(p[0]).toEqual([10, 'R12: 10 min since occlusion', 'Check temperature and the animal.']);
    expect(p[71]).toEqual([720, 'R12: 720 min since occlusion', 'Check temperature and the animal.']);
  });

  it.each([
    ['30 min, interval 30, warning 5', { minutes: 30, intervalMin: 30, warnMin: 5 }, [[25, 'reperfusion in 5 min'], [30, 'REPERFUSION NOW']]],
    ['interval and warning on the same minute', { minutes: 20, intervalMin: 10, warnMin: 10 }, [[10, '10 min of occlusion'], [10, 'reperfusion in 10 min'], [20, 'REPERFUSION NOW']]],
    ['warning as long as the occlusion', { minutes: 5, intervalMin: 0, warnMin: 5 }, [[5, 'REPERFUSION NOW']]],
    ['interval longer than the occlusion', { minutes: 10, intervalMin: 15, warnMin: 0 }, [[10, 'REPERFUSION NOW']]],
    ['permanent without check-ins', { mode: 'permanent' as const, minutes: null, intervalMin: 0, warnMin: 0 }, []],
  ])('%s', async (_name, over, expected) => {
    const ids = await A.scheduleTimer(timer({ label: '', ...over }));
    expect(plan(ids, T0).map(([m, title]) => [m, title])).toEqual(expected);
  });

  it.each([
    // elapsed ms since the start, whether the 15-minute alert is still scheduled
    [15 * MIN - 1200, true],
    [15 * MIN - 1000, false],
    [15 * MIN - 800, false],
    [15 * MIN + 5000, false],
  ])('keeps an alert only when it is more than a second ahead (started %i ms ago)', async (elapsed, kept) => {
    const ids = await A.scheduleTimer(timer({ startedAt: new Date(T0 - elapsed).toISOString() }));
    const titles = ids.map((id) => N.scheduledById(id)!.content.title);
    expect(titles.includes('R12: 15 min of occlusion')).toBe(kept);
    expect(titles[titles.length - 1]).toBe('R12: REPERFUSION NOW');
  });

  it('fails with the service and cancels what it had already scheduled', async () => {
    N.failScheduleAfter(2);
    await expect(A.scheduleTimer(timer())).rejects.toThrow('schedule failed');
    expect(N.cancelledIds()).toHaveLength(2);
    expect(N.scheduledList()).toEqual([]);
  });

  it('still schedules when the channel set-up fails, and sets it up again with the next alarm', async () => {
    N.fail('setChannel', 1);
    const first = await A.scheduleTimer(timer({ intervalMin: 0, warnMin: 0 }));
    expect(first).toHaveLength(1);
    expect(N.channel('surgery-alarm')).toBeUndefined();
    await A.scheduleTestAlert(60);
    expect(N.channel('surgery-alarm')).toBeDefined();
    await A.scheduleTestAlert(120);
    // once per process after success: the old channel is deleted by each set-up only
    expect(N.deletedChannelIds()).toEqual(['surgery-timer', 'surgery-timer']);
  });
});

describe('pause, resume and reset', () => {
  it('pause cancels and dismisses; resume shifts the start and schedules from it', async () => {
    const t = timer();
    t.notificationIds = await A.scheduleTimer(t);
    jest.setSystemTime(T0 + 10 * MIN);
    N.showDirectly({ identifier: 'other', content: { title: 'x', body: 'y', data: { timerId: 'other-timer' } } });
    N.showDirectly({ identifier: 'mine', content: { title: 'x', body: 'y', data: { timerId: 't1' } } });
    const paused = await A.pauseTimer(t);
    expect(paused.pausedAt).toBe(new Date(T0 + 10 * MIN).toISOString());
    expect(paused.notificationIds).toEqual([]);
    expect(paused.log).toEqual([{ at: paused.pausedAt, text: 'Paused' }]);
    expect(N.cancelledIds()).toEqual(t.notificationIds);
    expect(N.dismissedIds()).toEqual(['mine']);

    jest.setSystemTime(T0 + 15 * MIN);
    const resumed = await A.resumeTimer(paused);
    expect(resumed.pausedAt).toBeUndefined();
    expect(resumed.pausedTotalMs).toBe(5 * MIN);
    expect(resumed.startedAt).toBe(new Date(T0 + 5 * MIN).toISOString());
    expect(resumed.log[1]).toEqual({ at: new Date(T0 + 15 * MIN).toISOString(), text: 'Resumed (paused 05:00)' });
    // ten minutes of occlusion before the pause: the alerts follow the shifted start
    expect(plan(resumed.notificationIds, T0).map(([m]) => m)).toEqual([20, 35, 50, 63, 65]);
  });

  it('resuming a timer paused after its reperfusion time schedules nothing', async () => {
    const t = timer({ startedAt: new Date(T0 - 70 * MIN).toISOString() });
    const paused = await A.pauseTimer(t);
    jest.setSystemTime(T0 + 20 * MIN);
    const resumed = await A.resumeTimer(paused);
    expect(resumed.notificationIds).toEqual([]);
    expect(resumed.startedAt).toBe(new Date(T0 - 50 * MIN).toISOString());
    expect(N.scheduleLog()).toEqual([]);
  });

  it('resume without permission gives a running timer without alerts', async () => {
    const paused = await A.pauseTimer(timer());
    N.denyPermission();
    const resumed = await A.resumeTimer(paused);
    expect(resumed.pausedAt).toBeUndefined();
    expect(resumed.notificationIds).toEqual([]);
  });

  it('reset 59 min 59.5 s in schedules everything anew, reperfusion included, and saves', async () => {
    const startedAt = new Date(T0 - (60 * MIN - 500)).toISOString();
    const old = timer({ startedAt, notificationIds: ['old-a', 'old-b'], endedAt: new Date(T0).toISOString(), endReason: 'reperfused', pausedTotalMs: 3000 });
    store([timer({ id: 'other' }), old]);
    const seen: TimerRecord[][] = [];
    A.onTimersChanged((l) => seen.push(l));

    const fresh = await A.resetTimer('t1');

    expect(fresh).not.toBeNull();
    expect(N.cancelledIds()).toEqual(['old-a', 'old-b']);
    expect(fresh!.startedAt).toBe(new Date(T0).toISOString());
    expect(fresh!.endedAt).toBeUndefined();
    expect(fresh!.endReason).toBeUndefined();
    expect(fresh!.pausedTotalMs).toBe(0);
    expect(fresh!.log).toEqual([{ at: new Date(T0).toISOString(), text: `Timer reset (previous start ${A.fmtTime(startedAt)})` }]);
    expect(plan(fresh!.notificationIds, T0).map(([m]) => m)).toEqual([15, 30, 45, 58, 60]);
    expect(stored().map((t) => t.id)).toEqual(['other', 't1']);
    expect(stored()[1]).toEqual(fresh);
    expect(seen).toEqual([stored()]);
  });

  it('reset keeps a quick-log line the screen saved while the new alarms were being scheduled', async () => {
    const first = { at: new Date(T0 - 5 * MIN).toISOString(), text: '37.1 °C' };
    store([timer({ log: [first] })]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const schedule = N.scheduleAt;
    jest.spyOn(N, 'scheduleAt').mockImplementationOnce(async (r) => {
      await gate;
      return schedule(r);
    });
    const pending = A.resetTimer('t1');
    for (let i = 0; i < 20; i++) await Promise.resolve();
    const typed = { at: new Date(T0 + 500).toISOString(), text: 'iso 2%' };
    store([{ ...stored()[0], log: [first, typed] }]);
    release();
    const fresh = await pending;

    const reset = { at: new Date(T0).toISOString(), text: expect.stringMatching(/^Timer reset/) };
    expect(fresh!.log).toEqual([first, reset, typed]);
    expect(stored()[0].log).toEqual([first, reset, typed]);
  });

  it('reset of an unknown timer gives null and saves nothing', async () => {
    store([timer()]);
    const before = S.peek(A.TIMERS_KEY);
    expect(await A.resetTimer('nope')).toBeNull();
    expect(S.peek(A.TIMERS_KEY)).toBe(before);
  });

  it('a failing service makes reset fail and leaves the stored list alone', async () => {
    store([timer({ notificationIds: ['a'] })]);
    const before = S.peek(A.TIMERS_KEY);
    N.fail('schedule');
    await expect(A.resetTimer('t1')).rejects.toThrow();
    expect(S.peek(A.TIMERS_KEY)).toBe(before);
  });
});

describe('snooze', () => {
  it('keeps a single "Snoozed - " prefix, rings a minute later and records the id in the timer', async () => {
    store([timer({ notificationIds: ['a'] })]);
    const seen: TimerRecord[][] = [];
    A.onTimersChanged((l) => seen.push(l));
    const id = await A.snooze('t1', 'Snoozed - R12: REPERFUSION NOW', '60 min occlusion reached. Withdraw the filament.');
    const s = N.scheduledById(id)!;
    expect(s.content).toEqual({
      title: 'Snoozed - R12: REPERFUSION NOW',
      body: '60 min occlusion reached. Withdraw the filament.',
      data: { timerId: 't1' },
    });
    expect(s.date).toBe(T0 + MIN);
    expect(stored()[0].notificationIds).toEqual(['a', id]);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['a first snooze', 't1', 'R12: 15 min of occlusion', 'Snoozed - R12: 15 min of occlusion'],
    ['no title', 't1', null, 'R12: snoozed alert'],
    ['no title, unlabelled timer', 't2', null, 'snoozed alert'],
    ['a doubled prefix loses one', 't1', 'Snoozed - Snoozed - X', 'Snoozed - Snoozed - X'],
  ])('title for %s', async (_n, id, title, expected) => {
    store([timer(), timer({ id: 't2', label: '' })]);
    const nid = await A.snooze(id, title, null);
    expect(N.scheduledById(nid)!.content).toMatchObject({ title: expected, body: 'Snoozed alert.' });
  });

  it('without a timer it is a test snooze and saves nothing', async () => {
    const id = await A.snooze(null, 'Test alert', 'b');
    expect(N.scheduledById(id)!.content.data).toEqual({ test: true });
    expect(S.peek(A.TIMERS_KEY)).toBeNull();
  });

  it('a failing service fails the snooze and saves nothing', async () => {
    store([timer({ notificationIds: ['a'] })]);
    const before = S.peek(A.TIMERS_KEY);
    N.fail('schedule');
    await expect(A.snooze('t1', 'x', 'y')).rejects.toThrow();
    expect(S.peek(A.TIMERS_KEY)).toBe(before);
  });
});

describe('action buttons', () => {
  async function ringing(t: TimerRecord) {
    const ids = await A.scheduleTimer(t);
    store([{ ...t, notificationIds: ids }]);
    const last = ids[ids.length - 1];
    N.present(last);
    return last;
  }

  it('a press delivered by both the task and the listener acts once', async () => {
    const id = await ringing(timer());
    A.onTimersChanged(() => undefined);
    const unsubscribe = N.addResponseListener((r) => void A.handleAlarmResponse(r));
    const press = N.responseFor(id, 'snooze');
    const before = N.scheduleLog().length;
    await N.deliverToTask(A.ALARM_TASK, press);
    N.deliverToListeners(press);
    await jest.runAllTimersAsync();
    expect(N.scheduleLog().length - before).toBe(1);
    expect(N.dismissedIds()).toEqual([id]);
    const snoozed = N.scheduleLog()[N.scheduleLog().length - 1];
    expect(snoozed).toMatchObject({ title: 'Snoozed - R12: REPERFUSION NOW', date: T0 + MIN });
    expect(stored()[0].notificationIds).toContain(snoozed.identifier);
    unsubscribe();
  });

  it('stop only dismisses; the timer and its later alerts continue', async () => {
    const id = await ringing(timer());
    const before = S.peek(A.TIMERS_KEY);
    await A.handleAlarmResponse(N.responseFor(id, 'stop'));
    expect(N.dismissedIds()).toEqual([id]);
    expect(N.cancelledIds()).toEqual([]);
    expect(S.peek(A.TIMERS_KEY)).toBe(before);
  });

  it('reset from the notification restarts the timer from now', async () => {
    jest.setSystemTime(T0 + 61 * MIN);
    const t = timer({ startedAt: new Date(T0 + 2 * MIN).toISOString() });
    const id = await ringing(t);
    await A.handleAlarmResponse(N.responseFor(id, 'reset'));
    expect(stored()[0].startedAt).toBe(new Date(T0 + 61 * MIN).toISOString());
    expect(stored()[0].notificationIds).toHaveLength(5);
  });

  it('reset on a test alert only dismisses it', async () => {
    const id = await A.scheduleTestAlert(60);
    expect(N.scheduledById(id)!.content).toEqual({
      title: 'Test alert',
      body: 'If you see and hear this on time with the screen locked, alerts work on this phone.',
      data: { test: true },
    });
    N.present(id);
    const before = N.scheduleLog().length;
    await A.handleAlarmResponse(N.responseFor(id, 'reset'));
    expect(N.dismissedIds()).toEqual([id]);
    expect(N.scheduleLog()).toHaveLength(before);
    expect(S.peek(A.TIMERS_KEY)).toBeNull();
  });

  it('snooze on a test alert repeats it as "Snoozed - Test alert"', async () => {
    const id = await A.scheduleTestAlert();
    N.present(id);
    await A.handleAlarmResponse(N.responseFor(id, 'snooze'));
    const last = N.scheduleLog()[N.scheduleLog().length - 1];
    expect(last).toMatchObject({ title: 'Snoozed - Test alert', data: { test: true }, date: T0 + MIN });
  });

  it('ignores body taps, unknown actions and malformed responses', async () => {
    const id = await ringing(timer());
    await A.handleAlarmResponse(N.responseFor(id, N.DEFAULT_ACTION_IDENTIFIER));
    await A.handleAlarmResponse(N.responseFor(id, 'other'));
    await A.handleAlarmResponse(null);
    await A.handleAlarmResponse({ actionIdentifier: 'stop' } as never);
    expect(N.dismissedIds()).toEqual([]);
  });

  it('the background task reads the data text of a native delivery and skips errors and plain events', async () => {
    store([timer()]);
    const press = {
      actionIdentifier: 'snooze',
      notification: { request: { identifier: 'native-1', content: { title: 'R12: 30 min of occlusion', body: 'b', dataString: '{"timerId":"t1"}' } } },
    };
    await N.deliverToTask(A.ALARM_TASK, { notification: null, data: {} });
    await N.deliverToTask(A.ALARM_TASK, press, new Error('boom'));
    expect(N.scheduleLog()).toEqual([]);
    await N.deliverToTask(A.ALARM_TASK, press);
    expect(N.scheduleLog()[0]).toMatchObject({ title: 'Snoozed - R12: 30 min of occlusion', data: { timerId: 't1' } });
    expect(stored()[0].notificationIds).toEqual([N.scheduleLog()[0].identifier]);
  });

  it('a press that failed is forgotten so a later delivery can carry it out', async () => {
    const id = await ringing(timer());
    const press = N.responseFor(id, 'snooze');
    N.fail('schedule', 1);
    await A.handleAlarmResponse(press);
    expect(N.scheduleLog().filter((s) => s.title.startsWith('Snoozed'))).toHaveLength(0);
    await A.handleAlarmResponse(press);
    expect(N.scheduleLog().filter((s) => s.title.startsWith('Snoozed'))).toHaveLength(1);
  });
});

describe('housekeeping', () => {
  it('cancelIds goes on past a failing identifier and accepts nothing', async () => {
    N.failFor('b');
    await A.cancelIds(['a', 'b', 'c']);
    expect(N.cancelledIds().sort()).toEqual(['a', 'c']);
    await A.cancelIds(undefined);
    await A.cancelIds([]);
  });

  it('lists and dismisses the shown notifications per timer', async () => {
    N.showDirectly({ identifier: 'x1', content: { title: '', body: '', data: { timerId: 't1' } } });
    N.showDirectly({ identifier: 'x2', content: { title: '', body: '', data: { timerId: 't2' } } });
    N.showDirectly({ identifier: 'x3', content: { title: '', body: '', data: { test: true } } });
    expect(await A.presentedTimerIds()).toEqual(new Set(['t1', 't2']));
    await A.dismissPresented('t2');
    expect(N.dismissedIds()).toEqual(['x2']);
    await A.dismissPresented();
    expect(N.presentedList()).toEqual([]);
    N.fail('listPresented');
    expect(await A.presentedTimerIds()).toEqual(new Set());
    await expect(A.dismissPresented('t1')).resolves.toBeUndefined();
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{not json'],
    ['JSON but not a list', '{"id":"t1"}'],
  ])('loads an empty list when %s', async (_n, text) => {
    if (text !== null) S.seed({ [A.TIMERS_KEY]: text });
    expect(await A.loadTimers()).toEqual([]);
  });

  it('loads an empty list when storage fails, and ignores a failing save', async () => {
    S.failReads();
    expect(await A.loadTimers()).toEqual([]);
    S.failWrites();
    await expect(A.saveTimers([timer()])).resolves.toBeUndefined();
  });

  it('saves and loads the list whole under corvane.timers', async () => {
    const list = [timer(), timer({ id: 't2', pausedAt: new Date(T0).toISOString() })];
    await A.saveTimers(list);
    expect(JSON.parse(S.peek('corvane.timers')!)).toEqual(list);
    expect(await A.loadTimers()).toEqual(list);
  });

  it('reads the permission from the flag or the status text', async () => {
    N.setPermission({ granted: false, status: 'granted', canAskAgain: true });
    expect(await A.permissionState()).toEqual({ granted: true, canAskAgain: true });
    N.denyPermission(false);
    expect(await A.permissionState()).toEqual({ granted: false, canAskAgain: false });
    N.answerRequestWith({ granted: true, status: 'granted', canAskAgain: true });
    expect(await A.requestPermission()).toBe(true);
    N.fail('requestPermissions');
    expect(await A.requestPermission()).toBe(false);
  });

  it('a listener that throws does not keep the others from the new list', async () => {
    store([timer()]);
    const got: number[] = [];
    A.onTimersChanged(() => {
      throw new Error('x');
    });
    const off = A.onTimersChanged((l) => got.push(l.length));
    await A.snooze('t1', 'a', 'b');
    off();
    await A.snooze('t1', 'a', 'b');
    expect(got).toEqual([1]);
  });
});

describe('rearmTimers', () => {
  async function started(t: TimerRecord): Promise<TimerRecord> {
    return { ...t, notificationIds: await A.scheduleTimer(t) };
  }

  it('after a force-stop re-arms the future alerts under the same identifiers, without duplicates', async () => {
    const running = await started(timer());
    const paused = { ...(await started(timer({ id: 'p' }))), pausedAt: new Date(T0).toISOString(), notificationIds: [] };
    const ended = { ...timer({ id: 'e' }), endedAt: new Date(T0).toISOString(), endReason: 'stopped' as const };
    store([running, paused, ended]);
    await A.cancelIds(N.scheduledList().filter((s) => s.content.data?.timerId === 'p').map((s) => s.identifier));
    N.forceStop();
    jest.setSystemTime(T0 + 20 * MIN);

    await A.rearmTimers();
    const armed = N.armedList().map((s) => s.identifier);
    const future = running.notificationIds.slice(1); // 30, 45, 58, 60
    expect(armed).toEqual(future);
    expect(stored()[0].notificationIds).toEqual(future);
    expect(stored()[1]).toEqual(paused);
    expect(stored()[2]).toEqual(ended);

    await A.rearmTimers();
    await A.rearmTimers();
    expect(N.armedList().map((s) => s.identifier)).toEqual(future);
    const t1Ids = N.scheduleLog().filter((s) => s.data.timerId === 't1').map((s) => s.identifier);
    expect(new Set(t1Ids)).toEqual(new Set(running.notificationIds));
    expect(N.scheduleLog().filter((s) => s.data.timerId === 'p')).toHaveLength(5); // only its first scheduling
    expect(stored()[0].notificationIds).toEqual(future);
  });

  it('re-arms a pending snooze from the platform record and drops one already rung', async () => {
    const running = await started(timer());
    store([running]);
    const rung = await A.snooze('t1', 'R12: 15 min of occlusion', 'x');
    N.present(rung);
    jest.setSystemTime(T0 + 30 * MIN);
    const pending = await A.snooze('t1', 'R12: 30 min of occlusion', 'y');
    N.forceStop();
    await A.rearmTimers();
    const ids = stored()[0].notificationIds;
    expect(ids).toEqual([...running.notificationIds.slice(2), pending]);
    expect(N.scheduledById(pending)).toMatchObject({ armed: true, date: T0 + 31 * MIN, content: { title: 'Snoozed - R12: 30 min of occlusion' } });
  });

  it('schedules the alerts of a timer started without permission once it is granted', async () => {
    store([timer()]);
    N.denyPermission();
    await A.rearmTimers();
    expect(N.scheduleLog()).toEqual([]);
    N.setPermission({ granted: true, status: 'granted' });
    jest.setSystemTime(T0 + 16 * MIN);
    await A.rearmTimers();
    expect(plan(stored()[0].notificationIds, T0).map(([m]) => m)).toEqual([30, 45, 58, 60]);
  });

  it('leaves the stored list and the live alarms alone when the service fails part-way', async () => {
    const running = await started(timer());
    store([running]);
    const before = S.peek(A.TIMERS_KEY);
    N.failScheduleAfter(2);
    await expect(A.rearmTimers()).resolves.toBeUndefined();
    expect(S.peek(A.TIMERS_KEY)).toBe(before);
    expect(N.cancelledIds()).toEqual([]);
    expect(N.armedList().map((s) => s.identifier)).toEqual(running.notificationIds);
  });
});

describe('failures keep the alarms that were there', () => {
  const pendingIds = () => N.scheduledList().map((s) => s.identifier);

  async function ringingTimer(over: Partial<TimerRecord> = {}) {
    const t = timer({ startedAt: new Date(T0 - 10 * MIN).toISOString(), ...over });
    const ids = await A.scheduleTimer(t);
    store([{ ...t, notificationIds: ids }]);
    return ids;
  }

  it('reset schedules the new alarms before it cancels the old ones', async () => {
    const old = await ringingTimer();
    const order: string[] = [];
    const schedule = N.scheduleAt;
    const cancel = N.cancelScheduled;
    jest.spyOn(N, 'scheduleAt').mockImplementation(async (r) => (order.push('schedule'), schedule(r)));
    jest.spyOn(N, 'cancelScheduled').mockImplementation(async (id) => (order.push('cancel'), cancel(id)));
    const fresh = await A.resetTimer('t1');
    expect(order.lastIndexOf('schedule')).toBeLessThan(order.indexOf('cancel'));
    expect(pendingIds()).toEqual(fresh!.notificationIds);
    expect(N.cancelledIds().sort()).toEqual([...old].sort());
  });

  it.each([
    ['the service fails part-way', () => N.failScheduleAfter(2)],
    ['the list cannot be written', () => S.failNextWrite()],
  ])('when %s, reset fails and keeps the old alarms and the old record', async (_n, breakIt) => {
    const old = await ringingTimer();
    const before = S.peek(A.TIMERS_KEY);
    breakIt();
    await expect(A.resetTimer('t1')).rejects.toThrow();
    expect(pendingIds()).toEqual(old);
    expect(S.peek(A.TIMERS_KEY)).toBe(before);
  });

  it('a reset pressed on the notification that fails leaves the timer ringing as before and can be pressed again', async () => {
    const old = await ringingTimer();
    N.present(old[0]);
    N.fail('schedule', 1);
    await A.handleAlarmResponse(N.responseFor(old[0], 'reset'));
    expect(stored()[0].notificationIds).toEqual(old);
    expect(pendingIds()).toEqual(old.slice(1));
    await A.handleAlarmResponse(N.responseFor(old[0], 'reset'));
    expect(stored()[0].startedAt).toBe(new Date(T0).toISOString());
    expect(pendingIds()).toEqual(stored()[0].notificationIds);
  });

  it('resume replaces what the paused record still lists only once the new alarms are in', async () => {
    const t = timer({ pausedAt: new Date(T0 - MIN).toISOString() });
    const stray = await A.snooze(null, 'R12: 15 min of occlusion', 'x');
    const paused = { ...t, notificationIds: [stray] };
    N.fail('schedule', 1);
    await expect(A.resumeTimer(paused)).rejects.toThrow();
    expect(pendingIds()).toEqual([stray]);
    const resumed = await A.resumeTimer(paused);
    expect(N.cancelledIds()).toEqual([stray]);
    expect(pendingIds()).toEqual(resumed.notificationIds);
  });

  it('a snooze that cannot be scheduled leaves the alarm on screen', async () => {
    const [first] = await ringingTimer();
    N.present(first);
    N.fail('schedule', 1);
    await A.handleAlarmResponse(N.responseFor(first, 'snooze'));
    expect(N.presentedList().map((n) => n.identifier)).toEqual([first]);
    await A.handleAlarmResponse(N.responseFor(first, 'snooze'));
    expect(N.presentedList()).toEqual([]);
  });

  it('a snooze whose identifier cannot be stored is taken back and fails', async () => {
    const old = await ringingTimer();
    const before = S.peek(A.TIMERS_KEY);
    S.failNextWrite();
    await expect(A.snooze('t1', 'R12: 15 min of occlusion', 'x')).rejects.toThrow();
    expect(pendingIds()).toEqual(old);
    expect(S.peek(A.TIMERS_KEY)).toBe(before);
  });
});

describe('an unreadable timer list is never taken for an empty one', () => {
  it('reset and snooze of a timer fail without scheduling anything when the list cannot be read', async () => {
    store([timer()]);
    S.failReads();
    await expect(A.resetTimer('t1')).rejects.toThrow();
    await expect(A.snooze('t1', 'R12: 15 min of occlusion', 'x')).rejects.toThrow();
    expect(N.scheduleLog()).toEqual([]);
    S.failReads(false);
    expect(stored()).toEqual([timer()]);
  });

  it('re-arming cancels nothing when the second read of the list fails', async () => {
    const t = timer();
    const ids = await A.scheduleTimer(t);
    store([{ ...t, notificationIds: ids }]);
    N.forceStop();
    const read = S.getItem;
    let reads = 0;
    jest.spyOn(S, 'getItem').mockImplementation(async (key) => {
      reads += 1;
      if (reads === 2) throw new Error('storage busy');
      return read(key);
    });
    await A.rearmTimers();
    expect(reads).toBe(2);
    expect(N.cancelledIds()).toEqual([]);
    expect(N.armedList().map((s) => s.identifier)).toEqual(ids);
  });

  it('tells a failed read from an empty list', async () => {
    S.failNextRead();
    expect(await A.readTimers()).toEqual({ ok: false });
    expect(await A.readTimers()).toEqual({ ok: true, timers: [] });
  });
});

describe('formatting', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59999, '00:59'],
    [65000, '01:05'],
    [3600000, '1:00:00'],
    [3661000, '1:01:01'],
    [36000000 + 59000, '10:00:59'],
    [-5000, '+00:05'],
    [-3661500, '+1:01:01'],
  ])('fmtClock(%i) is %s', (ms, text) => {
    expect(A.fmtClock(ms)).toBe(text);
  });

  it('fmtTime shows the local time with two-digit hour, minute and second, and nothing for no time', () => {
    const local = new Date(2025, 2, 10, 7, 5, 9);
    expect(A.fmtTime(local.toISOString())).toMatch(/07\D05\D09/);
    expect(A.fmtTime(undefined)).toBe('');
    expect(A.fmtTime(null)).toBe('');
    expect(A.fmtTime('')).toBe('');
    expect(A.fmtTime('not a time')).toBe('');
  });
});
