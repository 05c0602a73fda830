import { renderHook } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { useKeepAwakeWhileShown } from '../keepAwake';

jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn(), deactivateKeepAwake: jest.fn() }));

const activate = activateKeepAwakeAsync as jest.Mock;
const deactivate = deactivateKeepAwake as jest.Mock;

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve: () => void = () => undefined;
  let reject: (e: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  activate.mockReset().mockResolvedValue(undefined);
  deactivate.mockReset().mockResolvedValue(undefined);
});

describe('useKeepAwakeWhileShown', () => {
  it('holds the lock while mounted and releases the same tag on unmount', async () => {
    const { unmount } = renderHook(() => useKeepAwakeWhileShown('timer'));
    expect(activate).toHaveBeenCalledTimes(1);
    const tag = activate.mock.calls[0][0];
    expect(tag).toMatch(/^timer:/);
    unmount();
    await flush();
    expect(deactivate).toHaveBeenCalledWith(tag);
  });

  it('releases only after an activation that was still on its way', async () => {
    const pending = deferred();
    activate.mockReturnValue(pending.promise);
    const { unmount } = renderHook(() => useKeepAwakeWhileShown('timer'));
    unmount();
    await flush();
    expect(deactivate).not.toHaveBeenCalled();
    pending.resolve();
    await flush();
    expect(deactivate).toHaveBeenCalledTimes(1);
  });

  it('swallows a refused activation and does not release what it never held', async () => {
    activate.mockRejectedValue(new Error('ERR_KEEP_AWAKE'));
    const { unmount } = renderHook(() => useKeepAwakeWhileShown('timer'));
    unmount();
    await flush();
    expect(deactivate).not.toHaveBeenCalled();
  });

  it('swallows a failing release', async () => {
    deactivate.mockRejectedValue(new Error('ERR_KEEP_AWAKE_TAG_INVALID'));
    const { unmount } = renderHook(() => useKeepAwakeWhileShown('timer'));
    unmount();
    await flush();
    expect(deactivate).toHaveBeenCalledTimes(1);
  });

  it('gives two screens with the same tag separate locks', async () => {
    const a = renderHook(() => useKeepAwakeWhileShown('timer'));
    renderHook(() => useKeepAwakeWhileShown('timer'));
    const [first, second] = activate.mock.calls.map((c) => c[0]);
    expect(first).not.toBe(second);
    a.unmount();
    await flush();
    expect(deactivate.mock.calls).toEqual([[first]]);
  });
});
