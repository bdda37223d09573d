import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { scaledSize, type CompressOptions } from './imageSize';

export type { CompressOptions } from './imageSize';

// The browser's form: the picture is decoded by the browser, which applies the orientation
// written in its data; the canvas it is drawn on keeps no metadata. The result is a blob.

function naturalSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('The picture cannot be read'));
    image.src = uri;
  });
}

/** Compresses the picture at `uri`; returns the object URL of the JPEG, or null. */
export async function compressToJpeg(
  uri: string,
  options: CompressOptions,
): Promise<string | null> {
  const { width, height } = await naturalSize(uri);
  const size = scaledSize(width, height, options);
  const context = ImageManipulator.manipulate(uri);
  if (size) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
  return saved.uri || null;
}
