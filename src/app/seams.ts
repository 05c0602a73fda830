// What the shell calls in the other areas. Each entry is wired to its area's module.
import type { ComponentType, ReactNode } from 'react';

type Wrapper = ComponentType<{ children: ReactNode }>;
interface LaunchResponse {
  actionIdentifier: string;
  notification: { request: { identifier: string; content: { data?: unknown } } };
}

export const AuthProviderSeam: Wrapper | null = null;
export const LogProviderSeam: Wrapper | null = null;

export function setForegroundPresentation(): void {}
export function addResponseListener(_cb: (r: LaunchResponse) => void): () => void {
  return () => {};
}
export async function getLastResponse(): Promise<LaunchResponse | null> {
  return null;
}
export function handleAlarmResponse(_r: LaunchResponse): void {}
export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
export function routeFor(_data: unknown): { name: string; params?: Record<string, unknown> } | null {
  return null;
}
export async function checkAndApplyUpdate(): Promise<string> {
  return 'none';
}
export async function reloadApp(): Promise<void> {}
export async function captureScreen(): Promise<string | null> {
  return null;
}
export function track(_type: string, _fields?: { screen?: string; detail?: string }): void {}
