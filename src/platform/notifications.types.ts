// Types shared by the phone build, the browser build and the test fake of the local-notification service.

export type NotificationData = Record<string, unknown>;

export interface NotificationContent {
  title: string | null;
  body: string | null;
  /** The data record; null when the notification carried none. */
  data: NotificationData | null;
  /** The data as JSON text, as some native deliveries hand it over instead of `data`. */
  dataString?: string;
}

export interface NotificationRequest {
  identifier: string;
  content: NotificationContent;
}

/** A press on a notification: its body (the default action) or one of its action buttons. */
export interface NotificationResponse {
  actionIdentifier: string;
  notification: { request: NotificationRequest };
}

export interface ScheduledNotification extends NotificationRequest {
  /** When it is due, in ms since the epoch; null when the trigger is not a date. */
  date: number | null;
}

export interface PermissionStatus {
  granted: boolean;
  /** "granted", "denied" or "undetermined". */
  status: string;
  canAskAgain: boolean;
}

export type ChannelImportance = 'max' | 'high' | 'default' | 'low';

export interface ChannelSettings {
  name: string;
  description?: string;
  importance: ChannelImportance;
  /** Sound file name (resolved by basename), or null for silence. */
  sound: string | null;
  /** Audio usage "alarm" plays on the alarm stream at alarm volume. */
  audioUsage?: 'alarm' | 'notification';
  audioContentType?: 'sonification';
  vibrationPattern?: number[];
  lockscreenVisibility?: 'public' | 'private' | 'secret';
  bypassDnd?: boolean;
}

export interface CategoryAction {
  identifier: string;
  buttonTitle: string;
  opensAppToForeground: boolean;
}

export interface ScheduleRequest {
  /** Reusing an identifier replaces the notification scheduled under it. */
  identifier?: string;
  title: string;
  body: string;
  data: NotificationData;
  /** Due time in ms since the epoch. */
  date: number;
  channelId: string;
  categoryId?: string;
  sound?: string;
  priority?: 'max' | 'high' | 'default';
}

/** What the platform hands to a background task: a notification event or response, or an error. */
export interface BackgroundTaskEvent {
  data: unknown;
  error: unknown;
}

export type BackgroundTaskHandler = (event: BackgroundTaskEvent) => Promise<void>;
