import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answer, Call, deferred, FakeAnswer, stubFetch } from '../../api/__tests__/fetchStub';
import { clearSession } from '../../api/client';
import { WEBSITE_NAME } from '../../api/config';
import { alerts, lastAlert } from '../../platform/testing/alert';
import { lastOpened, openedUrls } from '../../platform/testing/browser';
import { ProfileScreen } from '../ProfileScreen';
import { renderWithAuth } from './renderWithAuth';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));

const ADA = { id: 7, displayName: 'Ada Lovelace', email: 'ada@lab.example', username: 'ada_lab', institute: 'Analytical Institute' };
const CONFIG = { privacyUrl: 'https://api.example/privacy' };
const originalFetch = globalThis.fetch;

type Route = (c: Call) => FakeAnswer | Promise<FakeAnswer>;

// The app server as far as this screen goes; `me` is what GET /me answers, a test replaces routes it is about.
function server(routes: Record<string, Route> = {}, me: { user: object; storeLinked: boolean } = { user: ADA, storeLinked: true }) {
  const defaults: Record<string, Route> = {
    'GET /app-config': () => answer(200, CONFIG),
    'POST /auth/login': () => answer(200, { accessToken: 'A1', refreshToken: 'R1', ...me }),
    'GET /me': () => answer(200, me),
    'POST /auth/logout': () => answer(204),
    'POST /push/register': () => answer(204),
    'POST /push/unregister': () => answer(204),
    'GET /me/preferences': () => answer(404, { error: { code: 'not_found', message: 'Not found' } }),
  };
  const all = { ...defaults, ...routes };
  return stubFetch((c) => {
    const route = all[`${c.method} ${c.path}`];
    return route ? route(c) : answer(404, { error: { code: 'not_found', message: 'Not found' } });
  });
}

/** Home, signed in, then My account. */
async function open() {
  const r = renderWithAuth({ Profile: ProfileScreen }, 'Home', ['Home', 'Orders', 'Quotes', 'DeleteAccount']);
  await waitFor(() => expect(r.auth.current?.ready).toBe(true));
  await act(async () => {
    await r.auth.current!.signIn('ada@lab.example', 'pw');
  });
  act(() => r.ref.navigate('Profile'));
  await screen.findByTestId('profile');
  return r;
}

async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

beforeEach(async () => {
  await clearSession();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('what the page shows', () => {
  it('reloads the user when it opens and shows the fresh name, e-mail and institute', async () => {
    const fresh = { ...ADA, displayName: 'Ada King', institute: 'Royal Institution' };
    const f = server({ 'GET /me': () => answer(200, { user: fresh, storeLinked: true }) });
    await open();
    expect(f.callsTo('/me').filter((c) => c.method === 'GET')).toHaveLength(1);
    await screen.findByText('Ada King');
    expect(screen.getByTestId('profile-identity')).toHaveTextContent(/ada@lab\.example/);
    expect(screen.getByText('Royal Institution')).toBeTruthy();
    expect(screen.getByText('Name and email come from your Vemora website account.')).toBeTruthy();
    expect(screen.getByPlaceholderText('e.g. mcao_lab').props.value).toBe('ada_lab');
  });

  it('names the user by e-mail when the display name is empty, and leaves out a missing institute', async () => {
    const bare = { email: 'anon@lab.example', displayName: '', username: '' };
    server({}, { user: bare, storeLinked: true });
    await open();
    expect(screen.getAllByText('anon@lab.example')).toHaveLength(2);
    expect(screen.queryByText('Analytical Institute')).toBeNull();
    expect(screen.getByPlaceholderText('e.g. mcao_lab').props.value).toBe('');
  });

  it('keeps the page as it was when the reload fails', async () => {
    let meCalls = 0;
    server({
      'GET /me': () => {
        meCalls += 1;
        return Promise.reject(new TypeError('Network request failed'));
      },
    });
    await open();
    await waitFor(() => expect(meCalls).toBe(1));
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(alerts()).toEqual([]);
  });

  it('opens orders, quotes, account deletion and the privacy policy', async () => {
    server();
    const r = await open();
    for (const [name, route] of [
      ['My orders', 'Orders'],
      ['My quotes', 'Quotes'],
    ] as const) {
      await press(name);
      expect(await screen.findByTestId('stub-' + route)).toBeTruthy();
      act(() => r.ref.goBack());
      await screen.findByTestId('profile');
    }
    fireEvent.press(screen.getByText('Delete my Corvane account'));
    expect(await screen.findByTestId('stub-DeleteAccount')).toBeTruthy();
    act(() => r.ref.goBack());
    await screen.findByTestId('profile');
    await act(async () => {
      fireEvent.press(screen.getByText('Privacy policy'));
    });
    expect(lastOpened()).toEqual({ via: 'inAppBrowser', url: CONFIG.privacyUrl });
  });

  it('the privacy link does nothing without a configuration', async () => {
    server({ 'GET /app-config': () => answer(503, {}) });
    await open();
    await act(async () => {
      fireEvent.press(screen.getByText('Privacy policy'));
    });
    expect(openedUrls()).toEqual([]);
  });
});

describe('the username', () => {
  it('saves the name exactly as typed and the whole app sees the new user record', async () => {
    const f = server({ 'PATCH /me': (c) => answer(200, { user: { ...ADA, username: String((c.json as any).username).trim() }, storeLinked: true }) });
    const r = await open();
    const field = screen.getByPlaceholderText('e.g. mcao_lab');
    expect(field.props).toMatchObject({ autoCapitalize: 'none', maxLength: 30 });
    fireEvent.changeText(field, ' New_Name ');
    await press('Save');
    expect(f.callsTo('/me').find((c) => c.method === 'PATCH')!.json).toEqual({ username: ' New_Name ' });
    expect(lastAlert()).toMatchObject({ title: 'Saved', message: 'Your username was updated.' });
    expect(r.auth.current!.user!.username).toBe('New_Name');
    expect(screen.getByPlaceholderText('e.g. mcao_lab').props.value).toBe('New_Name');
  });

  it.each([
    ["the server's message", () => answer(409, { error: { code: 'username_taken', message: 'That username is already taken.' } }), 'That username is already taken.'],
    ['the fallback when the answer has no message', () => answer(502, '<html>Bad gateway</html>'), 'Could not save.'],
    ['the connection text when there is no answer', () => Promise.reject(new TypeError('Network request failed')), "We couldn't reach the server. Please check your connection."],
  ])('a refusal shows %s, keeps the typed name and the old user, and frees the button', async (_label, patch, message) => {
    server({ 'PATCH /me': patch });
    const r = await open();
    fireEvent.changeText(screen.getByPlaceholderText('e.g. mcao_lab'), 'taken');
    await press('Save');
    expect(lastAlert()).toMatchObject({ title: 'Username', message });
    expect(screen.getByPlaceholderText('e.g. mcao_lab').props.value).toBe('taken');
    expect(r.auth.current!.user!.username).toBe('ada_lab');
    expect(screen.getByRole('button', { name: 'Save' })).not.toBeDisabled();
  });

  it('ignores further taps while a save runs, and the password confirmation waits too', async () => {
    const held = deferred<FakeAnswer>();
    const f = server({ 'PATCH /me': () => held.promise }, { user: ADA, storeLinked: false });
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Vemora password'), 'pw');
    await press('Save');
    await press('Save');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeDisabled();
    expect(f.callsTo('/me').filter((c) => c.method === 'PATCH')).toHaveLength(1);
    await act(async () => held.resolve(answer(200, { user: ADA, storeLinked: false })));
    expect(screen.getByRole('button', { name: 'Save' })).not.toBeDisabled();
  });

  // The save waits for the website; what happened to the sign-in meanwhile is newer than its answer.
  it.each<[string, (r: Awaited<ReturnType<typeof open>>) => Promise<void>]>([
    ['signing out on this screen', async () => press('Sign out')],
    ['a sign-in that ended elsewhere', async (r) => act(() => r.auth.current!.setUser(null))],
  ])('a save answered after %s does not bring the user back', async (_label, meanwhile) => {
    const held = deferred<FakeAnswer>();
    server({ 'PATCH /me': () => held.promise });
    const r = await open();
    fireEvent.changeText(screen.getByPlaceholderText('e.g. mcao_lab'), 'late_name');
    await press('Save');
    await meanwhile(r);
    await waitFor(() => expect(screen.queryByTestId('profile')).toBeNull());
    await act(async () => held.resolve(answer(200, { user: { ...ADA, username: 'late_name' }, storeLinked: true })));
    expect(r.auth.current!.user).toBeNull();
    expect(screen.getByTestId('stub-Home')).toBeTruthy();
  });

  it('keeps what was typed while the save was on its way', async () => {
    const held = deferred<FakeAnswer>();
    server({ 'PATCH /me': () => held.promise });
    const r = await open();
    const field = () => screen.getByPlaceholderText('e.g. mcao_lab');
    fireEvent.changeText(field(), ' ada_one ');
    await press('Save');
    fireEvent.changeText(field(), 'ada_two');
    await act(async () => held.resolve(answer(200, { user: { ...ADA, username: 'ada_one' }, storeLinked: true })));
    expect(r.auth.current!.user).toMatchObject({ username: 'ada_one' });
    expect(field().props.value).toBe('ada_two');
  });
});

describe('the store link', () => {
  it('asks for no password while the link is confirmed and opens the website account', async () => {
    const f = server({ 'POST /handoff': () => answer(200, { url: 'https://www.vemora.example/handoff/abc' }) });
    await open();
    expect(screen.queryByText('Confirm your password')).toBeNull();
    await press('Open my account on ' + WEBSITE_NAME);
    expect(f.callsTo('/handoff')[0].json).toEqual({ target: '/account' });
    expect(lastOpened()).toEqual({ via: 'inAppBrowser', url: 'https://www.vemora.example/handoff/abc' });
  });

  it('a hand-off refused for a lapsed link shows the password card without an alert', async () => {
    server({ 'POST /handoff': () => answer(403, { error: { code: 'store_login_required', message: 'Please confirm your Vemora password to continue.' } }) });
    await open();
    await press('Open my account on ' + WEBSITE_NAME);
    expect(await screen.findByText('Confirm your password')).toBeTruthy();
    expect(alerts()).toEqual([]);
    expect(openedUrls()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Open my account on ' + WEBSITE_NAME })).toBeDisabled();
  });

  it.each([
    ["the server's message", () => answer(503, { error: { code: 'website_unavailable', message: 'The website is down for maintenance.' } }), 'The website is down for maintenance.'],
    ['the fallback', () => answer(500, ''), 'Could not open the website.'],
  ])('any other refusal of the hand-off shows %s', async (_label, handoff, message) => {
    server({ 'POST /handoff': handoff });
    await open();
    await press('Open my account on ' + WEBSITE_NAME);
    expect(lastAlert()).toMatchObject({ title: 'Website', message });
  });

  it('while the link has lapsed the website button does nothing and Confirm needs a password', async () => {
    const f = server({}, { user: ADA, storeLinked: false });
    await open();
    expect(screen.getByText('For your security, store features (prices, quotes, orders) ask for your password once a week.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Vemora password').props.secureTextEntry).toBe(true);
    await press('Open my account on ' + WEBSITE_NAME);
    expect(f.callsTo('/handoff')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeDisabled();
  });

  it('a confirmed password removes the card and empties the field', async () => {
    const f = server({ 'POST /auth/reauth': () => answer(200, { user: ADA, storeLinked: true }) }, { user: ADA, storeLinked: false });
    const r = await open();
    fireEvent.changeText(screen.getByPlaceholderText('Vemora password'), ' secret ');
    await press('Confirm');
    expect(f.callsTo('/auth/reauth')[0].json).toEqual({ password: ' secret ' });
    await waitFor(() => expect(screen.queryByText('Confirm your password')).toBeNull());
    expect(r.auth.current!.storeLinked).toBe(true);
    expect(alerts()).toEqual([]);
  });

  it.each([
    ["the server's message", () => answer(403, { error: { code: 'wrong_password', message: 'That password is not correct.' } }), 'That password is not correct.'],
    ['the fallback', () => answer(500, ''), 'Could not confirm your password.'],
    ['the connection text', () => Promise.reject(new TypeError('Network request failed')), "We couldn't reach the server. Please check your connection."],
  ])('a failed confirmation shows %s and empties the field', async (_label, reauth, message) => {
    server({ 'POST /auth/reauth': reauth }, { user: ADA, storeLinked: false });
    await open();
    fireEvent.changeText(screen.getByPlaceholderText('Vemora password'), 'wrong');
    await press('Confirm');
    expect(lastAlert()).toMatchObject({ title: 'Password', message });
    expect(screen.getByPlaceholderText('Vemora password').props.value).toBe('');
    expect(screen.getByText('Confirm your password')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).not.toBeDisabled();
  });
});

describe('leaving when signed out', () => {
  it('signing out on this screen ends the sign-in and closes it', async () => {
    const f = server();
    const r = await open();
    await press('Sign out');
    await waitFor(() => expect(screen.queryByTestId('profile')).toBeNull());
    expect(screen.getByTestId('stub-Home')).toBeTruthy();
    expect(f.callsTo('/auth/logout')).toHaveLength(1);
    expect(r.auth.current!.user).toBeNull();
  });

  it('a sign-in that ends elsewhere while the page is open closes it', async () => {
    server();
    const r = await open();
    act(() => r.auth.current!.setUser(null));
    await waitFor(() => expect(screen.queryByTestId('profile')).toBeNull());
    expect(screen.getByTestId('stub-Home')).toBeTruthy();
  });

  it('a sign-in that ended while another screen was on top closes the page when it comes back, once', async () => {
    server();
    const r = await open();
    await press('My orders');
    await screen.findByTestId('stub-Orders');
    act(() => r.auth.current!.setUser(null));
    act(() => r.ref.goBack());
    await waitFor(() => expect(screen.getByTestId('stub-Home')).toBeTruthy());
    expect(r.ref.getRootState()!.routes.map((x) => x.name)).toEqual(['Home']);
  });
});
