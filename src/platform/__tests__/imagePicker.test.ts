import * as ImagePicker from 'expo-image-picker';

import { pickImage } from '../imagePicker';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

beforeEach(() => launch.mockReset());

const asset = {
  uri: 'file:///data/cache/ImagePicker/a.jpg',
  width: 4000,
  height: 3000,
  mimeType: 'image/jpeg',
  fileName: 'IMG_0001.jpg',
  exif: null,
};

describe('pickImage on the phone', () => {
  it('asks for one picture without EXIF and gives the first asset', async () => {
    launch.mockResolvedValue({ canceled: false, assets: [asset, { ...asset, uri: 'file:///b.jpg' }] });
    await expect(pickImage({ quality: 0.85 })).resolves.toEqual({
      canceled: false,
      uri: asset.uri,
      width: 4000,
      height: 3000,
      mimeType: 'image/jpeg',
      fileName: 'IMG_0001.jpg',
    });
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], exif: false, quality: 0.85, allowsMultipleSelection: false });
  });

  it('keeps the original file by default and leaves out what the picker does not know', async () => {
    launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///c.png', width: 10, height: 20, fileName: null }] });
    await expect(pickImage()).resolves.toEqual({ canceled: false, uri: 'file:///c.png', width: 10, height: 20 });
    expect(launch.mock.calls[0][0].quality).toBe(1);
  });

  it.each([
    ['the user backs out', { canceled: true, assets: null }],
    ['nothing is picked', { canceled: false, assets: [] }],
    ['the picker answers nothing', undefined],
  ])('counts it as cancelled when %s', async (_c, answer) => {
    launch.mockResolvedValue(answer);
    await expect(pickImage()).resolves.toEqual({ canceled: true });
  });

  it('reports a failing picker with words for the user', async () => {
    launch.mockRejectedValue(new Error('Activity destroyed'));
    await expect(pickImage()).resolves.toEqual({
      canceled: true,
      error: 'The photo could not be opened. Please try another photo.',
    });
  });
});
