/**
 * @jest-environment jsdom
 */
import * as ImagePicker from 'expo-image-picker';

import { pickImage } from '../imagePicker.web';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

// jsdom draws nothing, so the canvas, image decoding and object URLs are stood in for.
const reencoded = new Blob(['clean-pixels'], { type: 'image/jpeg' });
let decodable = true;
let natural = { width: 4000, height: 3000 };
let drawn: { width: number; height: number } | null = null;
let toBlobQuality: number | undefined;

class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  set src(_v: string) {
    setTimeout(() => {
      if (!decodable) return this.onerror?.();
      this.naturalWidth = natural.width;
      this.naturalHeight = natural.height;
      this.onload?.();
    }, 0);
  }
}

beforeAll(() => {
  Object.defineProperty(window, 'Image', { value: FakeImage, configurable: true });
  // The preset's lazy URL global needs TextEncoder, which jsdom lacks; only object URLs are used here.
  Object.defineProperty(globalThis, 'URL', {
    value: {
      createObjectURL: jest.fn((b: Blob) => (b === reencoded ? 'blob:clean' : 'blob:original')),
      revokeObjectURL: jest.fn(),
    },
    configurable: true,
    writable: true,
  });
  HTMLCanvasElement.prototype.getContext = jest.fn(function (this: HTMLCanvasElement) {
    return {
      fillStyle: '',
      fillRect: jest.fn(),
      drawImage: jest.fn(() => {
        drawn = { width: this.width, height: this.height };
      }),
    };
  }) as never;
  HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback, _type?: string, quality?: number) {
    toBlobQuality = quality;
    cb(reencoded);
  };
});

beforeEach(() => {
  launch.mockReset();
  decodable = true;
  natural = { width: 4000, height: 3000 };
  drawn = null;
  toBlobQuality = undefined;
});

const original = new File(['exif-and-gps'], 'IMG_0001.HEIC.png', { type: 'image/png' });

describe('pickImage in the browser', () => {
  it('hands over a fresh JPEG of the pixels, never the chosen file with its metadata', async () => {
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:original', width: 4000, height: 3000, file: original }] });
    const r = await pickImage({ quality: 0.85 });
    expect(r).toEqual({
      canceled: false,
      uri: 'blob:clean',
      width: 4000,
      height: 3000,
      mimeType: 'image/jpeg',
      fileName: 'IMG_0001.HEIC.jpg',
      file: reencoded,
    });
    expect(toBlobQuality).toBe(0.85);
  });

  it('scales a picture too large for a browser canvas down', async () => {
    natural = { width: 8000, height: 6000 };
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:original', width: 8000, height: 6000, file: original }] });
    const r = await pickImage();
    expect(drawn).not.toBeNull();
    expect(drawn!.width * drawn!.height).toBeLessThanOrEqual(16_000_000);
    expect(r).toMatchObject({ width: drawn!.width, height: drawn!.height });
  });

  it('refuses a picture the browser cannot decode instead of passing it on', async () => {
    decodable = false;
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:original', width: 0, height: 0, file: original }] });
    await expect(pickImage()).resolves.toEqual({
      canceled: true,
      error: 'The photo could not be opened. Please try another photo.',
    });
  });

  it('counts closing the file chooser as cancelled', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickImage()).resolves.toEqual({ canceled: true });
  });
});
