// Records every address the app opens; a test can make the browser or the system refuse.
import { isHandledAddress, isWebAddress } from '../urlSchemes';

export type OpenedVia = 'inAppBrowser' | 'system' | 'appSettings' | 'exactAlarmSettings';
export interface OpenedUrl {
  via: OpenedVia;
  url: string;
}

let opened: OpenedUrl[] = [];
let refuse = false;
let refuseInApp = false;

export async function openInAppBrowser(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  // Like the phone: a browser that cannot show the page hands it to the system.
  if (refuseInApp) return openUrl(url);
  if (refuse) return false;
  opened.push({ via: 'inAppBrowser', url: url.trim() });
  return true;
}

export async function openUrl(url: string): Promise<boolean> {
  if (refuse || !isHandledAddress(url)) return false;
  opened.push({ via: 'system', url: url.trim() });
  return true;
}

export async function canOpenUrl(url: string): Promise<boolean> {
  return !refuse && isHandledAddress(url);
}

export async function openAppSettings(): Promise<boolean> {
  if (refuse) return false;
  opened.push({ via: 'appSettings', url: 'app-settings:' });
  return true;
}

export async function openExactAlarmSettings(packageId: string): Promise<boolean> {
  if (refuse) return false;
  opened.push({ via: 'exactAlarmSettings', url: `package:${packageId}` });
  return true;
}

// Driving helpers

/** Everything opened so far, oldest first. */
export function openedUrls(): OpenedUrl[] {
  return opened;
}

export function lastOpened(): OpenedUrl | undefined {
  return opened[opened.length - 1];
}

/** Nothing opens any more (no browser, no handler); every call resolves false. */
export function refuseToOpen(on = true): void {
  refuse = on;
}

/** Only the in-app browser is missing, so pages fall back to the system handler. */
export function refuseInAppBrowser(on = true): void {
  refuseInApp = on;
}

export function __reset(): void {
  opened = [];
  refuse = false;
  refuseInApp = false;
}
