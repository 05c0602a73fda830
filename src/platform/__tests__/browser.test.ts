import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import { canOpenUrl, openAppSettings, openExactAlarmSettings, openInAppBrowser, openUrl } from '../browser';
import { isHandledAddress, isWebAddress } from '../urlSchemes';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
jest.mock('expo-linking', () => ({ openURL: jest.fn(), canOpenURL: jest.fn(), openSettings: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(),
  ActivityAction: { REQUEST_SCHEDULE_EXACT_ALARM: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM' },
}));

const openBrowser = WebBrowser.openBrowserAsync as jest.Mock;
const openURL = Linking.openURL as jest.Mock;
const canOpenURL = Linking.canOpenURL as jest.Mock;
const openSettings = Linking.openSettings as jest.Mock;
const startActivity = IntentLauncher.startActivityAsync as jest.Mock;

function setApiLevel(level: number): void {
  Object.defineProperty(Platform, 'Version', { value: level, configurable: true });
}

beforeEach(() => {
  jest.resetAllMocks();
  openBrowser.mockResolvedValue({ type: 'opened' });
  openURL.mockResolvedValue(true);
  canOpenURL.mockResolvedValue(true);
  openSettings.mockResolvedValue(undefined);
  startActivity.mockResolvedValue({ resultCode: 0 });
  setApiLevel(34);
});

describe('addresses handed out', () => {
  it.each([
    ['https://vemora.example/p/1', true, true],
    ['  http://vemora.example  ', true, true],
    ['HTTPS://VEMORA.EXAMPLE', true, true],
    ['mailto:support@vemora.example', false, true],
    ['tel:+4930123456', false, true],
    ['sms:+4930123456', false, true],
    ['tel:', false, false],
    ['https://', false, false],
    ['https:///path-only', false, false],
    ['javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['java\tscript:alert(1)', false, false],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['file:///data/data/app/secret', false, false],
    ['intent://scan#Intent;scheme=zxing;end', false, false],
    ['/relative/path', false, false],
    ['', false, false],
  ])('%j: web page %s, handled %s', (url, web, handled) => {
    expect(isWebAddress(url)).toBe(web);
    expect(isHandledAddress(url)).toBe(handled);
  });

  it('refuses non-text values', () => {
    expect(isWebAddress(undefined)).toBe(false);
    expect(isHandledAddress(42)).toBe(false);
  });

  it('never passes a refused address to the browser or the system', async () => {
    await expect(openInAppBrowser('javascript:alert(1)')).resolves.toBe(false);
    await expect(openUrl('data:text/html,x')).resolves.toBe(false);
    await expect(canOpenUrl('file:///etc/hosts')).resolves.toBe(false);
    expect(openBrowser).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    expect(canOpenURL).not.toHaveBeenCalled();
  });
});

describe('openInAppBrowser', () => {
  it('opens the trimmed address in the in-app browser', async () => {
    await expect(openInAppBrowser(' https://vemora.example/a ')).resolves.toBe(true);
    expect(openBrowser).toHaveBeenCalledWith('https://vemora.example/a');
    expect(openURL).not.toHaveBeenCalled();
  });

  it('hands the page to the system when no browser can show it in the app', async () => {
    openBrowser.mockRejectedValue(new Error('No matching browser activity found'));
    await expect(openInAppBrowser('https://vemora.example/a')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('https://vemora.example/a');
  });

  it('resolves false when neither can open it', async () => {
    openBrowser.mockRejectedValue(new Error('no browser'));
    openURL.mockRejectedValue(new Error('no handler'));
    await expect(openInAppBrowser('https://vemora.example/a')).resolves.toBe(false);
  });
});

describe('system handler', () => {
  it('reports a refusal of the system as false instead of throwing', async () => {
    openURL.mockRejectedValue(new Error('Could not open URL'));
    canOpenURL.mockRejectedValue(new Error('boom'));
    openSettings.mockRejectedValue(new Error('boom'));
    await expect(openUrl('tel:+4930123456')).resolves.toBe(false);
    await expect(canOpenUrl('tel:+4930123456')).resolves.toBe(false);
    await expect(openAppSettings()).resolves.toBe(false);
  });
});

describe('openExactAlarmSettings', () => {
  it('opens the "Alarms & reminders" page for the package', async () => {
    await expect(openExactAlarmSettings('com.vemora.corvane')).resolves.toBe(true);
    expect(startActivity).toHaveBeenCalledWith('android.settings.REQUEST_SCHEDULE_EXACT_ALARM', {
      data: 'package:com.vemora.corvane',
    });
    expect(openSettings).not.toHaveBeenCalled();
  });

  it('falls back to the app settings page when the system has no such page', async () => {
    startActivity.mockRejectedValue(new Error('ActivityNotFoundException'));
    await expect(openExactAlarmSettings('com.vemora.corvane')).resolves.toBe(true);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before Android 12', 30, 'com.vemora.corvane'],
    ['without a package id', 34, ' '],
  ])('goes straight to the app settings %s', async (_case, level, id) => {
    setApiLevel(level);
    await expect(openExactAlarmSettings(id)).resolves.toBe(true);
    expect(startActivity).not.toHaveBeenCalled();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('resolves false when not even the app settings open', async () => {
    startActivity.mockRejectedValue(new Error('no page'));
    openSettings.mockRejectedValue(new Error('no settings'));
    await expect(openExactAlarmSettings('com.vemora.corvane')).resolves.toBe(false);
  });
});
