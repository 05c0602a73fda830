// In the browser, pages open in a new tab; mail, phone and text addresses go to the browser's own
// handler for them. There is no system settings page to open.
import { isHandledAddress, isWebAddress, schemeOf } from './urlSchemes';

function openTab(url: string): boolean {
  if (typeof window === 'undefined') return false;
  // window.open gives null when a pop-up blocker stopped it.
  const tab = window.open(url, '_blank');
  if (!tab) return false;
  try {
    tab.opener = null;
  } catch {
    // A cross-origin tab may refuse the write; it opened all the same.
  }
  return true;
}

export async function openInAppBrowser(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  return openTab(url.trim());
}

export async function openUrl(url: string): Promise<boolean> {
  if (!isHandledAddress(url)) return false;
  const target = url.trim();
  const scheme = schemeOf(target);
  if (scheme === 'http' || scheme === 'https') return openTab(target);
  if (typeof window === 'undefined') return false;
  try {
    // mailto:, tel: and sms: start the handler without leaving the page.
    window.location.href = target;
    return true;
  } catch {
    return false;
  }
}

export async function canOpenUrl(url: string): Promise<boolean> {
  return typeof window !== 'undefined' && isHandledAddress(url);
}

export async function openAppSettings(): Promise<boolean> {
  return false;
}

export async function openExactAlarmSettings(_packageId: string): Promise<boolean> {
  return false;
}
