import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answer, Call, deferred, FakeAnswer, stubFetch } from '../../api/__tests__/fetchStub';
import { clearSession } from '../../api/client';
import { WEBSITE_NAME } from '../../api/config';
import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { openedUrls } from '../../platform/testing/browser';
import { SignInScreen } from '../SignInScreen';
import { renderWithAuth } from './renderWithAuth';

// Usage events are the sign-in state's business (tested there); no flush timer here.
jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));

const CONFIG = { forgotPasswordUrl: 'https://www.vemora.example/reset', registerUrl: 'https://www.vemora.example/join' };
const SESSION = { accessToken: 'A1', refreshToken: 'R1', user: { displayName: 'Ada', email: 'ada@lab.example' }, storeLinked: false };
const originalFetch = globalThis.fetch;

function server(login: (c: Call) => FakeAnswer | Promise<FakeAnswer>, config: unknown = CONFIG) {
  return stubFetch((c) => {
    if (c.path === '/app-config') return config === null ? answer(503, {}) : answer(200, config);
    if (c.path === '/auth/login') return login(c);
    return answer(200, {});
  });
}

async function open(params?: Record<string, unknown>) {
  const r = renderWithAuth({ SignIn: SignInScreen }, 'Home', ['Home']);
  await waitFor(() => expect(r.auth.current?.ready).toBe(true));
  act(() => r.ref.navigate('SignIn', params));
  await screen.findByTestId('sign-in');
  return r;
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  });
}

beforeEach(async () => {
  await clearSession();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('the form', () => {
  it('shows the intro, the note and no reason box when opened without a reason', async () => {
    server(() => answer(200, SESSION));
    await open();
    expect(screen.getByText(`Sign in with your Vemora website (${WEBSITE_NAME}) account.`)).toBeTruthy();
    expect(
      screen.getByText('New accounts are created on the Vemora website. After creating one, come back here and sign in.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('sign-in-reason')).toBeNull();
  });

  it('shows the reason above the form', async () => {
    server(() => answer(200, SESSION));
    await open({ reason: 'Sign in to ask Vemora.' });
    expect(screen.getByTestId('sign-in-reason')).toHaveTextContent('Sign in to ask Vemora.');
  });

  it('hides the password and offers the fields to autofill', async () => {
    server(() => answer(200, SESSION));
    await open();
    expect(screen.getByPlaceholderText('Email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'username',
    });
    expect(screen.getByPlaceholderText('Password').props).toMatchObject({ secureTextEntry: true, autoComplete: 'current-password' });
  });

  it.each([
    ['', ''],
    ['   ', 'secret'],
    ['ada@lab.example', ''],
  ])('with email %j and password %j asks for both and sends nothing', async (email, password) => {
    const f = server(() => answer(200, SESSION));
    await open();
    fill(email, password);
    await submit();
    expect(lastAlert()).toMatchObject({ title: 'Sign in', message: 'Enter your email and password.' });
    expect(f.callsTo('/auth/login')).toEqual([]);
  });
});

describe('submitting', () => {
  it('trims the email, sends the password as typed and closes on success', async () => {
    const f = server(() => answer(200, SESSION));
    const r = await open();
    fill('  ada@lab.example \n', '   ');
    await submit();
    expect(f.callsTo('/auth/login')[0].json).toEqual({ email: 'ada@lab.example', password: '   ' });
    await waitFor(() => expect(screen.queryByTestId('sign-in')).toBeNull());
    expect(screen.getByTestId('stub-Home')).toBeTruthy();
    expect(r.auth.current?.user).toEqual(SESSION.user);
    expect(alerts()).toEqual([]);
  });

  it("submits from the password field's submit key", async () => {
    const f = server(() => answer(200, SESSION));
    await open();
    fill('ada@lab.example', 'pw');
    await act(async () => {
      fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    });
    expect(f.callsTo('/auth/login')).toHaveLength(1);
  });

  it.each([
    [
      'the server message',
      () => answer(401, { error: { code: 'invalid_credentials', message: 'Wrong email or password.' } }),
      'Wrong email or password.',
    ],
    ['the fallback when the body has no message', () => answer(502, '<html>Bad gateway</html>'), 'Something went wrong. Please try again.'],
    [
      'the connection text when the server is unreachable',
      () => Promise.reject(new TypeError('Network request failed')),
      "We couldn't reach the server. Please check your connection.",
    ],
  ])('a failure shows %s and keeps the form filled and usable', async (_label, login, message) => {
    server(login);
    await open();
    fill('ada@lab.example', 'wrong');
    await submit();
    expect(lastAlert()).toMatchObject({ title: 'Sign in', message });
    expect(screen.getByPlaceholderText('Email').props.value).toBe('ada@lab.example');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('wrong');
    expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeDisabled();
  });

  it('an account flagged for reset offers the password-reset page', async () => {
    server(() => answer(403, { error: { code: 'password_reset_required', message: 'Please reset your website password first.' } }));
    await open();
    fill('ada@lab.example', 'old');
    await submit();
    expect(lastAlert()).toMatchObject({ title: 'Reset your password', message: 'Please reset your website password first.' });
    expect(lastAlert()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Open website', undefined],
    ]);
    await act(async () => pressAlertButton('Open website'));
    expect(openedUrls()).toEqual([{ via: 'inAppBrowser', url: CONFIG.forgotPasswordUrl }]);
    expect(screen.getByTestId('sign-in')).toBeTruthy();
  });

  it('ignores further taps while a sign-in runs', async () => {
    const pending = deferred<FakeAnswer>();
    const f = server(() => pending.promise);
    await open();
    fill('ada@lab.example', 'pw');
    await submit();
    await submit();
    await act(async () => {
      fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    });
    expect(f.callsTo('/auth/login')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
    await act(async () => pending.resolve(answer(401, { error: { code: 'x', message: 'No.' } })));
    expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeDisabled();
  });
});

describe('website links', () => {
  it('open the reset and registration pages from the configuration', async () => {
    server(() => answer(200, SESSION));
    await open();
    await act(async () => fireEvent.press(screen.getByText('Forgot password?')));
    await act(async () => fireEvent.press(screen.getByText('Create a Vemora account')));
    expect(openedUrls().map((o) => o.url)).toEqual([CONFIG.forgotPasswordUrl, CONFIG.registerUrl]);
  });

  it('do nothing while no configuration was loaded, also from the reset alert', async () => {
    server(() => answer(403, { error: { code: 'password_reset_required', message: 'Reset first.' } }), null);
    await open();
    await act(async () => fireEvent.press(screen.getByText('Forgot password?')));
    await act(async () => fireEvent.press(screen.getByText('Create a Vemora account')));
    fill('ada@lab.example', 'old');
    await submit();
    await act(async () => pressAlertButton('Open website', 'Reset your password'));
    expect(openedUrls()).toEqual([]);
  });
});
