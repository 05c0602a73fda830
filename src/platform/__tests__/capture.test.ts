import { captureScreen } from 'react-native-view-shot';

import { captureScreenJpeg } from '../capture';

jest.mock('react-native-view-shot', () => ({ captureScreen: jest.fn() }));

const capture = captureScreen as jest.Mock;

beforeEach(() => capture.mockReset());

describe('captureScreenJpeg', () => {
  it('asks for a JPEG temp file and gives its address', async () => {
    capture.mockResolvedValue('file:///data/cache/shot.jpg');
    await expect(captureScreenJpeg(0.7)).resolves.toBe('file:///data/cache/shot.jpg');
    expect(capture).toHaveBeenCalledWith({ format: 'jpg', quality: 0.7, result: 'tmpfile' });
  });

  it.each([
    ['rejects', () => capture.mockRejectedValue(new Error('FLAG_SECURE'))],
    ['throws before starting', () => capture.mockImplementation(() => {
      throw new Error('RNViewShot is undefined');
    })],
    ['gives nothing', () => capture.mockResolvedValue(undefined)],
    ['gives an empty text', () => capture.mockResolvedValue('')],
  ])('gives null when the capture %s', async (_case, arrange) => {
    arrange();
    await expect(captureScreenJpeg(0.7)).resolves.toBeNull();
  });

  it.each([
    [1.5, 1],
    [-1, 0],
    [Number.NaN, 0.7],
  ])('keeps quality %p inside 0..1 (%p)', async (given, sent) => {
    capture.mockResolvedValue('file:///x.jpg');
    await captureScreenJpeg(given);
    expect(capture.mock.calls[0][0].quality).toBe(sent);
  });
});
