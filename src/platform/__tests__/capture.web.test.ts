/**
 * @jest-environment jsdom
 */
import { captureScreenJpegWith } from '../capture.web';

const capture = jest.fn();
const captureScreenJpeg = (quality: number) => captureScreenJpegWith(async () => capture, quality);

beforeEach(() => capture.mockReset());
afterEach(() => jest.useRealTimers());

describe('captureScreenJpeg in the browser', () => {
  it('gives the page as a JPEG data address', async () => {
    capture.mockResolvedValue('data:image/jpeg;base64,AAAA');
    await expect(captureScreenJpeg(0.7)).resolves.toBe('data:image/jpeg;base64,AAAA');
    expect(capture).toHaveBeenCalledWith({ format: 'jpg', quality: 0.7, result: 'data-uri' });
  });

  it('gives null when drawing the page fails', async () => {
    capture.mockRejectedValue(new Error('html2canvas: tainted canvas'));
    await expect(captureScreenJpeg(0.7)).resolves.toBeNull();
  });

  it('gives up on a capture that takes too long, and ignores its late failure', async () => {
    jest.useFakeTimers();
    let fail: (e: Error) => void = () => undefined;
    capture.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    const result = captureScreenJpeg(0.7);
    await jest.advanceTimersByTimeAsync(8000);
    await expect(result).resolves.toBeNull();
    expect(capture).toHaveBeenCalled();
    fail(new Error('late'));
    await Promise.resolve();
  });
});
