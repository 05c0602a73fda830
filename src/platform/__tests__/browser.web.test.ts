/**
 * @jest-environment jsdom
 */
import { canOpenUrl, openAppSettings, openInAppBrowser, openUrl } from '../browser.web';

let openSpy: jest.SpyInstance;

beforeEach(() => {
  openSpy = jest.spyOn(window, 'open');
});

afterEach(() => {
  openSpy.mockRestore();
});

describe('browser build', () => {
  it('opens pages in a new tab that cannot reach back into the app', async () => {
    const tab = { opener: window as unknown } as Window;
    openSpy.mockReturnValue(tab);
    await expect(openInAppBrowser(' https://vemora.example/a ')).resolves.toBe(true);
    await expect(openUrl('https://vemora.example/b')).resolves.toBe(true);
    expect(openSpy.mock.calls).toEqual([
      ['https://vemora.example/a', '_blank'],
      ['https://vemora.example/b', '_blank'],
    ]);
    expect(tab.opener).toBeNull();
  });

  it('reports a tab stopped by the pop-up blocker as not opened', async () => {
    openSpy.mockReturnValue(null);
    await expect(openInAppBrowser('https://vemora.example/a')).resolves.toBe(false);
    await expect(openUrl('https://vemora.example/a')).resolves.toBe(false);
  });

  it('refuses script and local addresses without opening anything', async () => {
    await expect(openUrl('javascript:alert(1)')).resolves.toBe(false);
    await expect(openInAppBrowser('mailto:a@b.example')).resolves.toBe(false);
    await expect(canOpenUrl('data:text/html,x')).resolves.toBe(false);
    expect(openSpy).not.toHaveBeenCalled();
  });

  it('has no system settings to open', async () => {
    await expect(openAppSettings()).resolves.toBe(false);
  });
});
