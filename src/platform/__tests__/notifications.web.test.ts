/**
 * The browser build of the local-notification service.
 * @jest-environment jsdom
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as WebNotifications from '../notifications.web';

jest.mock('../../../assets/sounds/surgery_alarm.wav', () => '/assets/sounds/surgery_alarm.wav');

const T0 = Date.parse('2025-03-10T09:00:00.000Z');

let W: typeof WebNotifications;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  localStorage.clear();
  document.body.innerHTML = '';
  jest.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  jest.spyOn(window.HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  jest.resetModules();
  W = require('../notifications.web');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const cardTitles = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-testid="alarm-notification"]')).map(
    (c) => document.getElementById(c.getAttribute('aria-labelledby')!)!.textContent,
  );

describe('storage that refuses writes', () => {
  // A storage full of other data (the experiment log lives there too), or one that takes no writes at all.
  it.each([
    ['is full', 'old'],
    ['takes no writes', null],
  ])('still rings an alarm scheduled while the storage %s', async (_case, earlier) => {
    if (earlier) {
      await W.setCategory('cat', [{ identifier: 'stop', buttonTitle: 'Stop', opensAppToForeground: false }]);
      await W.scheduleAt({ identifier: earlier, title: 'Earlier', body: '', data: {}, date: T0 + 60000, channelId: 'c' });
    }
    jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const id = await W.scheduleAt({
      title: 'REPERFUSION NOW',
      body: '60 min occlusion reached. Withdraw the filament.',
      data: { timerId: 't1' },
      date: T0 + 5000,
      channelId: 'surgery-alarm',
      categoryId: 'cat',
    });
    expect((await W.listScheduled()).map((s) => s.identifier)).toEqual(earlier ? [earlier, id] : [id]);

    await jest.advanceTimersByTimeAsync(5000);
    expect(cardTitles()).toEqual(['REPERFUSION NOW']);
    expect((await W.listPresented()).map((n) => n.identifier)).toEqual([id]);
    await W.dismiss(id);
    expect(cardTitles()).toEqual([]);
    expect(await W.listPresented()).toEqual([]);
  });
});
