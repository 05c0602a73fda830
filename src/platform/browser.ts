import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import { isHandledAddress, isWebAddress } from './urlSchemes';

// Android 12 (API 31) introduced the "Alarms & reminders" page; older versions grant exact alarms.
const EXACT_ALARM_SETTINGS_API = 31;

/**
 * Opens a web page in the in-app browser (a Custom Tab). When no browser can show it there, the
 * system handler gets it. Resolves false when the page could not be opened at all.
 */
export async function openInAppBrowser(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  try {
    await WebBrowser.openBrowserAsync(url.trim());
    return true;
  } catch {
    return openUrl(url);
  }
}

/** Hands an address (web page, package download, tel:, mailto:, sms:) to the system. */
export async function openUrl(url: string): Promise<boolean> {
  if (!isHandledAddress(url)) return false;
  try {
    await Linking.openURL(url.trim());
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the system reports a handler. Android 11+ only answers for schemes the app declares in
 * its manifest queries, so a false here does not mean openUrl would fail.
 */
export async function canOpenUrl(url: string): Promise<boolean> {
  if (!isHandledAddress(url)) return false;
  try {
    return await Linking.canOpenURL(url.trim());
  } catch {
    return false;
  }
}

/** Opens this app's page in the system settings. */
export async function openAppSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the "Alarms & reminders" page for this app, or the app's settings page where the system
 * has no such page. Resolves when the user comes back from the settings.
 */
export async function openExactAlarmSettings(packageId: string): Promise<boolean> {
  const apiLevel = typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
  if (packageId.trim() !== '' && !(apiLevel < EXACT_ALARM_SETTINGS_API)) {
    try {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_SCHEDULE_EXACT_ALARM, {
        data: `package:${packageId.trim()}`,
      });
      return true;
    } catch {
      // Some vendors drop the page; the app's settings page still leads there.
    }
  }
  return openAppSettings();
}
