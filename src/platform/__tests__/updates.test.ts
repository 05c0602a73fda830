import * as Updates from 'expo-updates';

import { checkForUpdate, fetchUpdate, reload, updateFacts } from '../updates';
import * as web from '../updates.web';

jest.mock('expo-updates', () => ({
  isEnabled: true,
  channel: null,
  runtimeVersion: '1.4.0',
  // Like the real module, which lower-cases the id that the embedded update carries.
  updateId: '0b7e4a52-6c1d-4e8f-9a3b-2f5d8c9e1a07',
  isEmbeddedLaunch: true,
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
}));

const check = Updates.checkForUpdateAsync as jest.Mock;
const fetchAsync = Updates.fetchUpdateAsync as jest.Mock;
const reloadAsync = Updates.reloadAsync as jest.Mock;

beforeEach(() => jest.resetAllMocks());

describe('over-the-air updates on the phone', () => {
  it('reports a missing channel as empty text, and the embedded build with its id and launch flag', () => {
    expect(updateFacts()).toEqual({
      isEnabled: true,
      channel: '',
      runtimeVersion: '1.4.0',
      updateId: '0b7e4a52-6c1d-4e8f-9a3b-2f5d8c9e1a07',
      isEmbeddedLaunch: true,
    });
  });

  it('passes on the available update with its manifest', async () => {
    check.mockResolvedValue({ isAvailable: true, isRollBackToEmbedded: false, manifest: { id: 'u1' } });
    await expect(checkForUpdate()).resolves.toEqual({ isAvailable: true, isRollBackToEmbedded: false, manifest: { id: 'u1' } });
  });

  it('keeps the reason when nothing is available', async () => {
    check.mockResolvedValue({ isAvailable: false, isRollBackToEmbedded: false, manifest: undefined, reason: 'noUpdateAvailableOnServer' });
    await expect(checkForUpdate()).resolves.toEqual({
      isAvailable: false,
      isRollBackToEmbedded: false,
      manifest: null,
      reason: 'noUpdateAvailableOnServer',
    });
  });

  it.each([
    ['an Error', new Error('ERR_UPDATES_DISABLED'), 'ERR_UPDATES_DISABLED'],
    ['a bare text', 'network down', 'network down'],
  ])('rejects with an Error whose message names the failure when the service throws %s', async (_c, thrown, message) => {
    check.mockRejectedValue(thrown);
    fetchAsync.mockRejectedValue(thrown);
    reloadAsync.mockRejectedValue(thrown);
    for (const call of [checkForUpdate, fetchUpdate, reload]) {
      const err = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe(message);
    }
  });

  it('tells whether the fetched update is new', async () => {
    fetchAsync.mockResolvedValue({ isNew: true, isRollBackToEmbedded: false, manifest: {} });
    await expect(fetchUpdate()).resolves.toEqual({ isNew: true, isRollBackToEmbedded: false });
  });
});

describe('the browser build', () => {
  it('counts the service as not enabled and never finds an update', async () => {
    expect(web.updateFacts().isEnabled).toBe(false);
    await expect(web.checkForUpdate()).resolves.toMatchObject({ isAvailable: false });
    expect(check).not.toHaveBeenCalled();
  });
});
