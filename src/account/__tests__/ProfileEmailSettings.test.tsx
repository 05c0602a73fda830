import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { answer, Call, deferred, FakeAnswer, settle, stubFetch } from '../../api/__tests__/fetchStub';
import { clearAccountCaches } from '../../lib/accountCaches';
import { queryWrapper, renderWithQuery, testQueryClient } from '../../lib/__tests__/queryWrapper';
import { lastOpened } from '../../platform/testing/browser';
import { denyPushForGood, failPushPermission, grantPush, pushPrompts, setPromptAnswer, setPushPermission } from '../../platform/testing/push';
import { EmailSettings } from '../EmailSettings';
import { parsePreferences } from '../profileModel';

const PREFS = {
  pushOptions: [
    { key: 'board_replies', label: 'Replies to my community questions' },
    { key: 'headlines_digest', label: 'Weekly research headlines' },
  ],
  push: { board_replies: true },
  emailOptions: [
    { key: 'news', label: 'News and product updates from Vemora' },
    { key: 'headlines_digest', label: 'Weekly research headlines digest' },
  ],
  email: { news: false, headlines_digest: true },
  headlineInterests: ['rat'],
};
const OFF_LINE = 'Notifications are turned off for this app on the phone.';
const originalFetch = globalThis.fetch;

type Route = (c: Call) => FakeAnswer | Promise<FakeAnswer>;

// GET answers `prefs`; PUT merges the change into it like the server and answers the whole record.
function server(prefs: any = PREFS, put?: Route) {
  let current = JSON.parse(JSON.stringify(prefs));
  return stubFetch((c) => {
    if (c.path === '/me/preferences' && c.method === 'GET') return answer(200, current);
    if (c.path === '/me/preferences' && c.method === 'PUT') {
      if (put) return put(c);
      const body = c.json as Record<string, Record<string, boolean>>;
      current = { ...current, push: { ...current.push, ...body.push }, email: { ...current.email, ...body.email } };
      return answer(200, current);
    }
    if (c.path === '/push/register') return answer(204);
    return answer(404, {});
  });
}

const puts = (f: { calls: Call[] }) => f.calls.filter((c) => c.path === '/me/preferences' && c.method === 'PUT').map((c) => c.json);
const toggle = async (testID: string, value: boolean) => {
  await act(async () => {
    fireEvent(screen.getByTestId(testID), 'valueChange', value);
  });
};

async function show() {
  renderWithQuery(<EmailSettings />);
  await act(() => settle());
}

afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('the cards', () => {
  it('show one switch per option with its value; a missing key is off', async () => {
    grantPush();
    server();
    await show();
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByText('Email settings')).toBeTruthy();
    expect(screen.getByText('Replies from our team and account confirmations are always sent.')).toBeTruthy();
    expect(screen.getByTestId('pref-push-board_replies')).toBeChecked();
    expect(screen.getByTestId('pref-push-headlines_digest')).not.toBeChecked();
    expect(screen.getByTestId('pref-email-news')).not.toBeChecked();
    expect(screen.getByTestId('pref-email-headlines_digest')).toBeChecked();
    expect(screen.getByLabelText('Weekly research headlines digest')).toBeTruthy();
    expect(screen.queryByText(OFF_LINE, { exact: false })).toBeNull();
  });

  it.each([
    ['no e-mail options, even with push options', () => server({ ...PREFS, emailOptions: [] })],
    ['a refused load', () => stubFetch(() => answer(500, { error: { code: 'internal_error', message: 'x' } }))],
    ['no answer at all', () => stubFetch(() => Promise.reject(new TypeError('Network request failed')))],
    ['an answer that is not a record', () => stubFetch(() => answer(200, '[1,2]'))],
  ])('show nothing at all for %s', async (_label, setUp) => {
    setUp();
    await show();
    expect(screen.queryByTestId('email-settings')).toBeNull();
  });

  it('leave out the notification card when there are no push options', async () => {
    server({ ...PREFS, pushOptions: [] });
    await show();
    expect(screen.queryByText('Notifications')).toBeNull();
    expect(screen.getByText('Email settings')).toBeTruthy();
  });

  it.each([
    ['refused', true, () => setPushPermission('denied', true)],
    ['refused for good', true, () => denyPushForGood()],
    ['never asked', false, () => setPushPermission('undetermined')],
    ['unreadable', false, () => failPushPermission('no permission service')],
    ['granted', false, () => grantPush()],
  ])('with the permission %s the turned-off line is shown: %s', async (_label, shown, setUp) => {
    setUp();
    server();
    await show();
    expect(screen.queryByTestId('pref-push-off') !== null).toBe(shown);
    if (shown) {
      expect(screen.getByTestId('pref-push-off')).toHaveTextContent(OFF_LINE + ' Open app settings');
      await act(async () => {
        fireEvent.press(screen.getByText('Open app settings'));
      });
      expect(lastOpened()).toEqual({ via: 'appSettings', url: 'app-settings:' });
    }
  });
});

describe('switching', () => {
  it('a push option switched on shows at once, asks for the permission, registers and saves only that key', async () => {
    const held = deferred<FakeAnswer>();
    const f = server(PREFS, () => held.promise);
    await show();
    await toggle('pref-push-headlines_digest', true);
    expect(screen.getByTestId('pref-push-headlines_digest')).toBeChecked();
    expect(pushPrompts()).toBe(1);
    expect(f.callsTo('/push/register')).toHaveLength(1);
    expect(puts(f)).toEqual([{ push: { headlines_digest: true } }]);
    // The answer is the whole record and replaces what is shown.
    await act(async () => held.resolve(answer(200, { ...PREFS, push: { board_replies: false, headlines_digest: true } })));
    expect(screen.getByTestId('pref-push-board_replies')).not.toBeChecked();
  });

  it('refused for good: no prompt, the line stays and the choice is still saved', async () => {
    denyPushForGood();
    const f = server();
    await show();
    await toggle('pref-push-headlines_digest', true);
    expect(pushPrompts()).toBe(0);
    expect(f.callsTo('/push/register')).toEqual([]);
    expect(screen.getByTestId('pref-push-off')).toBeTruthy();
    expect(puts(f)).toEqual([{ push: { headlines_digest: true } }]);
    expect(screen.getByTestId('pref-push-headlines_digest')).toBeChecked();
  });

  it('a prompt answered with a refusal brings up the line, and the choice is still saved', async () => {
    setPromptAnswer('deniedForGood');
    const f = server();
    await show();
    expect(screen.queryByTestId('pref-push-off')).toBeNull();
    await toggle('pref-push-headlines_digest', true);
    expect(pushPrompts()).toBe(1);
    expect(screen.getByTestId('pref-push-off')).toBeTruthy();
    expect(puts(f)).toEqual([{ push: { headlines_digest: true } }]);
  });

  it('a permission granted at the prompt hides the line', async () => {
    setPushPermission('denied', true);
    server();
    await show();
    expect(screen.getByTestId('pref-push-off')).toBeTruthy();
    await toggle('pref-push-headlines_digest', true);
    expect(screen.queryByTestId('pref-push-off')).toBeNull();
  });

  it('a push option switched off and an e-mail option are saved without touching the registration', async () => {
    const f = server();
    await show();
    await toggle('pref-push-board_replies', false);
    await toggle('pref-email-news', true);
    expect(puts(f)).toEqual([{ push: { board_replies: false } }, { email: { news: true } }]);
    expect(f.callsTo('/push/register')).toEqual([]);
    expect(f.callsTo('/push/unregister')).toEqual([]);
    expect(pushPrompts()).toBe(0);
    expect(screen.getByTestId('pref-push-board_replies')).not.toBeChecked();
    expect(screen.getByTestId('pref-email-news')).toBeChecked();
  });

  it.each([
    ['refused', () => answer(500, { error: { code: 'internal_error', message: 'x' } })],
    ['unanswered', () => Promise.reject(new TypeError('Network request failed'))],
  ])('a %s change leaves the switch where the user put it', async (_label, put) => {
    server(PREFS, put);
    await show();
    await toggle('pref-email-news', true);
    await act(() => settle());
    expect(screen.getByTestId('pref-email-news')).toBeChecked();
  });

  it('a late answer to an earlier change does not flip back a later one', async () => {
    const first = deferred<FakeAnswer>();
    const second = deferred<FakeAnswer>();
    const held = [first, second];
    let n = 0;
    server(PREFS, () => held[n++].promise);
    await show();
    await toggle('pref-email-news', true);
    await toggle('pref-email-headlines_digest', false);
    await act(async () => second.resolve(answer(200, { ...PREFS, email: { news: true, headlines_digest: false } })));
    await act(async () => first.resolve(answer(200, { ...PREFS, email: { news: true, headlines_digest: true } })));
    await waitFor(() => expect(screen.getByTestId('pref-email-headlines_digest')).not.toBeChecked());
    expect(screen.getByTestId('pref-email-news')).toBeChecked();
  });
});

describe('a sign-out while a change is on its way', () => {
  it("its late answer is not kept for the next account, whose cards stay hidden when they do not load", async () => {
    const held = deferred<FakeAnswer>();
    let signedOut = false;
    stubFetch((c) => {
      if (c.path !== '/me/preferences') return answer(404, {});
      if (c.method === 'PUT') return held.promise;
      return signedOut ? answer(500, { error: { code: 'internal_error', message: 'x' } }) : answer(200, PREFS);
    });
    const client = testQueryClient();
    const first = render(<EmailSettings />, { wrapper: queryWrapper(client) });
    await act(() => settle());
    await toggle('pref-email-news', true);
    // Signed out: the caches go, then the screen leaves.
    act(() => clearAccountCaches());
    first.unmount();
    expect(client.getQueryCache().getAll()).toEqual([]);
    signedOut = true;
    await act(async () => held.resolve(answer(200, { ...PREFS, email: { news: true, headlines_digest: true } })));
    render(<EmailSettings />, { wrapper: queryWrapper(client) });
    await act(() => settle());
    expect(screen.queryByTestId('email-settings')).toBeNull();
  });
});

describe('changes in order', () => {
  it('an e-mail switch changed during push registration is saved after the push change, and both show what the server holds', async () => {
    grantPush();
    const registration = deferred<FakeAnswer>();
    let held = { ...PREFS };
    const f = stubFetch((c) => {
      if (c.path === '/push/register') return registration.promise;
      if (c.path === '/me/preferences' && c.method === 'GET') return answer(200, held);
      const body = c.json as Record<string, Record<string, boolean>>;
      held = { ...held, push: { ...held.push, ...body.push }, email: { ...held.email, ...body.email } };
      return answer(200, held);
    });
    await show();
    await toggle('pref-push-headlines_digest', true);
    await toggle('pref-email-news', true);
    // Shown at once, and nothing overtakes the push change that waits for its registration.
    expect(screen.getByTestId('pref-push-headlines_digest')).toBeChecked();
    expect(screen.getByTestId('pref-email-news')).toBeChecked();
    expect(puts(f)).toEqual([]);
    await act(async () => {
      registration.resolve(answer(204));
      await settle();
    });
    expect(puts(f)).toEqual([{ push: { headlines_digest: true } }, { email: { news: true } }]);
    expect(held.push).toEqual({ board_replies: true, headlines_digest: true });
    expect(screen.getByTestId('pref-push-headlines_digest')).toBeChecked();
    expect(screen.getByTestId('pref-email-news')).toBeChecked();
  });

  it('an answer to an earlier change keeps the later changes still on their way', async () => {
    const answers = [deferred<FakeAnswer>(), deferred<FakeAnswer>()];
    let n = 0;
    const f = server(PREFS, () => answers[n++].promise);
    await show();
    await toggle('pref-email-news', true);
    await toggle('pref-email-headlines_digest', false);
    await act(async () => {
      answers[0].resolve(answer(200, { ...PREFS, email: { news: true, headlines_digest: true } }));
      await settle();
    });
    // The second change is not undone by the first answer, which does not know it yet.
    expect(screen.getByTestId('pref-email-headlines_digest')).not.toBeChecked();
    expect(puts(f)).toEqual([{ email: { news: true } }, { email: { headlines_digest: false } }]);
    await act(async () => {
      answers[1].resolve(answer(200, { ...PREFS, email: { news: true, headlines_digest: false } }));
      await settle();
    });
    expect(screen.getByTestId('pref-email-headlines_digest')).not.toBeChecked();
    expect(screen.getByTestId('pref-email-news')).toBeChecked();
  });
});

describe('reading the preferences record', () => {
  it('drops options without a key and repeated keys, and flags that are not true or false', () => {
    const p = parsePreferences({
      pushOptions: [{ key: 'a', label: 'A' }, { label: 'no key' }, { key: 'a', label: 'again' }, 'junk', { key: 'b' }],
      push: { a: true, b: 'yes' },
      emailOptions: null,
      email: [true],
      headlineInterests: ['rat'],
    });
    expect(p).toEqual({
      pushOptions: [
        { key: 'a', label: 'A' },
        { key: 'b', label: 'b' },
      ],
      push: { a: true },
      emailOptions: [],
      email: {},
      headlineInterests: ['rat'],
    });
  });
});
