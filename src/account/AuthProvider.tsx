import React, { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';

import {
  api,
  clearSession,
  hasStoredSession,
  restoreSession,
  saveSession,
  setSignedOutHandler,
  type ApiResult,
  type Session,
} from '../api/client';
import { track } from '../api/events';
import { clearAccountCaches } from '../lib/accountCaches';
import { alert } from '../platform/alert';
import { openInAppBrowser } from '../platform/browser';
import { errorCode, serverMessage, userOfAnswer } from './profileModel';
import { registerForPush, unregisterPush } from './push';

// Who is signed in, whether the store link is confirmed, and the server's app configuration, for the
// life of the app. Tokens belong to the API client; this only saves, restores and clears a sign-in.

/** Kept whole as the server sends it; these are the fields the app reads. */
export interface User {
  displayName?: string;
  email?: string;
  username?: string;
  institute?: string;
  [field: string]: unknown;
}

/** The answer of GET /app-config, kept whole. */
export interface AppConfig {
  forgotPasswordUrl?: string;
  registerUrl?: string;
  privacyUrl?: string;
  quoteMode?: string;
  timerValidated?: boolean;
  latestApk?: { version?: string; url?: string };
  [field: string]: unknown;
}

export interface AuthState {
  user: User | null;
  storeLinked: boolean;
  ready: boolean;
  appConfig: AppConfig | null;
  signIn(email: string, password: string): Promise<ApiResult>;
  signOut(): Promise<void>;
  reauth(password: string): Promise<ApiResult>;
  refreshMe(): Promise<ApiResult>;
  openOnWebsite(target?: string): Promise<ApiResult>;
  openWebPage(url?: string | null): Promise<void>;
  setUser(user: User | null): void;
}

const AuthContext = createContext<AuthState | null>(null);

/** Tries after the first when the server says others are signing in to the account at that moment. */
const BUSY_RETRIES = 3;

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function userOf(data: unknown): User | null {
  return userOfAnswer<User>(data);
}

function storeLinkedOf(data: unknown): boolean {
  return asRecord(data)?.storeLinked === true;
}

function isSession(data: unknown): data is Session {
  const d = asRecord(data);
  return !!d && typeof d.accessToken === 'string' && d.accessToken !== '' && typeof d.refreshToken === 'string' && d.refreshToken !== '';
}

export function AuthProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [user, setUserState] = useState<User | null>(null);
  const [storeLinked, setStoreLinked] = useState(false);
  const [ready, setReady] = useState(false);
  const [appConfig, setAppConfig] = useState<AppConfig | null>(null);
  const started = useRef(false);

  // Created once: screens list these among the inputs of their load steps.
  const ops = useMemo(() => {
    // An answer to a request made before the user record was replaced (GET /me waits for the website)
    // describes a user that is no longer the one shown; one made before a sign-out or a new sign-in
    // belongs to an account that is gone.
    let record = 0;
    let account = 0;
    const replaceUser = (next: User | null, sameAccount = false): void => {
      record++;
      if (!sameAccount) account++;
      setUserState(next);
    };

    const signedOut = (): void => {
      replaceUser(null);
      setStoreLinked(false);
      // Nothing read for the account outlives its sign-in.
      clearAccountCaches();
    };

    async function signIn(email: string, password: string): Promise<ApiResult> {
      const login = () => api('/auth/login', { method: 'POST', body: { email, password }, auth: false });
      let res = await login();
      // Others signing in to the same account at this moment (a class on one lab account): the server
      // asks to try again shortly, and the phones wait apart so that they do not meet again.
      for (let i = 0; i < BUSY_RETRIES && res.status === 429 && errorCode(res.data) === 'sign_in_busy'; i++) {
        await new Promise((r) => setTimeout(r, 1000 + Math.random() * 1000));
        res = await login();
      }
      if (!res.ok) return res;
      // A success without tokens would leave the app signed in with nothing to send.
      if (!isSession(res.data)) return { ok: false, status: res.status, data: res.data };
      try {
        await saveSession(res.data);
      } catch {
        // The access token is held in memory; only the sign-in's survival of a restart is lost.
      }
      replaceUser(userOf(res.data));
      setStoreLinked(storeLinkedOf(res.data));
      track('sign_in');
      void registerForPush({ ask: true });
      return res;
    }

    async function signOut(): Promise<void> {
      track('sign_out');
      await unregisterPush();
      try {
        await api('/auth/logout', { method: 'POST' });
      } catch {
        // Signed out locally whatever the server says.
      }
      await clearSession();
      signedOut();
    }

    async function reauth(password: string): Promise<ApiResult> {
      const asked = account;
      const res = await api('/auth/reauth', { method: 'POST', body: { password } });
      if (res.ok && asked === account) setStoreLinked(true);
      return res;
    }

    async function refreshMe(): Promise<ApiResult> {
      const asked = record;
      const res = await api('/me');
      if (res.ok && asked === record) {
        const u = userOf(res.data);
        // An answer without a user record is not taken as a sign-out.
        if (u) setUserState(u);
        setStoreLinked(storeLinkedOf(res.data));
      }
      return res;
    }

    async function openOnWebsite(target = '/account'): Promise<ApiResult> {
      const res = await api('/handoff', { method: 'POST', body: { target } });
      if (res.ok) {
        track('website_open', { detail: target });
        const url = asRecord(res.data)?.url;
        if (typeof url === 'string') await openInAppBrowser(url);
      } else if (errorCode(res.data) === 'store_login_required') {
        setStoreLinked(false);
      }
      return res;
    }

    async function openWebPage(url?: string | null): Promise<void> {
      if (typeof url === 'string' && url.trim() !== '') await openInAppBrowser(url);
    }

    function setUser(next: User | null): void {
      replaceUser(next, next !== null);
      if (!next) clearAccountCaches();
    }

    async function startUp(): Promise<void> {
      setSignedOutHandler(signedOut);
      try {
        const res = await api<AppConfig>('/app-config', { auth: false });
        const config = asRecord(res.data) as AppConfig | null;
        if (res.ok && config) setAppConfig(config);
      } catch {
        // No network: nothing to restore against; the stored sign-in waits for the next start.
        return;
      }
      try {
        if (!(await hasStoredSession())) return;
        const session = await restoreSession();
        if (!session) return;
        replaceUser(userOf(session));
        setStoreLinked(storeLinkedOf(session));
        void registerForPush();
      } catch {
        // A restore that fails without a refusal keeps the stored token for the next start.
      }
    }

    return { signIn, signOut, reauth, refreshMe, openOnWebsite, openWebPage, setUser, startUp };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void ops.startUp().finally(() => setReady(true));
  }, [ops]);

  const value = useMemo<AuthState>(
    () => ({
      user,
      storeLinked,
      ready,
      appConfig,
      signIn: ops.signIn,
      signOut: ops.signOut,
      reauth: ops.reauth,
      refreshMe: ops.refreshMe,
      openOnWebsite: ops.openOnWebsite,
      openWebPage: ops.openWebPage,
      setUser: ops.setUser,
    }),
    [user, storeLinked, ready, appConfig, ops],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

interface Navigator {
  navigate(route: 'SignIn', params: { reason: string }): void;
}

/** True when someone is signed in; otherwise opens the sign-in screen with the reason and gives false. */
export function requireSignIn(user: User | null | undefined, navigation: Navigator, reason: string): boolean {
  if (user) return true;
  navigation.navigate('SignIn', { reason });
  return false;
}

/** Confirms the password again through `reauth`; a refusal, or no answer (`unreachable`), is told in an alert. */
export async function confirmPasswordAgain(reauth: AuthState['reauth'], password: string, unreachable: string): Promise<void> {
  try {
    const res = await reauth(password);
    if (!res.ok) alert('Password', serverMessage(res.data) ?? 'Could not confirm your password.');
  } catch {
    alert('Password', unreachable);
  }
}
