import Constants from 'expo-constants';
import { appVersion, pushProjectId } from '../appInfo';

jest.mock('expo-constants', () => ({ __esModule: true, default: {} }));

function constants(c: object): void {
  Object.assign(Constants, { expoConfig: null, nativeApplicationVersion: null, easConfig: null }, c);
}

describe('appVersion', () => {
  it.each([
    ['the config version', { expoConfig: { version: '1.4.0' }, nativeApplicationVersion: '1.3.0' }, '1.4.0'],
    ['the native version when the config has none', { expoConfig: {}, nativeApplicationVersion: '1.3.0' }, '1.3.0'],
    ['the native version when the config version is blank', { expoConfig: { version: ' ' }, nativeApplicationVersion: '1.3.0' }, '1.3.0'],
    ['"" when there are no constants', {}, ''],
    ['"" for a non-text version', { expoConfig: { version: 3 } }, ''],
  ])('gives %s', (_name, c, expected) => {
    constants(c);
    expect(appVersion()).toBe(expected);
  });
});

describe('pushProjectId', () => {
  it.each([
    ['extra.eas first', { expoConfig: { extra: { eas: { projectId: 'p-extra' } } }, easConfig: { projectId: 'p-eas' } }, 'p-extra'],
    ['easConfig as fallback', { expoConfig: { extra: {} }, easConfig: { projectId: 'p-eas' } }, 'p-eas'],
    ['null when neither is set', { expoConfig: {} }, null],
    ['null for an empty id', { expoConfig: { extra: { eas: { projectId: '' } } } }, null],
  ])('takes %s', (_name, c, expected) => {
    constants(c);
    expect(pushProjectId()).toBe(expected);
  });
});
