// The background task that receives action-button presses while the app is in the background or closed.
import { registerResponseTask, type BackgroundTaskEvent, type NotificationResponse } from '../platform/notifications';
import { isRecord } from './alarmPlan';

export const ALARM_TASK = 'surgery-alarm-action';

/** Defines the task (at module load, so a press on an alarm of a closed app finds it). */
export function registerAlarmTask(handle: (response: NotificationResponse) => Promise<void>): void {
  const onEvent = async (event: BackgroundTaskEvent): Promise<void> => {
    if (event.error) return;
    const data = event.data;
    if (!isRecord(data) || typeof data.actionIdentifier !== 'string') return;
    await handle(data as unknown as NotificationResponse);
  };
  try {
    registerResponseTask(ALARM_TASK, onEvent);
  } catch {
    // without the task, presses still work while the app runs
  }
}
