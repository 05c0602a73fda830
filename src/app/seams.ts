// What the shell calls in the other areas. Each entry is wired to its area's module.
import type { ComponentType, ReactNode } from 'react';

import { AuthProvider } from '../account/AuthProvider';
import { track as trackEvent } from '../api/events';
import { ExperimentLogProvider } from '../explog/ExperimentLogProvider';
import { captureScreenJpeg } from '../platform/capture';
import * as notifications from '../platform/notifications';
// Loading the scheduler defines and registers the background alarm task.
import * as alarms from '../timer/alarms';

type Wrapper = ComponentType<{ children: ReactNode }>;
interface LaunchResponse {
  actionIdentifier: string;
  notification: { request: { identifier: string; content: { data?: unknown; dataString?: string } } };
}

export const AuthProviderSeam: Wrapper | null = AuthProvider;
export const LogProviderSeam: Wrapper | null = ExperimentLogProvider;

export function setForegroundPresentation(): void {
  notifications.setForegroundPresentation();
}
export function addResponseListener(cb: (r: LaunchResponse) => void): () => void {
  return notifications.addResponseListener(cb);
}
export async function getLastResponse(): Promise<LaunchResponse | null> {
  return notifications.getLastResponse();
}
export function handleAlarmResponse(r: LaunchResponse): Promise<void> {
  return alarms.handleAlarmResponse(r as Parameters<typeof alarms.handleAlarmResponse>[0]);
}
/** A force-stop drops every scheduled alarm; running timers get theirs back at start. */
export function rearmTimers(): Promise<void> {
  return alarms.rearmTimers();
}
export const DEFAULT_ACTION = notifications.DEFAULT_ACTION_IDENTIFIER;
export { routeFor } from '../account/push';
export { checkAndApplyUpdate } from '../home/updates';
export { reload as reloadApp } from '../platform/updates';
export async function captureScreen(): Promise<string | null> {
  return captureScreenJpeg(0.7);
}
export function track(type: string, fields?: { screen?: string; detail?: string }): void {
  trackEvent(type, fields);
}
