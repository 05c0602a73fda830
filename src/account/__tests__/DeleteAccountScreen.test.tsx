import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answer, Call, deferred, FakeAnswer, stubFetch } from '../../api/__tests__/fetchStub';
import { clearSession, hasStoredSession } from '../../api/client';
import { WEBSITE_NAME } from '../../api/config';
import { track } from '../../api/events';
import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import * as store from '../../platform/testing/secureStore';
import { DeleteAccountScreen } from '../DeleteAccountScreen';
import { ProfileScreen } from '../ProfileScreen';
import { renderWithAuth } from './renderWithAuth';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const trackMock = track as jest.MockedFunction<typeof track>;

const ADA = { id: 7, displayName: 'Ada Lovelace', email: 'ada@lab.example', username: 'ada_lab' };
const PUSH_TOKEN = 'ExponentPushToken[test-installation]';
const originalFetch = globalThis.fetch;

function server(remove: (c: Call) => FakeAnswer | Promise<FakeAnswer>) {
  return stubFetch((c) => {
    if (c.path === '/app-config') return answer(200, {});
    if (c.path === '/auth/login') return answer(200, { accessToken: 'A1', refreshToken: 'R1', user: ADA, storeLinked: true });
    if (c.path === '/me' && c.method === 'GET') return answer(200, { user: ADA, storeLinked: true });
    if (c.path === '/me/delete') return remove(c);
    if (c.path === '/push/register') return answer(204);
    return answer(404, { error: { code: 'not_found', message: 'Not found' } });
  });
}

/** Home → My account → Delete, signed in. */
async function open() {
  const r = renderWithAuth({ Profile: ProfileScreen, DeleteAccount: DeleteAccountScreen }, 'Home', ['Home']);
  await waitFor(() => expect(r.auth.current?.ready).toBe(true));
  await act(async () => {
    await r.auth.current!.signIn('ada@lab.example', 'pw');
  });
  act(() => r.ref.navigate('Profile'));
  await screen.findByTestId('profile');
  fireEvent.press(screen.getByText('Delete my Corvane account'));
  await screen.findByTestId('delete-account');
  trackMock.mockClear();
  return r;
}

const button = () => screen.getByRole('button', { name: 'Delete my Corvane account' });
const deleteCalls = (f: { calls: Call[] }) => f.calls.filter((c) => c.path === '/me/delete');

async function pressDelete() {
  await act(async () => {
    fireEvent.press(button());
  });
}

beforeEach(async () => {
  await clearSession();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

it('states what is deleted and what stays, with the website switch off', async () => {
  server(() => answer(200, {}));
  await open();
  expect(screen.getByText('This deletes your Corvane account only')).toBeTruthy();
  for (const line of [
    '• Deleted now: your app profile and username, sign-ins, and anything you uploaded.',
    '• Kept without any link to you: usage statistics and feedback.',
    '• Not changed: your Vemora website account, orders, quotes and invoices.',
    "• Emails already sent can't be recalled.",
    '• Removed from our backups within 30 days.',
  ]) {
    expect(screen.getByText(line)).toBeTruthy();
  }
  expect(screen.getByLabelText('Also ask Vemora to close my website account')).not.toBeChecked();
  expect(screen.getByPlaceholderText('Your Vemora password').props.secureTextEntry).toBe(true);
});

it('does nothing while the password field is empty', async () => {
  const f = server(() => answer(200, {}));
  await open();
  expect(button()).toBeDisabled();
  await pressDelete();
  expect(alerts()).toEqual([]);
  expect(deleteCalls(f)).toEqual([]);
});

it('asks first, and Cancel sends nothing', async () => {
  const f = server(() => answer(200, {}));
  const r = await open();
  fireEvent.changeText(screen.getByPlaceholderText('Your Vemora password'), 'pw');
  await pressDelete();
  expect(lastAlert()).toMatchObject({
    title: 'Delete your Corvane account?',
    message: `Your Corvane account will be deleted permanently. Your ${WEBSITE_NAME} account stays unless you chose to close it too.`,
  });
  expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete', 'destructive'],
  ]);
  await act(async () => pressAlertButton('Cancel'));
  expect(deleteCalls(f)).toEqual([]);
  expect(r.auth.current!.user).toEqual(ADA);
});

it('deletes with the password as typed and the website choice, then signs out for good and shows Home', async () => {
  const f = server(() => answer(200, { deleted: true }));
  const r = await open();
  const pushRegistrations = f.callsTo('/push/register').length;
  fireEvent(screen.getByLabelText('Also ask Vemora to close my website account'), 'valueChange', true);
  fireEvent.changeText(screen.getByPlaceholderText('Your Vemora password'), ' pass word ');
  await pressDelete();
  await act(async () => pressAlertButton('Delete'));

  expect(deleteCalls(f).map((c) => c.json)).toEqual([{ password: ' pass word ', closeStoreAccount: true }]);
  expect(deleteCalls(f)[0].headers.Authorization).toBe('Bearer A1');
  await waitFor(() => expect(screen.getByTestId('stub-Home')).toBeTruthy());
  expect(r.ref.getRootState()!.routes.map((x) => x.name)).toEqual(['Home']);
  expect(lastAlert()).toMatchObject({ title: 'Corvane account deleted', message: 'Your Corvane account has been deleted.' });
  expect(r.auth.current!.user).toBeNull();
  // A new start finds nothing to restore; the phone's push token stays (no unregistration here).
  expect(await hasStoredSession()).toBe(false);
  expect(store.peek('corvane.refreshToken')).toBeNull();
  expect(store.peek('corvane.pushToken')).toBe(PUSH_TOKEN);
  expect(f.callsTo('/push/unregister')).toEqual([]);
  expect(f.callsTo('/push/register')).toHaveLength(pushRegistrations);
  expect(trackMock).not.toHaveBeenCalled();
});

it.each([
  ["the server's message", () => answer(403, { error: { code: 'wrong_password', message: 'That password is not correct.' } }), 'That password is not correct.'],
  ['the fallback when the answer has no message', () => answer(500, ''), 'Something went wrong. Please try again.'],
  [
    'the connection text when there is no answer',
    () => Promise.reject(new TypeError('Network request failed')),
    "We couldn't reach the server, so nothing was deleted. Please check your connection and try again.",
  ],
])('a failure shows %s and keeps the screen, its entries and the sign-in', async (_label, remove, message) => {
  server(remove);
  const r = await open();
  fireEvent(screen.getByLabelText('Also ask Vemora to close my website account'), 'valueChange', true);
  fireEvent.changeText(screen.getByPlaceholderText('Your Vemora password'), 'wrong');
  await pressDelete();
  await act(async () => pressAlertButton('Delete'));
  expect(lastAlert()).toMatchObject({ title: 'Not deleted', message });
  expect(screen.getByTestId('delete-account')).toBeTruthy();
  expect(screen.getByPlaceholderText('Your Vemora password').props.value).toBe('wrong');
  expect(screen.getByLabelText('Also ask Vemora to close my website account')).toBeChecked();
  expect(button()).not.toBeDisabled();
  expect(r.auth.current!.user).toEqual(ADA);
  expect(await hasStoredSession()).toBe(true);
});

it('shows a spinner and takes no second request while the deletion runs', async () => {
  const held = deferred<FakeAnswer>();
  const f = server(() => held.promise);
  await open();
  fireEvent.changeText(screen.getByPlaceholderText('Your Vemora password'), 'pw');
  await pressDelete();
  await act(async () => pressAlertButton('Delete'));
  expect(button()).toBeDisabled();
  expect(screen.queryByText('Delete my Corvane account', { exact: true })).toBeNull();
  await pressDelete();
  expect(alerts()).toEqual([]);
  expect(deleteCalls(f)).toHaveLength(1);
  await act(async () => held.resolve(answer(403, { error: { code: 'wrong_password', message: 'No.' } })));
  expect(button()).not.toBeDisabled();
});

it('leaves when the sign-in ends elsewhere', async () => {
  server(() => answer(200, {}));
  const r = await open();
  act(() => r.auth.current!.setUser(null));
  await waitFor(() => expect(screen.getByTestId('stub-Home')).toBeTruthy());
  expect(r.ref.getRootState()!.routes.map((x) => x.name)).toEqual(['Home']);
});
