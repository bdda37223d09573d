import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { moveFile } from './files';
import { scaledSize, type CompressOptions } from './imageSize';

export type { CompressOptions } from './imageSize';

// Compressing a picture to a JPEG file. The picture is loaded upright (the loader applies the
// orientation written in the picture's own data), scaled down only as far as both sides stay at
// least at the bounds (never enlarged), and saved as JPEG without any metadata.

/**
 * Compresses the picture at `uri` into a new file beside it: its full path with
 * "_compressed.jpg" appended. Returns that file's address, or null when nothing was written.
 */
export async function compressToJpeg(
  uri: string,
  options: CompressOptions,
): Promise<string | null> {
  const context = ImageManipulator.manipulate(uri);
  const loaded = await context.renderAsync();
  const size = scaledSize(loaded.width, loaded.height, options);
  const image = size ? await context.resize(size).renderAsync() : loaded;
  const saved = await image.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
  if (!saved.uri) return null;
  const target = `${uri}_compressed.jpg`;
  await moveFile(saved.uri, target);
  return target;
}
