// In the browser the navigator and the screens arrive after Home shows. Here the loading is driven by
// the test: Home must be usable at once, and what was tapped meanwhile must open once they are there.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import * as notifications from '../../platform/testing/notifications';
import { setRouteOpener, type RouteTarget } from '../openRoute';
import { ROUTES } from '../routeTable';

type Loaded = React.ComponentType;
let mockLoads: { resolve(c: Loaded): void; reject(e: unknown): void }[] = [];

jest.mock('../loadNavigator', () => ({
  loadedNavigator: null,
  loadNavigator: () => new Promise<Loaded>((resolve, reject) => mockLoads.push({ resolve, reject })),
}));
jest.mock('../../api/events', () => ({ track: () => undefined }));
jest.mock('../../timer/alarms', () => ({ handleAlarmResponse: async () => undefined, rearmTimers: async () => undefined }));
jest.mock('../../timer/AlarmSoundBanner', () => ({ AlarmSoundBanner: () => null }));
jest.mock('../../home/updates', () => ({
  checkAndApplyUpdate: async () => 'none',
  checkForUpdates: async () => undefined,
  newerApk: () => null,
  offerApk: () => undefined,
  runDiagnosticUpdateCheck: async () => undefined,
}));
jest.mock('../../account/AuthProvider', () => ({
  AuthProvider: ({ children }: { children: unknown }) => children,
  useAuth: () => ({ user: null, appConfig: null }),
}));
jest.mock('../../explog/ExperimentLogProvider', () => ({
  ExperimentLogProvider: ({ children }: { children: unknown }) => children,
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const App = (require('../App') as typeof import('../App')).default;

const opened: RouteTarget[] = [];
// Stands in for the stack: ready when mounted, it opens routes by noting them.
function FakeNavigator(): React.JSX.Element {
  useEffect(() => {
    setRouteOpener((t) => opened.push(t));
    return () => setRouteOpener(null);
  }, []);
  return <Text>the stack</Text>;
}

beforeEach(() => {
  mockLoads = [];
  opened.length = 0;
});

describe('start screen while the app loads', () => {
  it('shows Home at once, and a section tapped meanwhile opens when the screens are there', async () => {
    render(<App />);
    expect(screen.getByText('For research use only. Not a diagnostic or clinical tool.')).toBeTruthy();
    expect(screen.getByLabelText('Vemora Corporation, Corvane Toolkit')).toBeTruthy();
    fireEvent.press(screen.getByText('Bench Tools'));
    fireEvent.press(screen.getByText('Research Headlines'));
    expect(opened).toEqual([]);
    await act(async () => mockLoads[0].resolve(FakeNavigator));
    await screen.findByText('the stack');
    // The latest tap wins: the reader meant the last one.
    expect(opened).toEqual([{ name: 'Headlines' }]);
  });

  it('offers to try again when the rest of the app cannot be loaded, with Home still usable', async () => {
    render(<App />);
    await act(async () => mockLoads[0].reject(new Error('chunk failed')));
    await screen.findByText('The app could not be loaded completely. Check the internet connection, then try again.');
    fireEvent.press(screen.getByText('Sign in with your Vemora account'));
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
    expect(mockLoads).toHaveLength(2);
    await act(async () => mockLoads[1].resolve(FakeNavigator));
    await screen.findByText('the stack');
    expect(opened).toEqual([{ name: 'SignIn' }]);
  });

  it('opens the screen of a notification tapped while loading', async () => {
    render(<App />);
    act(() =>
      notifications.deliverToListeners({
        actionIdentifier: notifications.DEFAULT_ACTION_IDENTIFIER,
        notification: { request: { identifier: 'd1', content: { title: 'T', body: 'B', data: { kind: 'digest' } } } },
      }),
    );
    await act(async () => mockLoads[0].resolve(FakeNavigator));
    await screen.findByText('the stack');
    expect(opened).toEqual([{ name: 'Headlines', params: {} }]);
  });
});

describe('the stack', () => {
  it('has a screen for every route, so Home shows the same sections before and after it loads', () => {
    const { SCREENS } = jest.requireActual('../Navigator') as typeof import('../Navigator');
    expect(ROUTES.filter((r) => !SCREENS[r.name]).map((r) => r.name)).toEqual([]);
  });
});
