import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { answer, deferred, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { clearSession } from '../../api/client';
import { useNav } from '../../app/nav';
import { alerts, lastAlert } from '../../platform/testing/alert';
import { storeErrorAlert } from '../storeErrors';
import { StoreLink, useStoreReady } from '../StoreLink';
import { isDisabled, openStore, press, storeServer, type Route } from './storeHarness';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));

function Gate(): React.JSX.Element {
  const navigation = useNav();
  const ready = useStoreReady();
  return (
    <>
      <Text testID="ready">{String(ready)}</Text>
      <StoreLink navigation={navigation} />
    </>
  );
}
const originalFetch = globalThis.fetch;

async function openGate(routes: Record<string, Route> = {}, storeLinked = false, signedIn = true) {
  const f = storeServer(routes, { storeLinked });
  const r = await openStore({ Home: Gate }, 'Home', { signedIn, stubs: ['SignIn'] });
  return { f, r };
}

beforeEach(async () => {
  await clearSession();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('StoreLink', () => {
  it('signed out asks to sign in with the reason, and opens sign-in with it', async () => {
    await openGate({}, false, false);
    expect(screen.getByText('Sign in for prices and quotes')).toBeTruthy();
    expect(screen.getByText('Sign in to see prices, use the cart and request quotes.')).toBeTruthy();
    await press('Sign in');
    expect(screen.getByTestId('stub-SignIn')).toHaveTextContent('SignIn {"reason":"Sign in to see prices, use the cart and request quotes."}');
  });

  it('a signed-in user with a confirmed link sees no card at all, and the store is ready', async () => {
    await openGate({}, true);
    expect(screen.queryByTestId('store-sign-in')).toBeNull();
    expect(screen.queryByTestId('store-reauth')).toBeNull();
    expect(screen.getByTestId('ready')).toHaveTextContent('true');
  });

  it('"Confirm" waits for a password; a wrong one empties the field and keeps the card', async () => {
    await openGate();
    expect(screen.getByTestId('ready')).toHaveTextContent('false');
    expect(screen.getByText('For your security, store features ask for your Vemora password once a week.')).toBeTruthy();
    expect(isDisabled('Confirm')).toBe(true);
    fireEvent.changeText(screen.getByTestId('store-reauth-password'), 'wrong');
    await press('Confirm');
    expect(lastAlert()).toMatchObject({ title: 'Password', message: 'Wrong password.' });
    expect(screen.getByTestId('store-reauth-password').props.value).toBe('');
    expect(isDisabled('Confirm')).toBe(true);

    fireEvent.changeText(screen.getByTestId('store-reauth-password'), 'right');
    await press('Confirm');
    expect(screen.queryByTestId('store-reauth')).toBeNull();
    expect(screen.getByTestId('ready')).toHaveTextContent('true');
  });

  it('reads "Checking…" while the check runs; a check without an answer returns to idle with a message', async () => {
    const held = deferred<FakeAnswer>();
    await openGate({ 'POST /auth/reauth': () => held.promise });
    fireEvent.changeText(screen.getByTestId('store-reauth-password'), 'right');
    await press('Confirm');
    expect(isDisabled('Checking…')).toBe(true);
    await act(async () => held.reject(new TypeError('Network request failed')));
    expect(lastAlert()).toMatchObject({ title: 'Password', message: "We couldn't reach the store. Please check your connection and try again." });
    expect(screen.getByText('Confirm')).toBeTruthy();
    expect(screen.getByTestId('store-reauth-password').props.value).toBe('');
  });

  it('two taps, or a tap and the send key, before "Checking…" is drawn send one check', async () => {
    const held = deferred<FakeAnswer>();
    const { f } = await openGate({ 'POST /auth/reauth': () => held.promise });
    fireEvent.changeText(screen.getByTestId('store-reauth-password'), 'wrong');
    act(() => {
      fireEvent.press(screen.getByTestId('store-reauth-confirm'));
      fireEvent.press(screen.getByTestId('store-reauth-confirm'));
      fireEvent(screen.getByTestId('store-reauth-password'), 'submitEditing');
    });
    expect(f.callsTo('/auth/reauth')).toHaveLength(1);
    await act(async () => held.resolve(answer(401, { error: { code: 'bad_password', message: 'Wrong password.' } })));
    expect(alerts()).toEqual([{ title: 'Password', message: 'Wrong password.', buttons: [{ text: 'OK' }] }]);
  });

  it('a refusal without a message says it could not confirm', async () => {
    await openGate({ 'POST /auth/reauth': () => answer(500, {}) });
    fireEvent.changeText(screen.getByTestId('store-reauth-password'), 'x');
    await press('Confirm');
    expect(lastAlert()).toMatchObject({ title: 'Password', message: 'Could not confirm your password.' });
  });
});

describe('storeErrorAlert', () => {
  it.each([
    ['a lapsed link, without a function', { error: { code: 'store_login_required', message: 'x' } }, 'Confirm your password', 'Please confirm your Vemora password to continue.'],
    ['a refusal with a message', { error: { code: 'limit', message: 'At most 999.' } }, 'Store', 'At most 999.'],
    ['a refusal with a blank message', { error: { code: 'x', message: '  ' } }, 'Store', 'The store is unavailable right now. Please try again.'],
    ['a body that is no error', null, 'Store', 'The store is unavailable right now. Please try again.'],
  ])('%s', (_name, data, title, message) => {
    storeErrorAlert({ ok: false, status: 403, data });
    expect(alerts()).toEqual([{ title, message, buttons: [{ text: 'OK' }] }]);
  });

  it('calls the function for a lapsed link without waiting, and survives it failing', () => {
    const refresh = jest.fn(() => Promise.reject(new Error('offline')));
    storeErrorAlert({ ok: false, status: 403, data: { error: { code: 'store_login_required' } } }, refresh);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(lastAlert()?.title).toBe('Confirm your password');
    const other = jest.fn();
    storeErrorAlert({ ok: false, status: 500, data: {} }, other);
    expect(other).not.toHaveBeenCalled();
  });
});
