import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answer, deferred, stubFetch, type Call, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { clearSession } from '../../api/client';
import { SUPPORT_EMAIL, SUPPORT_PHONE } from '../../api/config';
import { track as trackEvent } from '../../api/events';
import { alerts, lastAlert } from '../../platform/testing/alert';
import { setAppVersion } from '../../platform/testing/appInfo';
import { lastOpened, openedUrls, refuseToOpen } from '../../platform/testing/browser';
import { ContactScreen } from '../ContactScreen';
import { renderWithAuth } from './renderWithAuth';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const track = jest.mocked(trackEvent);

const ADA = { displayName: 'Ada Lovelace', email: 'ada@lab.example' };
const originalFetch = globalThis.fetch;

function server(contact: (c: Call) => FakeAnswer | Promise<FakeAnswer>) {
  return stubFetch((c) => {
    if (c.path === '/app-config') return answer(200, {});
    if (c.path === '/auth/login') return answer(200, { accessToken: 'A1', refreshToken: 'R1', user: ADA, storeLinked: false });
    if (c.path === '/contact') return contact(c);
    return answer(204);
  });
}

async function open(options: { signedIn?: boolean } = {}) {
  const r = renderWithAuth({ Contact: ContactScreen }, 'Home', ['Home']);
  await waitFor(() => expect(r.auth.current?.ready).toBe(true));
  if (options.signedIn) await act(async () => void (await r.auth.current!.signIn(ADA.email, 'pw')));
  act(() => r.ref.navigate('Contact'));
  await screen.findByTestId('contact');
  return r;
}

const input = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const valueOf = (placeholder: string) => input(placeholder).props.value;

function fill(fields: Partial<Record<'Your name' | 'Your email' | 'Subject (optional)' | 'Your message', string>>) {
  for (const [placeholder, text] of Object.entries(fields)) fireEvent.changeText(input(placeholder), text);
}

async function pressSend() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  });
}

beforeEach(async () => {
  track.mockClear();
  await clearSession();
});
afterEach(() => {
  globalThis.fetch = originalFetch;
});

describe('the form', () => {
  it('starts empty when signed out', async () => {
    server(() => answer(201, {}));
    await open();
    for (const p of ['Your name', 'Your email', 'Subject (optional)', 'Your message']) expect(valueOf(p)).toBe('');
  });

  it("starts with the signed-in user's name and e-mail, and sends the token", async () => {
    const stub = server(() => answer(201, {}));
    await open({ signedIn: true });
    expect(valueOf('Your name')).toBe('Ada Lovelace');
    expect(valueOf('Your email')).toBe('ada@lab.example');
    expect(valueOf('Subject (optional)')).toBe('');
    fill({ 'Your message': 'Hello' });
    await pressSend();
    expect(stub.callsTo('/contact')[0].headers.Authorization).toBe('Bearer A1');
  });

  it.each([
    ['Your name', 100],
    ['Your email', 254],
    ['Subject (optional)', 150],
    ['Your message', 5000],
  ])('limits %s to %i characters', async (placeholder, max) => {
    server(() => answer(201, {}));
    await open();
    expect(input(placeholder).props.maxLength).toBe(max);
  });

  it('offers the e-mail field to autofill with an e-mail keyboard and no capitals', async () => {
    server(() => answer(201, {}));
    await open();
    expect(input('Your email').props).toMatchObject({ keyboardType: 'email-address', autoCapitalize: 'none', autoComplete: 'email' });
    expect(input('Your name').props.autoComplete).toBe('name');
    expect(input('Your message').props.multiline).toBe(true);
  });
});

describe('calling', () => {
  it('records the tap and opens the dialler with the dial form', async () => {
    server(() => answer(201, {}));
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Call Vemora · ' + SUPPORT_PHONE.display }));
    await waitFor(() => expect(lastOpened()).toEqual({ via: 'system', url: 'tel:' + SUPPORT_PHONE.dial }));
    expect(track).toHaveBeenCalledWith('call_tap');
  });

  it('says nothing when there is no dialler', async () => {
    server(() => answer(201, {}));
    await open();
    refuseToOpen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-call'));
    });
    expect(alerts()).toEqual([]);
  });
});

describe('sending', () => {
  it('sends the fields as typed with the app version, busy until the answer, then shows the sent box', async () => {
    setAppVersion('2.3.1');
    const pending = deferred<FakeAnswer>();
    const stub = server(() => pending.promise);
    await open();
    fill({ 'Your name': ' Ada ', 'Your email': 'ada@lab.example', 'Subject (optional)': 'Filament', 'Your message': 'Which size?\nThanks' });
    await pressSend();

    expect(stub.callsTo('/contact').map((c) => [c.method, c.json])).toEqual([
      ['POST', { name: ' Ada ', email: 'ada@lab.example', subject: 'Filament', message: 'Which size?\nThanks', appVersion: '2.3.1' }],
    ]);
    expect(screen.getByTestId('contact-sending')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    await pressSend();
    expect(stub.callsTo('/contact')).toHaveLength(1);
    expect(track).not.toHaveBeenCalledWith('contact_sent');

    await act(async () => pending.resolve(answer(201, { id: 1 })));
    expect(screen.getByText('Message sent')).toBeTruthy();
    expect(screen.getByText("Thank you. We'll reply to ada@lab.example as soon as we can.")).toBeTruthy();
    expect(screen.queryByTestId('contact-form')).toBeNull();
    expect(track).toHaveBeenCalledWith('contact_sent');
    expect(alerts()).toEqual([]);
  });

  it('sends an empty app version when the app constants hold none', async () => {
    setAppVersion('');
    const stub = server(() => answer(201, {}));
    await open();
    await pressSend();
    expect((stub.callsTo('/contact')[0].json as { appVersion: string }).appVersion).toBe('');
  });

  it('"Send another message" keeps name and e-mail and empties subject and message', async () => {
    server(() => answer(201, {}));
    await open();
    fill({ 'Your name': 'Ada', 'Your email': 'ada@lab.example', 'Subject (optional)': 'Hi', 'Your message': 'First' });
    await pressSend();
    fireEvent.press(screen.getByText('Send another message'));
    expect([valueOf('Your name'), valueOf('Your email'), valueOf('Subject (optional)'), valueOf('Your message')]).toEqual([
      'Ada',
      'ada@lab.example',
      '',
      '',
    ]);
    expect(screen.getByRole('button', { name: 'Send' })).not.toBeDisabled();
  });

  it("sends an empty form unchanged and shows the server's answer", async () => {
    const stub = server(() => answer(400, { error: { code: 'invalid_request', message: 'Please enter your name.' } }));
    await open();
    await pressSend();
    expect(stub.callsTo('/contact')[0].json).toEqual({ name: '', email: '', subject: '', message: '', appVersion: '1.0.0' });
    expect(lastAlert()).toMatchObject({ title: 'Not sent', message: 'Please enter your name.' });
  });

  it.each<[string, () => FakeAnswer | Promise<FakeAnswer>, string]>([
    ['a refusal with a message', () => answer(429, { error: { code: 'rate_limited', message: 'Too many attempts.' } }), 'Too many attempts.'],
    ['a refusal without a message', () => answer(502, '<html>Bad gateway</html>'), 'Something went wrong. Please try again, or call us.'],
    ['a blank message', () => answer(500, { error: { code: 'x', message: '  ' } }), 'Something went wrong. Please try again, or call us.'],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Network request failed')),
      "We couldn't reach the server. Check your connection, or email or call us instead.",
    ],
  ])('after %s it alerts "Not sent", keeps the texts and can send again', async (_case, reply, message) => {
    const stub = server(reply);
    await open();
    fill({ 'Your name': 'Ada', 'Your email': 'ada@lab.example', 'Subject (optional)': 'S', 'Your message': 'M' });
    await pressSend();
    expect(lastAlert()).toMatchObject({ title: 'Not sent', message });
    expect([valueOf('Your name'), valueOf('Your email'), valueOf('Subject (optional)'), valueOf('Your message')]).toEqual([
      'Ada',
      'ada@lab.example',
      'S',
      'M',
    ]);
    expect(screen.queryByTestId('contact-sending')).toBeNull();
    expect(track).not.toHaveBeenCalledWith('contact_sent');

    stub.setHandler((c) => (c.path === '/contact' ? answer(201, {}) : answer(204)));
    await pressSend();
    expect(screen.getByText('Message sent')).toBeTruthy();
  });
});

describe('the mail link', () => {
  it.each([
    ['', '', `mailto:${SUPPORT_EMAIL}?subject=Corvane&body=`],
    ['Filament & sizes?', 'Line 1\nLine 2 = 50%', `mailto:${SUPPORT_EMAIL}?subject=Filament%20%26%20sizes%3F&body=Line%201%0ALine%202%20%3D%2050%25`],
    ['', 'Only a body', `mailto:${SUPPORT_EMAIL}?subject=Corvane&body=Only%20a%20body`],
  ])('subject %j and message %j give %s', async (subject, message, url) => {
    server(() => answer(201, {}));
    await open();
    fill({ 'Subject (optional)': subject, 'Your message': message });
    await act(async () => {
      fireEvent.press(screen.getByText(`Or email ${SUPPORT_EMAIL} from your mail app`));
    });
    expect(openedUrls()).toEqual([{ via: 'system', url }]);
    expect(alerts()).toEqual([]);
  });

  it('alerts "No email app" with the address when the phone cannot open it', async () => {
    server(() => answer(201, {}));
    await open();
    refuseToOpen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-mail'));
    });
    expect(lastAlert()).toMatchObject({ title: 'No email app', message: `Write to us at ${SUPPORT_EMAIL}.` });
  });

  it('stays under the sent box', async () => {
    server(() => answer(201, {}));
    await open();
    await pressSend();
    expect(screen.getByText('Message sent')).toBeTruthy();
    expect(screen.getByTestId('contact-mail')).toBeTruthy();
  });
});
