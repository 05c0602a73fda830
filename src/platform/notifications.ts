// Local notifications on the phone: a thin layer over expo-notifications and expo-task-manager.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundTaskHandler,
  CategoryAction,
  ChannelImportance,
  ChannelSettings,
  NotificationContent,
  NotificationData,
  NotificationRequest,
  NotificationResponse,
  PermissionStatus,
  ScheduleRequest,
  ScheduledNotification,
} from './notifications.types';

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
} from './notifications.types';

/** On the phone an alarm rings only through the notification service, which needs the permission. */
export function ringsWithoutPermission(): boolean {
  return false;
}

/** Whether the alarm sound is held back until the user touches the app (never on the phone). */
export function alarmSoundBlocked(): boolean {
  return false;
}

/** Calls back when the sound becomes blocked or free; returns the unsubscribe function. */
export function onAlarmSoundBlocked(_cb: (blocked: boolean) => void): () => void {
  return () => undefined;
}

/** Frees the sound from inside a touch of the user. */
export function unlockAlarmSound(): void {}

/** Action identifier of a tap on the notification body. */
export const DEFAULT_ACTION_IDENTIFIER: string = Notifications.DEFAULT_ACTION_IDENTIFIER;

const IMPORTANCE: Record<ChannelImportance, Notifications.AndroidImportance> = {
  max: Notifications.AndroidImportance.MAX,
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
};

const VISIBILITY = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
} as const;

const PRIORITY = {
  max: Notifications.AndroidNotificationPriority.MAX,
  high: Notifications.AndroidNotificationPriority.HIGH,
  default: Notifications.AndroidNotificationPriority.DEFAULT,
} as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Scheduled notifications come back from native code with their data as JSON text only.
function toContent(raw: unknown): NotificationContent {
  const c = isRecord(raw) ? raw : {};
  let data: NotificationData | null = isRecord(c.data) ? c.data : null;
  const dataString = typeof c.dataString === 'string' ? c.dataString : undefined;
  if (!data && dataString) {
    try {
      const parsed: unknown = JSON.parse(dataString);
      data = isRecord(parsed) ? parsed : null;
    } catch {
      data = null;
    }
  }
  return {
    title: typeof c.title === 'string' ? c.title : null,
    body: typeof c.body === 'string' ? c.body : null,
    data,
    ...(dataString !== undefined ? { dataString } : {}),
  };
}

function toRequest(raw: unknown): NotificationRequest {
  const r = isRecord(raw) ? raw : {};
  return { identifier: typeof r.identifier === 'string' ? r.identifier : '', content: toContent(r.content) };
}

function toResponse(raw: unknown): NotificationResponse | null {
  if (!isRecord(raw) || typeof raw.actionIdentifier !== 'string' || !isRecord(raw.notification)) return null;
  return { actionIdentifier: raw.actionIdentifier, notification: { request: toRequest(raw.notification.request) } };
}

function toPermission(p: Notifications.NotificationPermissionsStatus): PermissionStatus {
  return { granted: p.granted === true || p.status === 'granted', status: String(p.status), canAskAgain: p.canAskAgain !== false };
}

export async function setChannel(id: string, s: ChannelSettings): Promise<void> {
  await Notifications.setNotificationChannelAsync(id, {
    name: s.name,
    description: s.description ?? null,
    importance: IMPORTANCE[s.importance],
    sound: s.sound,
    ...(s.audioUsage
      ? {
          audioAttributes: {
            usage:
              s.audioUsage === 'alarm' ? Notifications.AndroidAudioUsage.ALARM : Notifications.AndroidAudioUsage.NOTIFICATION,
            contentType: Notifications.AndroidAudioContentType.SONIFICATION,
          },
        }
      : {}),
    ...(s.vibrationPattern ? { vibrationPattern: s.vibrationPattern, enableVibrate: true } : {}),
    ...(s.lockscreenVisibility ? { lockscreenVisibility: VISIBILITY[s.lockscreenVisibility] } : {}),
    ...(s.bypassDnd !== undefined ? { bypassDnd: s.bypassDnd } : {}),
  });
}

export async function deleteChannel(id: string): Promise<void> {
  await Notifications.deleteNotificationChannelAsync(id);
}

export async function setCategory(id: string, actions: CategoryAction[]): Promise<void> {
  await Notifications.setNotificationCategoryAsync(
    id,
    actions.map((a) => ({
      identifier: a.identifier,
      buttonTitle: a.buttonTitle,
      options: { opensAppToForeground: a.opensAppToForeground },
    })),
  );
}

/** Schedules a notification at an exact date; resolves with its identifier. */
export async function scheduleAt(r: ScheduleRequest): Promise<string> {
  return Notifications.scheduleNotificationAsync({
    ...(r.identifier ? { identifier: r.identifier } : {}),
    content: {
      title: r.title,
      body: r.body,
      data: r.data,
      ...(r.sound ? { sound: r.sound } : {}),
      ...(r.priority ? { priority: PRIORITY[r.priority] } : {}),
      ...(r.categoryId ? { categoryIdentifier: r.categoryId } : {}),
    },
    // The channel goes in the trigger; in the content it is ignored.
    trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: r.date, channelId: r.channelId },
  });
}

export async function cancelScheduled(id: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(id);
}

/** Removes a shown notification (a button press does not do it by itself). */
export async function dismiss(id: string): Promise<void> {
  await Notifications.dismissNotificationAsync(id);
}

export async function listScheduled(): Promise<ScheduledNotification[]> {
  const all = await Notifications.getAllScheduledNotificationsAsync();
  return all.map((req) => {
    const t: unknown = req.trigger;
    const value = isRecord(t) && t.type === 'date' && typeof t.value === 'number' ? t.value : null;
    return { ...toRequest(req), date: value };
  });
}

export async function listPresented(): Promise<NotificationRequest[]> {
  const shown = await Notifications.getPresentedNotificationsAsync();
  return shown.map((n) => toRequest(n.request));
}

export async function getPermissions(): Promise<PermissionStatus> {
  return toPermission(await Notifications.getPermissionsAsync());
}

export async function requestPermissions(): Promise<PermissionStatus> {
  return toPermission(await Notifications.requestPermissionsAsync());
}

/** Presses on notifications while the app runs. Returns the unsubscribe function. */
export function addResponseListener(cb: (response: NotificationResponse) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((raw) => {
    const r = toResponse(raw);
    if (r) cb(r);
  });
  return () => sub.remove();
}

/** The response that launched the app, if any. */
export async function getLastResponse(): Promise<NotificationResponse | null> {
  return toResponse(await Notifications.getLastNotificationResponseAsync());
}

/** Notifications arriving in the foreground: banner, list and sound; no badge. */
export function setForegroundPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

/**
 * Defines the task that receives action-button presses while the app is in the background or closed
 * (a headless start runs the entry's import graph, so this must run at module scope), and asks the
 * service to deliver to it. A failing registration is ignored.
 */
export function registerResponseTask(name: string, handler: BackgroundTaskHandler): void {
  if (!TaskManager.isTaskDefined(name)) {
    TaskManager.defineTask(name, async ({ data, error }) => {
      await handler({ data: toResponse(data) ?? data, error });
    });
  }
  Notifications.registerTaskAsync(name).catch(() => undefined);
}
