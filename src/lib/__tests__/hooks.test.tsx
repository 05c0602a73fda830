import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { deferred, settle, type Deferred } from '../../api/__tests__/fetchStub';
import { useLatestRequest } from '../useLatestRequest';
import { useLeave, useLeaveWhenSignedOut } from '../useLeave';
import { useSubmit } from '../useSubmit';

describe('useSubmit', () => {
  let pending: Deferred<void>[] = [];
  let runs = 0;
  let failures: unknown[] = [];
  function Form(): React.JSX.Element {
    const { busy, submit } = useSubmit(async () => {
      runs++;
      const d = deferred<void>();
      pending.push(d);
      await d.promise;
    });
    return (
      <Pressable onPress={() => void submit().catch((e: unknown) => failures.push(e))}>
        <Text>{busy ? 'busy' : 'idle'}</Text>
      </Pressable>
    );
  }
  beforeEach(() => {
    pending = [];
    runs = 0;
    failures = [];
  });

  it('sends nothing for taps while one runs, even before the busy state is drawn, and takes the next after', async () => {
    render(<Form />);
    const button = screen.getByText('idle');
    // Two taps in the same turn: the second comes before any new render.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByText('busy')).toBeTruthy();
    fireEvent.press(screen.getByText('busy'));
    expect(runs).toBe(1);
    await act(async () => {
      pending[0].resolve();
      await settle();
    });
    expect(screen.getByText('idle')).toBeTruthy();
    fireEvent.press(screen.getByText('idle'));
    expect(runs).toBe(2);
  });

  it('hands a failure of the action to the caller and is free again', async () => {
    render(<Form />);
    act(() => fireEvent.press(screen.getByText('idle')));
    await act(async () => {
      pending[0].reject(new Error('down'));
      await settle();
    });
    expect(failures).toEqual([new Error('down')]);
    expect(screen.getByText('idle')).toBeTruthy();
    act(() => fireEvent.press(screen.getByText('idle')));
    expect(runs).toBe(2);
  });
});

describe('useLeaveWhenSignedOut', () => {
  type Params = { Home: undefined; Account: undefined; Other: undefined };
  const Stack = createNativeStackNavigator<Params>();
  let setSignedIn: (v: boolean) => void = () => {};

  function Account(): React.JSX.Element {
    const [signedIn, set] = useState(true);
    setSignedIn = set;
    useLeaveWhenSignedOut(signedIn);
    return <Text>account</Text>;
  }
  const Plain = ({ route }: { route: { name: string } }) => <Text>{route.name.toLowerCase()}</Text>;

  function mount(initial: keyof Params) {
    const ref = createNavigationContainerRef<Params>();
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={initial}>
          <Stack.Screen name="Home" component={Plain} />
          <Stack.Screen name="Account" component={Account} />
          <Stack.Screen name="Other" component={Plain} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    return ref;
  }

  it('goes back when there is a screen to go back to', async () => {
    const ref = mount('Other');
    act(() => ref.navigate('Account'));
    await act(async () => setSignedIn(false));
    expect(ref.getCurrentRoute()?.name).toBe('Other');
  });

  it('opens Home when the screen was the first one', async () => {
    const ref = mount('Account');
    await act(async () => setSignedIn(false));
    expect(ref.getCurrentRoute()?.name).toBe('Home');
  });

  it('waits while another screen is in front, and leaves when it comes back to the front', async () => {
    const ref = mount('Home');
    act(() => ref.navigate('Account'));
    act(() => ref.navigate('Other'));
    await act(async () => setSignedIn(false));
    expect(ref.getCurrentRoute()?.name).toBe('Other');
    await act(async () => ref.goBack());
    expect(ref.getCurrentRoute()?.name).toBe('Home');
  });
});

describe('useLeave', () => {
  type Params = { Home: undefined; Form: undefined; Other: undefined };
  const Stack = createNativeStackNavigator<Params>();
  let leaveForm: () => void = () => {};
  function Form(): React.JSX.Element {
    leaveForm = useLeave();
    return <Text>form</Text>;
  }
  const Plain = ({ route }: { route: { name: string } }) => <Text>{route.name.toLowerCase()}</Text>;

  // An answer that comes after the user went back on their own (a sign-in, a post) must not move them.
  it('does nothing once its screen was left', async () => {
    const ref = createNavigationContainerRef<Params>();
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName="Other">
          <Stack.Screen name="Home" component={Plain} />
          <Stack.Screen name="Form" component={Form} />
          <Stack.Screen name="Other" component={Plain} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    act(() => ref.navigate('Form'));
    await act(async () => ref.goBack());
    await act(async () => leaveForm());
    expect(ref.getCurrentRoute()?.name).toBe('Other');
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Other']);
  });
});

describe('useLatestRequest', () => {
  it('lets only the newest request write, and none after the screen is gone', async () => {
    const answers: Deferred<string>[] = [];
    const checks: (() => boolean)[] = [];
    function Probe(): React.JSX.Element {
      const latest = useLatestRequest();
      const [shown, setShown] = useState('none');
      const ask = async () => {
        const isLatest = latest.begin();
        checks.push(isLatest);
        const d = deferred<string>();
        answers.push(d);
        const value = await d.promise;
        if (isLatest()) setShown(value);
      };
      return (
        <Pressable onPress={() => void ask()}>
          <Text testID="shown">{shown}</Text>
        </Pressable>
      );
    }
    const view = render(<Probe />);
    fireEvent.press(screen.getByTestId('shown'));
    fireEvent.press(screen.getByTestId('shown'));
    await act(async () => {
      answers[1].resolve('second');
      await settle();
      answers[0].resolve('first');
      await settle();
    });
    expect(screen.getByTestId('shown')).toHaveTextContent('second');
    expect(checks.map((isLatest) => isLatest())).toEqual([false, true]);
    view.unmount();
    expect(checks[1]()).toBe(false);
  });
});
