// Photos for the deposit tests, made on the fly (nothing large is committed): a JPEG of the
// given stored size with an EXIF orientation tag. The stored picture is blue with a red band
// along its top edge, so where the band ends up tells how the picture was turned. Each photo is
// made once per test run: kept in the run's fixture folder (see runFixtures.ts) for every
// process of the run, and in memory.
import jpeg from 'jpeg-js';

import { runFixture } from './runFixtures';

export interface PhotoOptions {
  width: number;
  height: number;
  /** EXIF orientation 1-8; none when left out. */
  orientation?: number;
  quality?: number;
}

export const RED = [220, 30, 30] as const;
export const BLUE = [30, 60, 200] as const;

/** The share of the stored height the red band takes. */
export const BAND = 0.25;

/** The bytes of an APP1 segment holding only the orientation tag (big-endian TIFF). */
export function exifOrientationSegment(orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01, // Orientation, SHORT, count 1
    0x00,
    orientation,
    0x00,
    0x00, // value
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = payload.length + 2;
  return Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), payload]);
}

const cache = new Map<string, Buffer>();

/** A photo as described; the same options give the same bytes (made once per run). */
export function makePhoto(options: PhotoOptions): Buffer {
  const key = JSON.stringify(options);
  const known = cache.get(key);
  if (known) return known;
  const bytes = runFixture(`photo ${key}`, 'jpg', () => drawPhoto(options));
  cache.set(key, bytes);
  return bytes;
}

function drawPhoto(options: PhotoOptions): Buffer {
  const { width, height } = options;
  const data = Buffer.alloc(width * height * 4);
  const bandRows = Math.round(height * BAND);
  for (let y = 0; y < height; y++) {
    const [r, g, b] = y < bandRows ? RED : BLUE;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // A little texture, so the picture is not trivially small once compressed.
      const n = ((x * 7 + y * 13) % 23) - 11;
      data[i] = clamp(r + n);
      data[i + 1] = clamp(g + n);
      data[i + 2] = clamp(b + n);
      data[i + 3] = 255;
    }
  }
  let bytes = Buffer.from(jpeg.encode({ data, width, height }, options.quality ?? 92).data);
  if (options.orientation !== undefined) {
    // Right after the start-of-image marker, where cameras put it.
    bytes = Buffer.concat([
      bytes.subarray(0, 2),
      exifOrientationSegment(options.orientation),
      bytes.subarray(2),
    ]);
  }
  return bytes;
}

// Comparisons, not Math.min and Math.max: under jest every Math call costs about a hundred
// times what it does in plain Node, and this runs four times per pixel.
function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Whether the JPEG carries an EXIF segment. */
export function hasExif(bytes: Uint8Array): boolean {
  return segments(bytes).some(
    (s) =>
      s.marker === 0xe1 && Buffer.from(s.body.subarray(0, 6)).toString('latin1') === 'Exif\0\0',
  );
}

/** The EXIF orientation of a JPEG; 1 when it has none. */
export function exifOrientation(bytes: Uint8Array): number {
  for (const s of segments(bytes)) {
    if (s.marker !== 0xe1) continue;
    const body = Buffer.from(s.body);
    if (body.subarray(0, 6).toString('latin1') !== 'Exif\0\0') continue;
    const tiff = body.subarray(6);
    const little = tiff.toString('latin1', 0, 2) === 'II';
    const u16 = (o: number) => (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
    const u32 = (o: number) => (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
    const ifd = u32(4);
    const count = u16(ifd);
    for (let k = 0; k < count; k++) {
      const entry = ifd + 2 + k * 12;
      if (u16(entry) === 0x0112) return u16(entry + 8);
    }
  }
  return 1;
}

/** The marker segments before the image data. */
function segments(bytes: Uint8Array): { marker: number; body: Uint8Array }[] {
  const found: { marker: number; body: Uint8Array }[] = [];
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    found.push({ marker, body: bytes.subarray(i + 4, i + 2 + length) });
    i += 2 + length;
  }
  return found;
}

/** Decodes a JPEG (as stored: no orientation applied). */
export function decodeJpeg(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  return jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
}

/** The colour of the pixel at the given share of width and height: 'red', 'blue' or 'other'. */
export function colourAt(
  image: { width: number; height: number; data: Uint8Array },
  fx: number,
  fy: number,
): 'red' | 'blue' | 'other' {
  const x = Math.min(image.width - 1, Math.floor(image.width * fx));
  const y = Math.min(image.height - 1, Math.floor(image.height * fy));
  const i = (y * image.width + x) * 4;
  const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  if (r > 150 && b < 100 && g < 100) return 'red';
  if (b > 150 && r < 100) return 'blue';
  return 'other';
}
