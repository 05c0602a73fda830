// Sign-in state around a tree, with a handle on its current value for signing in from a test.
import { act, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import { AuthProvider, useAuth, type AuthState } from '../account/AuthProvider';

export interface AuthHandle {
  current: AuthState | null;
}

function Spy({ handleRef, children }: { handleRef: AuthHandle; children: React.ReactNode }): React.JSX.Element {
  const value = useAuth();
  useEffect(() => {
    handleRef.current = value;
  });
  return <>{children}</>;
}

/** A wrapper that mounts `AuthProvider` and the handle that reads it. */
export function withAuth(): { wrapper: React.ComponentType<{ children: React.ReactNode }>; auth: AuthHandle } {
  const auth: AuthHandle = { current: null };
  function WithAuth({ children }: { children: React.ReactNode }): React.JSX.Element {
    return (
      <AuthProvider>
        <Spy handleRef={auth}>{children}</Spy>
      </AuthProvider>
    );
  }
  return { wrapper: WithAuth, auth };
}

/** Waits until the restored sign-in state is known, then signs in with the given account. */
export async function signIn(auth: AuthHandle, email: string, password = 'pw'): Promise<void> {
  await waitFor(() => expect(auth.current?.ready).toBe(true));
  await act(async () => {
    await auth.current!.signIn(email, password);
  });
}
