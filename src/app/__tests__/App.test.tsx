import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { alerts, pressAlertButton } from '../../platform/testing/alert';
import { __resetTrail } from '../screenContext';

import type { NotificationResponse } from '../../platform/notifications';
import * as notifications from '../../platform/testing/notifications';
import { setCaptureUri } from '../../platform/testing/capture';
import { navigationRef } from '../nav';

const mockCalls: string[] = [];
let mockUpdateResult = 'none';

jest.mock('../../api/events', () => ({
  track: (type: string, f?: { screen?: string }) => mockCalls.push('track:' + type + (f?.screen ? ':' + f.screen : '')),
}));
jest.mock('../../timer/alarms', () => ({
  handleAlarmResponse: async (r: { actionIdentifier: string }) => {
    mockCalls.push('alarm:' + r.actionIdentifier);
  },
  rearmTimers: async () => {
    mockCalls.push('rearm');
  },
}));
jest.mock('../../timer/AlarmSoundBanner', () => ({ AlarmSoundBanner: () => null }));
jest.mock('../../home/updates', () => ({ checkAndApplyUpdate: async () => mockUpdateResult }));
jest.mock('../../platform/updates', () => ({
  reload: async () => {
    mockCalls.push('reload');
  },
}));
// The providers are tested in their areas; here they only pass their children through.
jest.mock('../../account/AuthProvider', () => ({ AuthProvider: ({ children }: { children: unknown }) => children }));
jest.mock('../../explog/ExperimentLogProvider', () => ({
  ExperimentLogProvider: ({ children }: { children: unknown }) => children,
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
jest.mock('../../board/routes', () => {
  const { useRoute } = jest.requireActual('@react-navigation/native');
  const { Text: T } = jest.requireActual('react-native');
  function Post() {
    return <T>{'thread ' + JSON.stringify(useRoute().params)}</T>;
  }
  return { boardScreens: { Post } };
});

// Loaded after the mocks' state above exists: App sets the foreground rule when it loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const App = (require('../App') as typeof import('../App')).default;

const TAP = notifications.DEFAULT_ACTION_IDENTIFIER;

function response(action: string, data?: Record<string, unknown>): NotificationResponse {
  return { actionIdentifier: action, notification: { request: { identifier: 'n1', content: { title: 'T', body: 'B', data: data ?? null } } } };
}

beforeEach(() => {
  __resetTrail();
  mockCalls.length = 0;
  mockUpdateResult = 'none';
  setCaptureUri('file:///tmp/shot.jpg');
});

describe('App shell', () => {
  it('sets the foreground presentation when it loads, before any view', () => {
    let set = false;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('../../platform/testing/notifications') as typeof notifications;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../App');
      set = fresh.foregroundPresentationSet();
    });
    expect(set).toBe(true);
  });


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
    act(() => notifications.deliverToListeners(response('snooze', { screen: 'Headlines' })));
    await waitFor(() => expect(mockCalls).toContain('alarm:snooze'));
    expect(screen.queryByText('headlines screen')).toBeNull();
    act(() => notifications.deliverToListeners(response(TAP, { screen: 'Headlines' })));
    await screen.findByText('headlines screen');
    expect(mockCalls).toContain('alarm:' + TAP);
  });

  it('opens the thread of a tapped board reply with its id as a number', async () => {
    render(<App />);
    await screen.findByText('go bench');
    act(() => notifications.deliverToListeners(response(TAP, { kind: 'board_reply', postId: '418' })));
    await screen.findByText('thread {"id":418}');
  });

  it('hands a tapped response to the alarm handler before it navigates', async () => {
    render(<App />);
    await screen.findByText('go bench');
    const dispatch = navigationRef.dispatch;
    jest.spyOn(navigationRef, 'dispatch').mockImplementation((action) => {
      mockCalls.push('navigate');
      dispatch(action);
    });
    act(() => notifications.deliverToListeners(response(TAP, { screen: 'Headlines' })));
    await screen.findByText('headlines screen');
    expect(mockCalls.filter((c) => c === 'navigate' || c.startsWith('alarm:'))).toEqual(['alarm:' + TAP, 'navigate']);
  });

  it('opens the launching notification once and does not pass it to the alarm handler', async () => {
    notifications.setLastResponse(response(TAP, { screen: 'Headlines' }));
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

