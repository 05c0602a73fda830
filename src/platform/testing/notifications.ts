// A local-notification service for tests: records every call and can be driven (deny permission,
// fail calls, show a scheduled notification, press its buttons through the listeners or the task).
import type {
  BackgroundTaskHandler,
  CategoryAction,
  ChannelSettings,
  NotificationRequest,
  NotificationResponse,
  PermissionStatus,
  ScheduleRequest,
  ScheduledNotification,
} from '../notifications.types';

export type {
  BackgroundTaskEvent,
  BackgroundTaskHandler,
  CategoryAction,
  ChannelSettings,
  NotificationContent,
  NotificationData,
  NotificationRequest,
  NotificationResponse,
  PermissionStatus,
  ScheduleRequest,
  ScheduledNotification,
} from '../notifications.types';

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

export interface FakeScheduled extends ScheduledNotification {
  request: ScheduleRequest;
  /** False once the phone dropped its alarm (force-stop) while the platform still lists the request. */
  armed: boolean;
}

type Op =
  | 'setChannel'
  | 'deleteChannel'
  | 'setCategory'
  | 'schedule'
  | 'cancel'
  | 'dismiss'
  | 'listScheduled'
  | 'listPresented'
  | 'getPermissions'
  | 'requestPermissions'
  | 'getLastResponse';

const GRANTED: PermissionStatus = { granted: true, status: 'granted', canAskAgain: true };

let channels = new Map<string, ChannelSettings>();
let deletedChannels: string[] = [];
let categories = new Map<string, CategoryAction[]>();
let scheduled = new Map<string, FakeScheduled>();
let scheduleCalls: ScheduleRequest[] = [];
let cancelled: string[] = [];
let dismissed: string[] = [];
let presented = new Map<string, NotificationRequest>();
let permission: PermissionStatus = GRANTED;
let requestAnswer: PermissionStatus | null = null;
let lastResponse: NotificationResponse | null = null;
let listeners = new Set<(r: NotificationResponse) => void>();
let foregroundRuleSet = false;
let failing = new Map<Op, number>(); // remaining failures; Infinity while switched on
let failingIds = new Set<string>(); // cancel/dismiss of these ids fail
let failScheduleAfterCount: number | null = null;
let nextId = 1;
let inPage = false;
let soundBlocked = false;
let soundListeners = new Set<(blocked: boolean) => void>();
// Tasks are defined once at module scope of the code under test, so they outlive __reset.
const tasks = new Map<string, BackgroundTaskHandler>();
const registeredTasks = new Set<string>();

function check(op: Op, detail = ''): void {
  const n = failing.get(op) ?? 0;
  if (n > 0) {
    failing.set(op, n - 1);
    throw new Error(`notification service: ${op} failed${detail ? ` (${detail})` : ''}`);
  }
}

export async function setChannel(id: string, s: ChannelSettings): Promise<void> {
  check('setChannel', id);
  channels.set(id, s);
}

export async function deleteChannel(id: string): Promise<void> {
  check('deleteChannel', id);
  channels.delete(id);
  deletedChannels.push(id);
}

export async function setCategory(id: string, actions: CategoryAction[]): Promise<void> {
  check('setCategory', id);
  categories.set(id, actions);
}

export async function scheduleAt(r: ScheduleRequest): Promise<string> {
  if (failScheduleAfterCount !== null) {
    if (failScheduleAfterCount <= 0) throw new Error('notification service: schedule failed');
    failScheduleAfterCount--;
  }
  check('schedule', r.title);
  const identifier = r.identifier ?? `n${nextId++}`;
  const request = { ...r, identifier };
  scheduleCalls.push(request);
  scheduled.set(identifier, {
    identifier,
    content: { title: r.title, body: r.body, data: r.data },
    date: r.date,
    request,
    armed: true,
  });
  return identifier;
}

export async function cancelScheduled(id: string): Promise<void> {
  if (failingIds.has(id)) throw new Error(`notification service: cancel failed (${id})`);
  check('cancel', id);
  cancelled.push(id);
  scheduled.delete(id);
}

export async function dismiss(id: string): Promise<void> {
  if (failingIds.has(id)) throw new Error(`notification service: dismiss failed (${id})`);
  check('dismiss', id);
  dismissed.push(id);
  presented.delete(id);
}

export async function listScheduled(): Promise<ScheduledNotification[]> {
  check('listScheduled');
  return [...scheduled.values()].map(({ identifier, content, date }) => ({ identifier, content, date }));
}

export async function listPresented(): Promise<NotificationRequest[]> {
  check('listPresented');
  return [...presented.values()];
}

export async function getPermissions(): Promise<PermissionStatus> {
  check('getPermissions');
  return permission;
}

export async function requestPermissions(): Promise<PermissionStatus> {
  check('requestPermissions');
  if (requestAnswer) permission = requestAnswer;
  return permission;
}

export function addResponseListener(cb: (response: NotificationResponse) => void): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

export async function getLastResponse(): Promise<NotificationResponse | null> {
  check('getLastResponse');
  return lastResponse;
}

export function setForegroundPresentation(): void {
  foregroundRuleSet = true;
}

export function registerResponseTask(name: string, handler: BackgroundTaskHandler): void {
  tasks.set(name, handler);
  registeredTasks.add(name);
}

export function ringsWithoutPermission(): boolean {
  return inPage;
}

export function alarmSoundBlocked(): boolean {
  return soundBlocked;
}

export function onAlarmSoundBlocked(cb: (blocked: boolean) => void): () => void {
  soundListeners.add(cb);
  return () => {
    soundListeners.delete(cb);
  };
}

export function unlockAlarmSound(): void {
  setSoundBlocked(false);
}

// ---- Driving helpers ----

/** As in the browser: alarms ring in the page whatever the notification permission. */
export function setRingsWithoutPermission(on: boolean): void {
  inPage = on;
}

/** The page may not play the alarm sound until the user touches it. */
export function setSoundBlocked(blocked: boolean): void {
  if (soundBlocked === blocked) return;
  soundBlocked = blocked;
  for (const l of [...soundListeners]) l(blocked);
}

export function soundListenerCount(): number {
  return soundListeners.size;
}

/** Pending notifications, in the order they were first scheduled. */
export function scheduledList(): FakeScheduled[] {
  return [...scheduled.values()];
}

export function scheduledById(id: string): FakeScheduled | undefined {
  return scheduled.get(id);
}

/** Every schedule call that succeeded, in order (a replaced identifier appears twice). */
export function scheduleLog(): ScheduleRequest[] {
  return scheduleCalls;
}

export function cancelledIds(): string[] {
  return cancelled;
}

export function dismissedIds(): string[] {
  return dismissed;
}

export function presentedList(): NotificationRequest[] {
  return [...presented.values()];
}

export function channel(id: string): ChannelSettings | undefined {
  return channels.get(id);
}

export function deletedChannelIds(): string[] {
  return deletedChannels;
}

export function category(id: string): CategoryAction[] | undefined {
  return categories.get(id);
}

export function taskNames(): string[] {
  return [...registeredTasks];
}

export function foregroundPresentationSet(): boolean {
  return foregroundRuleSet;
}

export function listenerCount(): number {
  return listeners.size;
}

export function setPermission(p: Partial<PermissionStatus>): void {
  permission = { ...permission, ...p };
}

export function denyPermission(canAskAgain = true): void {
  permission = { granted: false, status: canAskAgain ? 'undetermined' : 'denied', canAskAgain };
}

/** What the next permission request answers (the current state when unset). */
export function answerRequestWith(p: PermissionStatus): void {
  requestAnswer = p;
}

export function setLastResponse(r: NotificationResponse | null): void {
  lastResponse = r;
}

/** The next `times` calls of `op` fail (Infinity: until __reset). */
export function fail(op: Op, times = Infinity): void {
  failing.set(op, times);
}

/** Schedule calls succeed `count` more times, then every further one fails. */
export function failScheduleAfter(count: number): void {
  failScheduleAfterCount = count;
}

/** Cancelling or dismissing this identifier fails. */
export function failFor(id: string): void {
  failingIds.add(id);
}

/** The notification comes due: it leaves the schedule and is shown. */
export function present(id: string): NotificationRequest {
  const s = scheduled.get(id);
  if (!s) throw new Error(`nothing scheduled under ${id}`);
  scheduled.delete(id);
  const req: NotificationRequest = { identifier: s.identifier, content: s.content };
  presented.set(id, req);
  return req;
}

/** Shows a notification that was never scheduled here. */
export function showDirectly(req: NotificationRequest): void {
  presented.set(req.identifier, req);
}

/**
 * A force-stop: Android drops every alarm of the app and tells it nothing, while the platform's own record
 * of the requests (what listScheduled reads) stays.
 */
export function forceStop(): void {
  for (const s of scheduled.values()) s.armed = false;
}

/** Pending notifications whose alarm is set, i.e. that will really ring. */
export function armedList(): FakeScheduled[] {
  return [...scheduled.values()].filter((s) => s.armed);
}

/** Builds the response of a press on a shown (or else scheduled) notification. */
export function responseFor(id: string, actionIdentifier: string): NotificationResponse {
  const req = presented.get(id) ?? (scheduled.get(id) && { identifier: id, content: scheduled.get(id)!.content });
  if (!req) throw new Error(`no notification ${id}`);
  return { actionIdentifier, notification: { request: req } };
}

/** Hands a response to every listener registered with addResponseListener. */
export function deliverToListeners(r: NotificationResponse): void {
  for (const l of [...listeners]) l(r);
}

/** Runs a background task as the platform does for a press while the app is not in front. */
export async function deliverToTask(name: string, data: unknown, error: unknown = null): Promise<void> {
  const t = tasks.get(name);
  if (!t) throw new Error(`no task ${name} is defined`);
  await t({ data, error });
}

export function __reset(): void {
  channels = new Map();
  deletedChannels = [];
  categories = new Map();
  scheduled = new Map();
  scheduleCalls = [];
  cancelled = [];
  dismissed = [];
  presented = new Map();
  permission = GRANTED;
  requestAnswer = null;
  lastResponse = null;
  listeners = new Set();
  foregroundRuleSet = false;
  failing = new Map();
  failingIds = new Set();
  failScheduleAfterCount = null;
  nextId = 1;
  inPage = false;
  soundBlocked = false;
  soundListeners = new Set();
}
