import * as SecureStore from 'expo-secure-store';
import * as native from '../secureStore';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

describe('phone build', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['tok', 'tok'],
  ])('reads %p as %p', async (stored, expected) => {
    jest.mocked(SecureStore.getItemAsync).mockResolvedValueOnce(stored as string | null);
    await expect(native.getItem('corvane.timers')).resolves.toBe(expected);
  });

  it('passes storage failures on', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(native.setItem('corvane.timers', '[]')).rejects.toThrow('keystore locked');
  });
});
