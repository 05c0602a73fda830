import { answer, stubFetch } from '../../api/__tests__/fetchStub';
import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { setAppVersion } from '../../platform/testing/appInfo';
import { lastOpened, openedUrls } from '../../platform/testing/browser';
import {
  failCheck,
  failFetch,
  failReload,
  setNoUpdate,
  setUpdateAvailable,
  setUpdateFacts,
  updateCalls,
} from '../../platform/testing/updates';
import {
  checkAndApplyUpdate,
  checkForUpdates,
  installedVersion,
  newerApk,
  newerThan,
  offerApk,
  runDiagnosticUpdateCheck,
} from '../updates';

const originalFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('newerThan', () => {
  it.each([
    ['1.10.0', '1.9.3', true],
    ['1.9.3', '1.10.0', false],
    ['2.0', '2.0.0', false],
    ['2.0.1', '2.0', true],
    ['1.2.3.9', '1.2.3', false],
    ['1.x.5', '1.0.4', true],
    ['1.0.0', '1.0.0', false],
    ['0.0.1', '0', true],
    ['', '0', false],
    ['10', '9.99.99', true],
  ])('%s against %s is newer: %s', (a, b, expected) => {
    expect(newerThan(a, b)).toBe(expected);
  });
});

describe('installed version and the package offer', () => {
  it('takes the runtime version first, then the app version, then "0"', () => {
    setUpdateFacts({ runtimeVersion: '2.1.0' });
    setAppVersion('1.0.0');
    expect(installedVersion()).toBe('2.1.0');
    setUpdateFacts({ runtimeVersion: '' });
    expect(installedVersion()).toBe('1.0.0');
    setAppVersion('');
    expect(installedVersion()).toBe('0');
  });

  it.each([
    ['no configuration', null],
    ['no latestApk', { registerUrl: 'https://x.example' }],
    ['no version', { latestApk: { url: 'https://dl.example/a.apk' } }],
    ['empty url', { latestApk: { version: '9.0.0', url: '' } }],
    ['not newer', { latestApk: { version: '1.0.0', url: 'https://dl.example/a.apk' } }],
    ['older', { latestApk: { version: '0.9.9', url: 'https://dl.example/a.apk' } }],
    ['non-text version', { latestApk: { version: 2, url: 'https://dl.example/a.apk' } }],
  ])('offers nothing with %s', (_label, config) => {
    setUpdateFacts({ runtimeVersion: '1.0.0' });
    expect(newerApk(config)).toBeNull();
  });

  it('offers a newer complete package; with no readable installed version any version above 0 counts', () => {
    setUpdateFacts({ runtimeVersion: '1.0.0' });
    const config = { latestApk: { version: '1.0.1', url: 'https://dl.example/c.apk' } };
    expect(newerApk(config)).toEqual({ version: '1.0.1', url: 'https://dl.example/c.apk' });
    setUpdateFacts({ runtimeVersion: '' });
    setAppVersion('');
    expect(newerApk({ latestApk: { version: '0.1', url: 'https://dl.example/c.apk' } })).not.toBeNull();
  });

  it('offerApk explains the install and downloads through the system handler', () => {
    setUpdateFacts({ runtimeVersion: '1.3.0' });
    offerApk({ version: '1.4.0', url: 'https://dl.example/corvane-1.4.0.apk' });
    expect(lastAlert()).toMatchObject({
      title: 'New version available',
      message:
        'Version 1.4.0 is available (you have 1.3.0). It has to be downloaded and installed over this one; your data stays.',
    });
    expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Later', 'cancel'],
      ['Download', undefined],
    ]);
    pressAlertButton('Download');
    expect(lastOpened()).toEqual({ via: 'system', url: 'https://dl.example/corvane-1.4.0.apk' });
  });

  it('"Later" opens nothing', () => {
    offerApk({ version: '9.9.9', url: 'https://dl.example/9.apk' });
    pressAlertButton('Later');
    expect(openedUrls()).toEqual([]);
  });
});

describe('checkForUpdates (the explicit check)', () => {
  const newer = { latestApk: { version: '5.0.0', url: 'https://dl.example/5.apk' } };

  it('shows only the package offer when the server announces a newer one', async () => {
    const f = stubFetch(() => answer(200, newer));
    setUpdateAvailable();
    await checkForUpdates();
    expect(f.callsTo('/app-config')).toHaveLength(1);
    expect(f.calls[0].headers.Authorization).toBeUndefined();
    expect(alerts().map((a) => a.title)).toEqual(['New version available']);
    expect(updateCalls().check).toBe(0);
  });

  it.each([
    ['the configuration request fails', () => stubFetch(() => Promise.reject(new TypeError('Network request failed')))],
    ['the configuration is refused', () => stubFetch(() => answer(503, { error: { code: 'down', message: 'x' } }))],
    ['no package is newer', () => stubFetch(() => answer(200, { latestApk: { version: '1.0.0', url: 'https://d/1.apk' } }))],
  ])('goes on to the over-the-air service when %s', async (_label, stub) => {
    stub();
    setNoUpdate();
    await checkForUpdates();
    expect(updateCalls().check).toBe(1);
    expect(alerts().map((a) => [a.title, a.message])).toEqual([['Up to date', 'You have the latest version.']]);
  });

  it('fetches an available update and offers the restart', async () => {
    stubFetch(() => answer(200, {}));
    setUpdateAvailable();
    await checkForUpdates();
    expect(updateCalls()).toMatchObject({ check: 1, fetch: 1, reload: 0 });
    expect(lastAlert()).toMatchObject({ title: 'Update downloaded', message: 'Restart the app now to use the new version?' });
    expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Later', 'cancel'],
      ['Restart now', undefined],
    ]);
    pressAlertButton('Restart now');
    expect(updateCalls().reload).toBe(1);
  });

  it('a failing restart is not an unhandled rejection', async () => {
    stubFetch(() => answer(200, {}));
    setUpdateAvailable();
    failReload('reload refused');
    await checkForUpdates();
    pressAlertButton('Restart now');
    await new Promise((r) => setTimeout(r, 0));
    expect(updateCalls().reload).toBe(1);
  });

  it.each([
    ['check', () => failCheck('Network request failed')],
    ['fetch', () => (setUpdateAvailable(), failFetch('Network request failed'))],
  ])('reports a failing %s with the error and the connection hint', async (_label, arrange) => {
    stubFetch(() => Promise.reject(new TypeError('offline')));
    arrange();
    await checkForUpdates();
    expect(lastAlert()).toEqual({
      title: 'Update check failed',
      message: 'Network request failed\n\nCheck the internet connection and try again.',
      buttons: [{ text: 'OK' }],
    });
  });

  it('says updates are not available when the service is off in this build', async () => {
    stubFetch(() => answer(200, {}));
    setUpdateFacts({ isEnabled: false });
    await checkForUpdates();
    expect(updateCalls().check).toBe(0);
    expect(lastAlert()).toMatchObject({ title: 'Updates', message: 'Updates are not available in this build.' });
  });
});

describe('checkAndApplyUpdate (the silent check at start)', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it.each([
    ['skipped', () => setUpdateFacts({ isEnabled: false }), { check: 0, fetch: 0 }],
    ['up-to-date', () => setNoUpdate(), { check: 1, fetch: 0 }],
    ['updated', () => setUpdateAvailable(), { check: 1, fetch: 1 }],
    ['error', () => failCheck('offline'), { check: 1, fetch: 0 }],
    ['error', () => (setUpdateAvailable(), failFetch('disk full')), { check: 1, fetch: 1 }],
  ])('returns "%s"', async (expected, arrange, calls) => {
    arrange();
    await expect(checkAndApplyUpdate()).resolves.toBe(expected);
    expect(updateCalls()).toMatchObject(calls);
    expect(alerts()).toEqual([]);
  });

  it('writes the failure to the developer log', async () => {
    failCheck('offline');
    await checkAndApplyUpdate();
    expect(warn).toHaveBeenCalledWith('Update check failed:', expect.objectContaining({ message: 'offline' }));
  });
});

describe('runDiagnosticUpdateCheck', () => {
  it('reports the build facts and the check answer with a cut manifest', async () => {
    setUpdateFacts({ isEnabled: true, channel: 'production', runtimeVersion: '1.2.0', updateId: 'u-77', isEmbeddedLaunch: false });
    setUpdateAvailable({ id: 'u-78', blob: 'x'.repeat(500) });
    await runDiagnosticUpdateCheck();
    const a = lastAlert()!;
    expect(a.title).toBe('Update check result');
    const lines = a.message!.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      'isEnabled: true',
      'channel: production',
      'runtimeVersion: 1.2.0',
      'updateId: u-77',
      'isEmbeddedLaunch: false',
      '',
    ]);
    expect(lines[7]).toBe('isAvailable: true');
    expect(lines[8]).toBe('manifest: ' + JSON.stringify({ id: 'u-78', blob: 'x'.repeat(500) }).slice(0, 200));
  });

  // The service gives the embedded update an id of its own; only the launch flag tells it apart.
  it.each([
    ['an embedded launch', { updateId: '0b7e4a52-6c1d-4e8f-9a3b-2f5d8c9e1a07', isEmbeddedLaunch: true }, 'none (running embedded build)', 'Update check result'],
    ['a downloaded update', { updateId: '5d1f0c3e-8b2a-4c7d-9e6f-1a2b3c4d5e6f', isEmbeddedLaunch: false }, '5d1f0c3e-8b2a-4c7d-9e6f-1a2b3c4d5e6f', 'Update check result'],
    ['a build without the service', { isEnabled: false, updateId: null, isEmbeddedLaunch: false }, 'none', 'Update check FAILED'],
  ])('names the running update of %s', async (_label, facts, shown, title) => {
    setUpdateFacts(facts);
    setNoUpdate();
    await runDiagnosticUpdateCheck();
    expect(lastAlert()!.title).toBe(title);
    expect(lastAlert()!.message!.split('\n')[3]).toBe('updateId: ' + shown);
  });

  it('says "none" for the manifest when nothing is available', async () => {
    setNoUpdate();
    await runDiagnosticUpdateCheck();
    expect(lastAlert()!.message).toContain('isAvailable: false\nmanifest: none');
  });

  it('reports a failed check with the message and the start of the stack', async () => {
    const err = new Error('ERR_UPDATES_DISABLED');
    err.stack = 'Error: ERR_UPDATES_DISABLED\n' + '    at somewhere\n'.repeat(40);
    failCheck(err);
    await runDiagnosticUpdateCheck();
    const a = lastAlert()!;
    expect(a.title).toBe('Update check FAILED');
    const [facts, error, stack] = a.message!.split('\n\n');
    expect(facts.split('\n')).toHaveLength(5);
    expect(error).toBe('Error: ERR_UPDATES_DISABLED');
    expect(stack).toBe(err.stack.slice(0, 300));
  });
});
