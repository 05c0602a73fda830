/**
 * The scheduler over the browser build of the notification service, in a page.
 * @jest-environment jsdom
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as AlarmsModule from '../alarms';
import type * as WebNotifications from '../../platform/notifications.web';
import type * as FakeStore from '../../platform/testing/secureStore';

jest.mock('../../platform/notifications', () => jest.requireActual('../../platform/notifications.web'));
jest.mock('../../../assets/sounds/surgery_alarm.wav', () => '/assets/sounds/surgery_alarm.wav');

const T0 = Date.parse('2025-03-10T09:00:00.000Z');
const MIN = 60000;

let A: typeof AlarmsModule;
let W: typeof WebNotifications;
let S: typeof FakeStore;
let play: jest.SpyInstance;

/** A fresh page: new modules over the same localStorage. */
function openPage() {
  const now = Date.now();
  jest.clearAllTimers(); // the old page's timers are gone (this also rewinds the fake clock)
  jest.setSystemTime(now);
  jest.resetModules();
  document.body.innerHTML = '';
  A = require('../alarms');
  W = require('../../platform/notifications');
  S = require('../../platform/testing/secureStore');
  // the app shell hands every press to the scheduler as well
  W.addResponseListener((r) => void A.handleAlarmResponse(r));
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  localStorage.clear();
  play = jest.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  jest.spyOn(window.HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  openPage();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  delete (globalThis as { Notification?: unknown }).Notification;
});

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[role="alertdialog"][data-testid="alarm-notification"]'));
const titleOf = (card: HTMLElement) => document.getElementById(card.getAttribute('aria-labelledby')!)!.textContent;
const buttons = (card: HTMLElement) => Array.from(card.querySelectorAll('button')).map((b) => b.textContent);
const press = (card: HTMLElement, name: string) =>
  Array.from(card.querySelectorAll('button'))
    .find((b) => b.textContent === name)!
    .click();

it('rings a test alert at its second with the three buttons, and Snooze brings it back a minute later', async () => {
  await A.scheduleTestAlert(60);
  await jest.advanceTimersByTimeAsync(59_000);
  expect(cards()).toHaveLength(0);
  await jest.advanceTimersByTimeAsync(1_000);

  const [card] = cards();
  expect(titleOf(card)).toBe('Test alert');
  expect(card.textContent).toContain('If you see and hear this on time with the screen locked, alerts work on this phone.');
  expect(buttons(card)).toEqual(['Stop', 'Snooze 1 min', 'Reset timer']);
  expect(play).toHaveBeenCalledTimes(1);
  expect((await W.listPresented()).map((n) => n.content.title)).toEqual(['Test alert']);

  press(card, 'Snooze 1 min');
  await jest.advanceTimersByTimeAsync(0);
  expect(cards()).toHaveLength(0);
  // delivered to the listener and to the task, carried out once
  const pending = await W.listScheduled();
  expect(pending.map((p) => [p.content.title, p.date])).toEqual([['Snoozed - Test alert', T0 + 2 * MIN]]);

  await jest.advanceTimersByTimeAsync(MIN);
  expect(cards().map(titleOf)).toEqual(['Snoozed - Test alert']);
  expect(play).toHaveBeenCalledTimes(2);
});

it('Stop clears the card and leaves the timer and its later alerts', async () => {
  const t = {
    id: 't1', label: 'R12', mode: 'transient' as const, minutes: 30, intervalMin: 10, warnMin: 0,
    startedAt: new Date(T0).toISOString(), pausedTotalMs: 0, log: [], notificationIds: [] as string[],
  };
  t.notificationIds = await A.scheduleTimer(t);
  await A.saveTimers([t]);
  await jest.advanceTimersByTimeAsync(10 * MIN);
  expect(await A.presentedTimerIds()).toEqual(new Set(['t1']));
  const [card] = cards();
  expect(card.getAttribute('data-timer-id')).toBe('t1');
  expect(titleOf(card)).toBe('R12: 10 min of occlusion');

  press(card, 'Stop');
  await jest.advanceTimersByTimeAsync(0);
  expect(cards()).toHaveLength(0);
  expect((await W.listScheduled()).map((p) => p.content.title)).toEqual(['R12: 20 min of occlusion', 'R12: REPERFUSION NOW']);

  await jest.advanceTimersByTimeAsync(10 * MIN);
  press(cards()[0], 'Reset timer');
  await jest.advanceTimersByTimeAsync(0);
  const [reset] = await A.loadTimers();
  expect(reset.startedAt).toBe(new Date(T0 + 20 * MIN).toISOString());
  expect(reset.notificationIds).toHaveLength(3);
  expect(S.peek('corvane.timers')).toContain('Timer reset (previous start');
});

it('a tap on the card body opens the app: listeners get the default action, the card goes, nothing is handled', async () => {
  const seen: string[] = [];
  W.addResponseListener((r) => seen.push(r.actionIdentifier));
  await A.scheduleTestAlert(5);
  await jest.advanceTimersByTimeAsync(5_000);
  (cards()[0].querySelector('[data-testid="alarm-notification-content"]') as HTMLElement).click();
  await jest.advanceTimersByTimeAsync(0);
  expect(seen).toEqual([W.DEFAULT_ACTION_IDENTIFIER]);
  expect(cards()).toHaveLength(0);
  expect(await W.listScheduled()).toEqual([]);
});

it('keeps pending alarms and shown cards across a reload of the page', async () => {
  await A.scheduleTestAlert(60);
  await A.scheduleTestAlert(300);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(cards()).toHaveLength(1);

  openPage();
  expect(cards().map(titleOf)).toEqual(['Test alert']);
  await jest.advanceTimersByTimeAsync(240_000);
  expect(cards()).toHaveLength(2);
  // the category came back with the page too
  expect(buttons(cards()[1])).toEqual(['Stop', 'Snooze 1 min', 'Reset timer']);
});

it.each([
  ['rings an alarm that came due shortly before the page opened', 4 * MIN, 1],
  ['drops one that came due long before, as the phone does', 20 * MIN, 0],
])('%s', async (_name, closedFor, shown) => {
  await A.scheduleTestAlert(60);
  jest.clearAllTimers(); // the page is closed
  jest.setSystemTime(T0 + MIN + closedFor);
  openPage();
  expect(cards()).toHaveLength(shown);
  expect(await W.listScheduled()).toEqual([]);
});

it('catches up after the clock jumps past a due alarm', async () => {
  await A.scheduleTestAlert(60);
  jest.setSystemTime(T0 + 2 * MIN); // the timer of a sleeping laptop has not run
  await jest.advanceTimersByTimeAsync(1_000);
  expect(cards()).toHaveLength(1);
});

it('re-arming a timer replaces its pending alarms instead of adding to them', async () => {
  const t = {
    id: 't1', label: '', mode: 'permanent' as const, minutes: null, intervalMin: 30, warnMin: 0,
    startedAt: new Date(T0).toISOString(), pausedTotalMs: 0, log: [], notificationIds: [] as string[],
  };
  t.notificationIds = await A.scheduleTimer(t);
  await A.saveTimers([t]);
  await A.rearmTimers();
  await A.rearmTimers();
  expect(await W.listScheduled()).toHaveLength(24);
});

describe('permission', () => {
  function browserNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
    const made: { title: string; options: NotificationOptions }[] = [];
    class FakeNotification {
      static permission = permission;
      static requestPermission = jest.fn(async () => {
        FakeNotification.permission = answer;
        return answer;
      });
      onclick: (() => void) | null = null;
      constructor(title: string, options: NotificationOptions) {
        made.push({ title, options });
      }
      close() {}
    }
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
    return made;
  }

  it('is granted when the page cannot ask', async () => {
    expect(await A.permissionState()).toEqual({ granted: true, canAskAgain: false });
    expect(await A.requestPermission()).toBe(true);
  });

  it.each([
    ['denied', { granted: false, canAskAgain: false }],
    ['default', { granted: false, canAskAgain: true }],
    ['granted', { granted: true, canAskAgain: true }],
  ] as const)('follows the browser permission "%s"', async (p, state) => {
    browserNotification(p);
    expect(await A.permissionState()).toEqual(state);
  });

  it('asks the browser, and a granted page also shows a browser notification', async () => {
    const made = browserNotification('default', 'granted');
    expect(await A.requestPermission()).toBe(true);
    await A.scheduleTestAlert(1);
    await jest.advanceTimersByTimeAsync(1_000);
    // with the system's sound, which may be heard where the page's own is held back
    expect(made).toEqual([{ title: 'Test alert', options: expect.objectContaining({ requireInteraction: true, silent: false }) }]);
    expect(cards()).toHaveLength(1);
  });

  it('schedules the alarms of a reset and a resume without notification permission: the page rings them itself', async () => {
    browserNotification('denied');
    const t = {
      id: 't1', label: 'R12', mode: 'transient' as const, minutes: 60, intervalMin: 0, warnMin: 0,
      startedAt: new Date(T0).toISOString(), pausedTotalMs: 0, log: [], notificationIds: [] as string[],
    };
    await A.saveTimers([t]);
    await jest.advanceTimersByTimeAsync(10 * MIN);
    expect((await A.resetTimer('t1'))!.notificationIds).toHaveLength(1);
    const paused = await A.pauseTimer((await A.loadTimers())[0]);
    expect((await A.resumeTimer(paused)).notificationIds).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60 * MIN);
    expect(cards().map(titleOf)).toEqual(['R12: REPERFUSION NOW']);
  });
});

describe('a page that may not play sound yet', () => {
  const refuse = () => {
    const e = new Error('play() can only be initiated by a user gesture');
    e.name = 'NotAllowedError';
    return Promise.reject(e);
  };

  it('reports a refused alarm sound until the user touches the page, and then sounds the ringing alarm', async () => {
    play.mockImplementation(refuse);
    const seen: boolean[] = [];
    W.onAlarmSoundBlocked((b) => seen.push(b));
    await A.scheduleTestAlert(5);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(cards()).toHaveLength(1);
    expect(W.alarmSoundBlocked()).toBe(true);

    play.mockImplementation(() => Promise.resolve());
    document.body.click();
    await jest.advanceTimersByTimeAsync(0);
    expect(W.alarmSoundBlocked()).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('after a reload with an alarm pending, knows before it rings that the sound is held back', async () => {
    class HeldBack {
      state = 'suspended';
      close = async () => undefined;
    }
    (window as unknown as { AudioContext: unknown }).AudioContext = HeldBack;
    try {
      await A.scheduleTestAlert(300);
      openPage();
      expect(W.alarmSoundBlocked()).toBe(true);
      W.unlockAlarmSound();
      expect(W.alarmSoundBlocked()).toBe(false);
    } finally {
      delete (window as unknown as { AudioContext?: unknown }).AudioContext;
    }
  });
});

describe('at phone width', () => {
  beforeEach(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 412 });
  });
  afterEach(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
  });

  it('shows one ringing alarm at a time with a count, in a bar below the dialogs', async () => {
    for (const s of [10, 20, 30, 40]) await A.scheduleTestAlert(s);
    await jest.advanceTimersByTimeAsync(40_000);
    const visible = () => cards().filter((c) => c.style.display !== 'none');
    expect(cards()).toHaveLength(4);
    expect(visible()).toHaveLength(1);
    expect(document.querySelector('[role="status"]')!.textContent).toBe('4 alarms ringing · the newest is shown');
    const tray = document.querySelector<HTMLElement>('[data-testid="notification-tray"]')!;
    expect(Number(tray.style.zIndex)).toBeLessThan(9999);
    expect(tray.style.left).toBe('0px');

    press(visible()[0], 'Stop');
    await jest.advanceTimersByTimeAsync(0);
    expect(visible()).toHaveLength(1);
    expect(document.querySelector('[role="status"]')!.textContent).toBe('3 alarms ringing · the newest is shown');
  });
});
