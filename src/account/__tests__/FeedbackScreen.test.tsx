import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { answer, deferred, stubFetch, type Call, type FakeAnswer } from '../../api/__tests__/fetchStub';
import { track as trackEvent } from '../../api/events';
import { theme } from '../../app/theme';
import { describe as describeScreen } from '../../app/screenContext';
import { alerts, lastAlert, pressAlertButton } from '../../platform/testing/alert';
import { FeedbackScreen } from '../FeedbackScreen';
import { renderWithAuth } from './renderWithAuth';

jest.mock('../../api/events', () => ({ track: jest.fn(), flush: jest.fn() }));
const track = jest.mocked(trackEvent);

const SHOT = 'file:///data/cache/ReactNative-snapshot-image123.jpg';
const POST_CONTEXT = { ...describeScreen('Post', { id: 418 }), recent: ['Home', 'Community Board', 'Community question'] };
const originalFetch = globalThis.fetch;
const OriginalFormData = globalThis.FormData;

// React Native's FormData takes {uri, name, type} for a file; Node's would turn it into text.
class RecordingFormData {
  parts: [string, unknown, string | undefined][] = [];
  append(name: string, value: unknown, fileName?: string): void {
    this.parts.push([name, value, fileName]);
  }
}

function server(feedback: (c: Call) => FakeAnswer | Promise<FakeAnswer>) {
  return stubFetch((c) => {
    if (c.path === '/app-config') return answer(200, {});
    if (c.path === '/feedback') return feedback(c);
    return answer(204);
  });
}

async function open(params?: Record<string, unknown>) {
  const r = renderWithAuth({ Feedback: FeedbackScreen }, 'Home', ['Home']);
  await waitFor(() => expect(r.auth.current?.ready).toBe(true));
  act(() => r.ref.navigate('Feedback', params));
  await screen.findByTestId('feedback');
  return r;
}

// The stars are one choice: a screen reader hears the chosen one as checked.
const star = (n: number) => screen.getByRole('radio', { name: `${n} of 5` });
const checkedStars = () => [1, 2, 3, 4, 5].filter((n) => screen.queryByRole('radio', { name: `${n} of 5`, checked: true }));
const starColours = () =>
  [1, 2, 3, 4, 5].map((n) => {
    const style = within(star(n)).getByText('★').props.style as object[];
    return Object.assign({}, ...style.flat()).color === theme.primary ? 'on' : 'off';
  });
const chooseCategory = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));

async function pressSend() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Send feedback' }));
  });
}

beforeEach(() => track.mockClear());
afterEach(() => {
  globalThis.fetch = originalFetch;
  globalThis.FormData = OriginalFormData;
});

describe('what the screen shows', () => {
  it('shows neither box without context and screenshot, and sends null context and an empty screen', async () => {
    const stub = server(() => answer(201, {}));
    await open();
    expect(screen.queryByTestId('feedback-context')).toBeNull();
    expect(screen.queryByTestId('feedback-screenshot')).toBeNull();
    chooseCategory('Idea');
    await pressSend();
    expect(stub.callsTo('/feedback').map((c) => c.json)).toEqual([
      { category: 'idea', rating: null, message: '', screen: '', context: null, appVersion: '1.0.0' },
    ]);
  });

  it("names the page the feedback is about with the context's summary", async () => {
    server(() => answer(201, {}));
    await open({ fromScreen: 'Post', context: POST_CONTEXT, screenshotUri: null });
    const box = screen.getByTestId('feedback-context');
    expect(within(box).getByText('About: Community question: #418')).toBeTruthy();
    // the summary itself is the bold part
    expect(within(box).getByText('Community question: #418').props.style).toMatchObject({ fontWeight: '700' });
    expect(within(box).getByText('This page is sent with your feedback so we can find it.')).toBeTruthy();
    expect(screen.queryByTestId('feedback-screenshot')).toBeNull();
  });

  it('shows the capture whole in a 60 by 110 thumbnail with the switch off', async () => {
    server(() => answer(201, {}));
    await open({ fromScreen: 'Timer', context: describeScreen('Timer'), screenshotUri: SHOT });
    const thumb = screen.getByTestId('feedback-thumbnail');
    expect(thumb.props.source).toEqual({ uri: SHOT });
    expect(thumb.props.resizeMode).toBe('contain');
    expect(Object.assign({}, ...[thumb.props.style].flat())).toMatchObject({ width: 60, height: 110 });
    expect(screen.getByTestId('feedback-attach').props.value).toBe(false);
    expect(
      screen.getByText('Only if it shows the problem. Check it holds nothing private — it goes to the Vemora team.'),
    ).toBeTruthy();
  });

  it('offers no screenshot for a capture it cannot read', async () => {
    server(() => answer(201, {}));
    await open({ fromScreen: 'Timer', screenshotUri: 'data:image/jpeg;base64,***' });
    expect(screen.queryByTestId('feedback-screenshot')).toBeNull();
  });

  it('limits the message to 5000 characters', async () => {
    server(() => answer(201, {}));
    await open();
    expect(screen.getByPlaceholderText('Tell us more (optional)').props).toMatchObject({ maxLength: 5000, multiline: true });
  });
});

describe('rating and category', () => {
  it('colours the stars up to the rating, and the chosen star again clears it', async () => {
    const stub = server(() => answer(201, {}));
    await open();
    expect(starColours()).toEqual(['off', 'off', 'off', 'off', 'off']);
    fireEvent.press(star(4));
    expect(starColours()).toEqual(['on', 'on', 'on', 'on', 'off']);
    expect(checkedStars()).toEqual([4]);
    fireEvent.press(star(2));
    expect(starColours()).toEqual(['on', 'on', 'off', 'off', 'off']);
    expect(checkedStars()).toEqual([2]);
    fireEvent.press(star(2));
    expect(starColours()).toEqual(['off', 'off', 'off', 'off', 'off']);
    expect(checkedStars()).toEqual([]);
    chooseCategory('Content');
    await pressSend();
    expect((stub.callsTo('/feedback')[0].json as { rating: unknown }).rating).toBeNull();
  });

  it('sends the chosen star, the last chosen category and the message', async () => {
    const stub = server(() => answer(201, {}));
    await open({ fromScreen: 'Post', context: POST_CONTEXT });
    fireEvent.press(star(5));
    chooseCategory('Idea');
    chooseCategory('Something is wrong');
    expect(screen.getByRole('radio', { name: 'Something is wrong' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Idea' })).not.toBeSelected();
    fireEvent.changeText(screen.getByPlaceholderText('Tell us more (optional)'), 'The reply box hides behind the keyboard.');
    await pressSend();
    expect(stub.callsTo('/feedback')[0].json).toEqual({
      category: 'bug',
      rating: 5,
      message: 'The reply box hides behind the keyboard.',
      screen: 'Post',
      context: POST_CONTEXT,
      appVersion: '1.0.0',
    });
    expect(track).toHaveBeenCalledWith('feedback_sent', { detail: 'bug' });
  });

  it('asks for a category before sending anything', async () => {
    const stub = server(() => answer(201, {}));
    await open();
    fireEvent.press(star(3));
    await pressSend();
    expect(alerts()).toEqual([
      { title: 'Choose a category', message: 'Tell us what kind of feedback this is.', buttons: [{ text: 'OK' }] },
    ]);
    expect(stub.callsTo('/feedback')).toEqual([]);
  });
});

describe('the screenshot', () => {
  it('goes as JSON without the picture while the switch is off', async () => {
    const stub = server(() => answer(201, {}));
    await open({ fromScreen: 'Timer', context: describeScreen('Timer'), screenshotUri: SHOT });
    chooseCategory('Other');
    await pressSend();
    const [call] = stub.callsTo('/feedback');
    expect(call.headers['Content-Type']).toBe('application/json');
    expect(call.json).toMatchObject({ category: 'other', screen: 'Timer' });
  });

  it('goes as a multipart form of the record and the phone file once the switch is on', async () => {
    globalThis.FormData = RecordingFormData as unknown as typeof FormData;
    const stub = server(() => answer(201, {}));
    const context = { ...describeScreen('Timer'), recent: ['Bench Tools', 'Surgery timer'] };
    await open({ fromScreen: 'Timer', context, screenshotUri: SHOT });
    fireEvent(screen.getByTestId('feedback-attach'), 'valueChange', true);
    fireEvent.press(star(2));
    chooseCategory('Something is wrong');
    await pressSend();

    const [call] = stub.callsTo('/feedback');
    expect(call.method).toBe('POST');
    // The HTTP client writes the multipart type with its boundary.
    expect(call.headers['Content-Type']).toBeUndefined();
    const parts = (call.rawBody as RecordingFormData).parts;
    expect(parts.map(([name]) => name)).toEqual(['payload', 'screenshot']);
    expect(JSON.parse(parts[0][1] as string)).toEqual({
      category: 'bug',
      rating: 2,
      message: '',
      screen: 'Timer',
      context,
      appVersion: '1.0.0',
    });
    expect(parts[1][1]).toEqual({ uri: SHOT, name: 'screenshot.jpg', type: 'image/jpeg' });
    expect(lastAlert()?.title).toBe('Thank you');
  });

  it("sends the browser's data: capture as a JPEG file part", async () => {
    const bytes = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46];
    const dataUri = 'data:image/jpeg;base64,' + Buffer.from(bytes).toString('base64');
    const stub = server(() => answer(201, {}));
    await open({ fromScreen: 'Home', context: describeScreen('Home'), screenshotUri: dataUri });
    fireEvent(screen.getByTestId('feedback-attach'), 'valueChange', true);
    chooseCategory('Idea');
    await pressSend();

    const form = stub.callsTo('/feedback')[0].rawBody as FormData;
    expect(JSON.parse(form.get('payload') as string)).toMatchObject({ category: 'idea', screen: 'Home' });
    const file = form.get('screenshot') as File;
    expect([file.name, file.type]).toEqual(['screenshot.jpg', 'image/jpeg']);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual(bytes);
  });
});

describe('sending', () => {
  it('is busy until the answer, and closes only when "OK" of the thank-you alert is pressed', async () => {
    const pending = deferred<FakeAnswer>();
    const stub = server(() => pending.promise);
    await open({ fromScreen: 'Timer' });
    chooseCategory('Idea');
    await pressSend();
    expect(screen.getByTestId('feedback-sending')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send feedback' })).toBeDisabled();
    await pressSend();
    expect(stub.callsTo('/feedback')).toHaveLength(1);

    await act(async () => pending.resolve(answer(201, { id: 7 })));
    expect(lastAlert()).toMatchObject({ title: 'Thank you', message: 'Your feedback was sent.', buttons: [{ text: 'OK' }] });
    expect(screen.getByTestId('feedback')).toBeTruthy();
    expect(screen.queryByTestId('feedback-sending')).toBeNull();

    act(() => pressAlertButton('OK', 'Thank you'));
    await screen.findByTestId('stub-Home');
    expect(screen.queryByTestId('feedback')).toBeNull();
  });

  it.each<[string, () => FakeAnswer | Promise<FakeAnswer>, string]>([
    ['a refusal with a message', () => answer(400, { error: { code: 'invalid_request', message: 'The screenshot must be a JPEG or PNG picture.' } }), 'The screenshot must be a JPEG or PNG picture.'],
    ['a refusal without a message', () => answer(503, ''), 'Something went wrong. Please try again.'],
    ['no answer at all', () => Promise.reject(new TypeError('Network request failed')), "We couldn't reach the server. Please check your connection."],
  ])('after %s it alerts "Not sent" and keeps every choice for another try', async (_case, reply, message) => {
    globalThis.FormData = RecordingFormData as unknown as typeof FormData;
    const stub = server(reply);
    await open({ fromScreen: 'Timer', context: describeScreen('Timer'), screenshotUri: SHOT });
    fireEvent(screen.getByTestId('feedback-attach'), 'valueChange', true);
    fireEvent.press(star(3));
    chooseCategory('Content');
    fireEvent.changeText(screen.getByPlaceholderText('Tell us more (optional)'), 'Typo in the guide');
    await pressSend();

    expect(lastAlert()).toMatchObject({ title: 'Not sent', message });
    expect(track).not.toHaveBeenCalledWith('feedback_sent', expect.anything());
    expect(screen.getByTestId('feedback-attach').props.value).toBe(true);
    expect(starColours()).toEqual(['on', 'on', 'on', 'off', 'off']);
    expect(screen.getByRole('radio', { name: 'Content' })).toBeSelected();
    expect(screen.getByPlaceholderText('Tell us more (optional)').props.value).toBe('Typo in the guide');
    expect(screen.getByRole('button', { name: 'Send feedback' })).not.toBeDisabled();

    stub.setHandler((c) => (c.path === '/feedback' ? answer(201, {}) : answer(204)));
    await pressSend();
    expect(stub.callsTo('/feedback')).toHaveLength(2);
    expect(lastAlert()?.title).toBe('Thank you');
  });
});
