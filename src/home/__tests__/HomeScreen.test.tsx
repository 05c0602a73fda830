import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { answer, Call, FakeAnswer, settle, stubFetch } from '../../api/__tests__/fetchStub';
import { clearSession } from '../../api/client';
import { API_BASE_URL, WEBSITE_URL } from '../../api/config';
import type { RouteName } from '../../app/routeTable';
import { alerts, lastAlert } from '../../platform/testing/alert';
import { setAppVersion } from '../../platform/testing/appInfo';
import { openedUrls } from '../../platform/testing/browser';
import { setNoUpdate, setUpdateFacts, updateCalls } from '../../platform/testing/updates';
import { signIn, withAuth } from '../../testing/auth';
import { renderInStack } from '../../testing/stack';
import { HomeScreen } from '../HomeScreen';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));

const ADA = { displayName: 'Ada Lovelace', email: 'ada@lab.example' };
const ALL: RouteName[] = [
  'Headlines',
  'Shop',
  'FilamentSelector',
  'MicrocatheterSelector',
  'Bench',
  'Troubleshoot',
  'Board',
  'Contact',
  'SignIn',
  'Profile',
];
const CARD_TITLES = [
  'Research Headlines',
  'Products & Quotes',
  'Filament selector',
  'Microcatheter selector',
  'Bench Tools',
  'Model Troubleshooting',
  'Community Board',
  'Contact Vemora',
];
const originalFetch = globalThis.fetch;

function server(config: unknown = {}, routes: Record<string, (c: Call) => FakeAnswer> = {}) {
  return stubFetch((c) => {
    if (routes[c.path]) return routes[c.path](c);
    if (c.path === '/app-config') return config === null ? Promise.reject(new TypeError('Network request failed')) : answer(200, config);
    if (c.path === '/auth/login') return answer(200, { accessToken: 'A', refreshToken: 'R', user: ADA, storeLinked: false });
    return answer(204);
  });
}

async function home(stubs: RouteName[] = ALL) {
  const { wrapper, auth } = withAuth();
  const r = renderInStack({ Home: HomeScreen }, 'Home', { stubs, wrapper, stubTestID: (name) => 'stub-' + name });
  await waitFor(() => expect(auth.current?.ready).toBe(true));
  return { ...r, auth };
}

function cardTitles(): string[] {
  return screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((label: unknown): label is string => typeof label === 'string' && CARD_TITLES.includes(label));
}

beforeEach(async () => {
  await clearSession();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('account row', () => {
  it('signed out, offers sign-in and opens SignIn without parameters', async () => {
    server();
    await home();
    expect(screen.getByTestId('home-account')).toHaveTextContent('Sign in with your Vemora accountSign in ›');
    fireEvent.press(screen.getByText('Sign in ›'));
    expect(await screen.findByTestId('stub-SignIn')).toHaveTextContent('SignIn null');
  });

  it('follows sign-in and sign-out elsewhere without a reload, and opens Profile when signed in', async () => {
    server();
    const r = await home();
    await signIn(r.auth, 'ada@lab.example');
    expect(screen.getByText('Signed in as Ada Lovelace')).toBeTruthy();
    fireEvent.press(screen.getByText('My account ›'));
    expect(await screen.findByTestId('stub-Profile')).toBeTruthy();
    act(() => r.ref.goBack());
    await act(() => r.auth.current!.signOut());
    expect(screen.getByText('Sign in with your Vemora account')).toBeTruthy();
  });

  it('shows the e-mail of a user without a display name', async () => {
    server();
    const r = await home();
    act(() => r.auth.current!.setUser({ displayName: '', email: 'ada@lab.example' }));
    expect(screen.getByText('Signed in as ada@lab.example')).toBeTruthy();
  });
});

describe('section cards', () => {
  it('lists all eight sections in order, the two selectors in one row, each opening its route', async () => {
    server();
    await home();
    expect(cardTitles()).toEqual(CARD_TITLES);
    const row = within(screen.getByTestId('home-selectors'));
    expect(row.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Filament selector', 'Microcatheter selector']);
    fireEvent.press(screen.getByRole('button', { name: 'Bench Tools' }));
    expect(await screen.findByTestId('stub-Bench')).toHaveTextContent('Bench null');
  });

  it('leaves out sections whose screens are not in the stack', async () => {
    server();
    await home(['SignIn', 'MicrocatheterSelector', 'Bench', 'Contact']);
    expect(cardTitles()).toEqual(['Microcatheter selector', 'Bench Tools', 'Contact Vemora']);
  });
});

describe('new-version banner', () => {
  const offer = { latestApk: { version: '9.1.0', url: 'https://dl.vemora.example/corvane-9.1.0.apk' } };

  it('announces a newer package and offers it on tap', async () => {
    server(offer);
    await home();
    const banner = await screen.findByTestId('home-apk-banner');
    expect(banner).toHaveTextContent('Version 9.1.0 is available — tap to download');
    fireEvent.press(banner);
    expect(lastAlert()?.title).toBe('New version available');
  });

  it.each([
    ['the configuration is missing', null],
    ['latestApk lacks an address', { latestApk: { version: '9.1.0' } }],
    ['latestApk lacks a version', { latestApk: { url: 'https://dl.vemora.example/x.apk' } }],
    ['the offer is not newer', { latestApk: { version: '1.0.0', url: 'https://dl.vemora.example/x.apk' } }],
  ])('is hidden when %s', async (_label, config) => {
    server(config);
    await home();
    expect(screen.queryByTestId('home-apk-banner')).toBeNull();
  });
});

describe('footer', () => {
  it('opens the website and the privacy page through the system handler', async () => {
    server();
    await home();
    await act(async () => fireEvent.press(screen.getByText('Website')));
    await act(async () => fireEvent.press(screen.getByText('Privacy policy')));
    expect(openedUrls()).toEqual([
      { via: 'system', url: WEBSITE_URL },
      { via: 'system', url: API_BASE_URL + '/privacy' },
    ]);
    expect(screen.getByText('For research use only. Not a diagnostic or clinical tool.')).toBeTruthy();
  });

  it('"Check for updates" runs the explicit check', async () => {
    server();
    await home();
    await act(async () => fireEvent.press(screen.getByText('Check for updates')));
    await waitFor(() => expect(lastAlert()?.title).toBe('Up to date'));
  });

  // Each check waits for the network; a second tap or long press meanwhile must not start another.
  it.each([
    ['a second tap on "Check for updates"', () => fireEvent.press(screen.getByText('Check for updates')), 'Up to date'],
    ['a second long press on the version line', () => fireEvent(screen.getByTestId('home-version'), 'longPress'), 'Update check result'],
  ])('%s while the first check runs asks once and answers once', async (_label, tap, title) => {
    server();
    await home();
    setNoUpdate();
    await act(async () => {
      tap();
      tap();
      await settle();
    });
    await waitFor(() => expect(lastAlert()?.title).toBe(title));
    await act(() => settle());
    expect(alerts().map((a) => a.title)).toEqual([title]);
    expect(updateCalls().check).toBe(1);
  });
});

describe('version line', () => {
  it.each([
    ['1.0.0', 'production', 'v1.0.0 · production'],
    ['1.0.0', '', 'v1.0.0'],
    ['', '', 'v—'],
  ])('app version %j on channel %j reads %j', async (version, channel, text) => {
    setAppVersion(version);
    setUpdateFacts({ channel });
    server();
    await home();
    expect(within(screen.getByTestId('home-version')).getByText(text)).toBeTruthy();
  });

  it('runs the diagnostic on a long press and nothing on a short tap', async () => {
    server();
    await home();
    await act(async () => fireEvent.press(screen.getByTestId('home-version')));
    expect(alerts()).toEqual([]);
    await act(async () => fireEvent(screen.getByTestId('home-version'), 'longPress'));
    await waitFor(() => expect(lastAlert()?.title).toBe('Update check result'));
  });
});
