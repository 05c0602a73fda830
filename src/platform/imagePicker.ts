import * as ImagePicker from 'expo-image-picker';

import { clampQuality, PICK_FAILED_MESSAGE, type PickImageOptions, type PickImageResult } from './imagePicker.types';

export type { PickCanceled, PickedImage, PickImageOptions, PickImageResult } from './imagePicker.types';

/**
 * Lets the user pick one picture from the photo library (the system Photo Picker, so no storage
 * permission). Note: the file keeps its EXIF block, GPS included, even without `exif` in the
 * result; whoever stores the picture has to strip it.
 */
export async function pickImage(options: PickImageOptions = {}): Promise<PickImageResult> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      exif: false,
      quality: clampQuality(options.quality, 1),
      allowsMultipleSelection: false,
    });
  } catch {
    return { canceled: true, error: PICK_FAILED_MESSAGE };
  }
  const asset = result && !result.canceled ? result.assets?.[0] : undefined;
  if (!asset || typeof asset.uri !== 'string' || asset.uri === '') return { canceled: true };
  return {
    canceled: false,
    uri: asset.uri,
    width: asset.width ?? 0,
    height: asset.height ?? 0,
    ...(asset.mimeType ? { mimeType: asset.mimeType } : {}),
    ...(asset.fileName ? { fileName: asset.fileName } : {}),
  };
}
