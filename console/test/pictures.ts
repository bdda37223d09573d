// Test kit: the demo's drawn receipts (backend/seed/receipts.ts) saved again at another JPEG
// quality, cut, and decoded as the admin command decodes them.
import jpeg from 'jpeg-js';

import type { Pixels } from '@zan/model/pictureHash';

export { drawReceipt, RECEIPT, receiptJpeg, type Receipt } from '../../backend/seed/receipts';

/** The picture saved as a JPEG at `quality` (1-100). */
export function saveJpeg(pixels: Pixels, quality = 90): Buffer {
  return jpeg.encode(
    { width: pixels.width, height: pixels.height, data: Buffer.from(pixels.data as Uint8Array) },
    quality,
  ).data;
}

/** The pixels of a JPEG, as the admin command decodes them. */
export function openJpeg(bytes: Uint8Array): Pixels {
  const { width, height, data } = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width, height, data };
}

/** The picture with `fraction` of its size cut off: from the edges named. */
export function crop(
  pixels: Pixels,
  fraction: number,
  edges: { top?: boolean; bottom?: boolean; left?: boolean; right?: boolean },
): Pixels & { data: Uint8Array } {
  const dy = Math.round(pixels.height * fraction);
  const dx = Math.round(pixels.width * fraction);
  const x0 = edges.left ? dx : 0;
  const y0 = edges.top ? dy : 0;
  const width = pixels.width - x0 - (edges.right ? dx : 0);
  const height = pixels.height - y0 - (edges.bottom ? dy : 0);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = ((y + y0) * pixels.width + x + x0) * 4;
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) data[to + c] = pixels.data[from + c]!;
    }
  }
  return { width, height, data };
}
