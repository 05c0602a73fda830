import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { alerts, pressAlertButton } from '../../platform/testing/alert';
import { __resetTrail } from '../screenContext';

type Response = { actionIdentifier: string; notification: { request: { identifier: string; content: { data?: unknown } } } };

const mockListeners: ((r: Response) => void)[] = [];
const mockCalls: string[] = [];
let mockLaunch: Response | null = null;
let mockUpdateResult = 'none';

jest.mock('../seams', () => ({
  AuthProviderSeam: null,
  LogProviderSeam: null,
  DEFAULT_ACTION: 'default',
  setForegroundPresentation: () => mockCalls.push('foreground'),
  addResponseListener: (cb: (r: Response) => void) => {
    mockListeners.push(cb);
    return () => mockListeners.splice(mockListeners.indexOf(cb), 1);
  },
  getLastResponse: async () => mockLaunch,
  handleAlarmResponse: (r: Response) => {
    mockCalls.push('alarm:' + r.actionIdentifier);
    return Promise.resolve();
  },
  rearmTimers: async () => {
    mockCalls.push('rearm');
  },
  routeFor: (data: { screen?: string } | undefined) => (data?.screen ? { name: data.screen, params: {} } : null),
  checkAndApplyUpdate: async () => mockUpdateResult,
  reloadApp: async () => {
    mockCalls.push('reload');
  },
  captureScreen: async () => 'file:///tmp/shot.jpg',
  track: (type: string, f?: { screen?: string }) => mockCalls.push('track:' + type + (f?.screen ? ':' + f.screen : '')),
}));

// Only the test's own screens are registered.
jest.mock('../../account/routes', () => ({ accountScreens: {} }));
jest.mock('../../bench/routes', () => ({ benchScreens: {} }));
jest.mock('../../explog/routes', () => ({ explogScreens: {} }));
jest.mock('../../selectors/routes', () => ({ selectorScreens: {} }));
jest.mock('../../timer/routes', () => ({ timerScreens: {} }));
jest.mock('../../knowledge/routes', () => ({ knowledgeScreens: {} }));

// A small screen map: Home with buttons, a Bench screen, and a Feedback screen that shows its params.
jest.mock('../../home/routes', () => {
  const { useNavigation, useRoute } = jest.requireActual('@react-navigation/native');
  const { Pressable, Text: T } = jest.requireActual('react-native');
  function Home() {
    const nav = useNavigation();
    return (
      <Pressable onPress={() => nav.navigate('Bench')}>
        <T>go bench</T>
      </Pressable>
    );
  }
  function Bench() {
    return <T>bench screen</T>;
  }
  function Feedback() {
    const route = useRoute();
    return <T testID="fb">{JSON.stringify(route.params)}</T>;
  }
  return { homeScreens: { Home, Bench, Feedback, Headlines: () => <T>headlines screen</T> } };
});

// Loaded after the mocks' state above exists: App sets the foreground rule when it loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const App = (require('../App') as typeof import('../App')).default;

function response(action: string, data?: unknown): Response {
  return { actionIdentifier: action, notification: { request: { identifier: 'n1', content: { data } } } };
}

beforeEach(() => {
  __resetTrail();
  mockListeners.length = 0;
  mockCalls.length = 0;
  mockLaunch = null;
  mockUpdateResult = 'none';
});

describe('App shell', () => {
  it('records app_open and a screen_view for the initial route once', async () => {
    render(<App />);
    await screen.findByText('go bench');
    await waitFor(() => expect(mockCalls).toContain('track:screen_view:Home'));
    expect(mockCalls.filter((c) => c === 'track:app_open')).toHaveLength(1);
    expect(mockCalls).toContain('rearm');
    fireEvent.press(screen.getByText('go bench'));
    await screen.findByText('bench screen', { includeHiddenElements: true });
    expect(mockCalls.filter((c) => c.startsWith('track:screen_view'))).toEqual([
      'track:screen_view:Home',
      'track:screen_view:Bench',
    ]);
  });

  it('hands every response to the alarm handler but navigates only for a tap on the body', async () => {
    render(<App />);
    await screen.findByText('go bench');
    act(() => mockListeners.forEach((l) => l(response('snooze', { screen: 'Headlines' }))));
    await waitFor(() => expect(mockCalls).toContain('alarm:snooze'));
    expect(screen.queryByText('headlines screen')).toBeNull();
    act(() => mockListeners.forEach((l) => l(response('default', { screen: 'Headlines' }))));
    await screen.findByText('headlines screen');
    expect(mockCalls).toContain('alarm:default');
  });

  it('opens the launching notification once and does not pass it to the alarm handler', async () => {
    mockLaunch = response('default', { screen: 'Headlines' });
    const view = render(<App />);
    await screen.findByText('headlines screen');
    view.rerender(<App />);
    expect(mockCalls.some((c) => c.startsWith('alarm:'))).toBe(false);
  });

  it('offers a restart when an update was downloaded', async () => {
    mockUpdateResult = 'updated';
    render(<App />);
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]).toMatchObject({
      title: 'Update available',
      message: 'A new version has been downloaded. Restart now to use it?',
    });
    pressAlertButton('Restart now');
    await waitFor(() => expect(mockCalls).toContain('reload'));
  });

  it('opens Feedback from the header with the screen, its context and the screenshot', async () => {
    render(<App />);
    fireEvent.press(await screen.findByText('go bench'));
    await screen.findByText('bench screen', { includeHiddenElements: true });
    const buttons = screen.getAllByLabelText('Feedback', { includeHiddenElements: true });
    fireEvent.press(buttons[buttons.length - 1]);
    const params = JSON.parse((await screen.findByTestId('fb', { includeHiddenElements: true })).props.children as string);
    expect(params).toEqual({
      fromScreen: 'Bench',
      context: { screen: 'Bench', page: 'Bench Tools', recent: ['Home', 'Bench Tools'] },
      screenshotUri: 'file:///tmp/shot.jpg',
    });
  });
});

// keep the Text import used for JSX type checking of the mocks
void Text;
