// The phone's image library has no native module under jest: this stands in for
// expo-image-manipulator at its edge, doing what the phone's does with pure-JS JPEG code. A
// picture is loaded upright (its EXIF orientation applied), resized on request, and saved as a
// new JPEG file in a cache folder, without metadata.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import jpeg from 'jpeg-js';

import { exifOrientation } from './photoFixture';
import { runFixture } from './runFixtures';

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;

interface Picture {
  width: number;
  height: number;
  /** The stored picture's RGBA pixels, decoded when first asked for. */
  pixels(): Uint8Array;
  /** Where in `pixels()` the pixel at (x, y) of the picture starts. */
  at(x: number, y: number): number;
  /** What the picture is: its file's contents and the steps since, for the run's fixtures. */
  describe: string;
}

let cacheDir: string | undefined;
let seq = 0;
let failNextSave = false;
const saves: { compress?: number; format?: string }[] = [];

function cache(): string {
  cacheDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'zan-manipulator-'));
  return cacheDir;
}

// Pixel by pixel, with integer arithmetic and tables made once: under jest every Math call costs
// about a hundred times what it does in plain Node.

/** The stored size of a JPEG, from its frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  let i = 2;
  while (i + 9 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      return {
        height: (bytes[i + 5]! << 8) | bytes[i + 6]!,
        width: (bytes[i + 7]! << 8) | bytes[i + 8]!,
      };
    }
    i += 2 + ((bytes[i + 2]! << 8) | bytes[i + 3]!);
  }
  throw new Error('not a JPEG with a frame header');
}

/** The picture as the phone shows it: decoded, then turned by its EXIF orientation. */
function load(uri: string): Picture {
  const bytes = fs.readFileSync(uri.startsWith('file://') ? fileURLToPath(uri) : uri);
  const { width: W, height: H } = jpegSize(bytes);
  const o = exifOrientation(bytes);
  const swapped = o >= 5;
  const source: (x: number, y: number) => number =
    {
      1: (x: number, y: number) => (y * W + x) * 4,
      2: (x: number, y: number) => (y * W + (W - 1 - x)) * 4,
      3: (x: number, y: number) => ((H - 1 - y) * W + (W - 1 - x)) * 4,
      4: (x: number, y: number) => ((H - 1 - y) * W + x) * 4,
      5: (x: number, y: number) => (x * W + y) * 4,
      6: (x: number, y: number) => ((H - 1 - x) * W + y) * 4,
      7: (x: number, y: number) => ((H - 1 - x) * W + (W - 1 - y)) * 4,
      8: (x: number, y: number) => (x * W + (W - 1 - y)) * 4,
    }[o as 1] ?? ((x: number, y: number) => (y * W + x) * 4);
  let decoded: Uint8Array | undefined;
  return {
    width: swapped ? H : W,
    height: swapped ? W : H,
    pixels: () =>
      (decoded ??= jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 }).data),
    at: source,
    describe: crypto.createHash('sha256').update(bytes).digest('hex'),
  };
}

/** For each of `to` places, the one of `from` whose centre is nearest. */
function nearest(from: number, to: number): Int32Array {
  const table = new Int32Array(to);
  for (let i = 0; i < to; i++) {
    table[i] = Math.min(from - 1, Math.floor(((i + 0.5) * from) / to));
  }
  return table;
}

function resized(picture: Picture, width: number, height: number): Picture {
  const columns = nearest(picture.width, width);
  const rows = nearest(picture.height, height);
  return {
    width,
    height,
    pixels: picture.pixels,
    at: (x, y) => picture.at(columns[x]!, rows[y]!),
    describe: `${picture.describe} resized ${width}x${height}`,
  };
}

class ImageRef {
  constructor(private readonly picture: Picture) {}

  get width(): number {
    return this.picture.width;
  }

  get height(): number {
    return this.picture.height;
  }

  async saveAsync(options: { compress?: number; format?: string } = {}) {
    saves.push(options);
    if (failNextSave) {
      failNextSave = false;
      return { uri: '', width: 0, height: 0 };
    }
    const { width, height } = this.picture;
    const quality = Math.round((options.compress ?? 1) * 100);
    // The same picture saved the same way is the same file: encoded once per test run.
    const bytes = runFixture(`${this.picture.describe} saved at ${quality}`, 'jpg', () =>
      this.encode(quality),
    );
    const file = path.join(cache(), `${seq++}.jpg`);
    fs.writeFileSync(file, bytes);
    return { uri: pathToFileURL(file).href, width, height };
  }

  private encode(quality: number): Buffer {
    const { width, height } = this.picture;
    const pixels = this.picture.pixels();
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0, i = 0; y < height; y++)
      for (let x = 0; x < width; x++, i += 4) {
        const from = this.picture.at(x, y);
        data[i] = pixels[from]!;
        data[i + 1] = pixels[from + 1]!;
        data[i + 2] = pixels[from + 2]!;
        data[i + 3] = 255;
      }
    return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
  }
}

class Context {
  private picture: Picture | undefined;
  private readonly pending: ((p: Picture) => Picture)[] = [];

  constructor(private readonly uri: string) {}

  resize(size: { width?: number | null; height?: number | null }): Context {
    this.pending.push((p) => {
      const width = size.width ?? Math.round((p.width * (size.height ?? p.height)) / p.height);
      const height = size.height ?? Math.round((p.height * width) / p.width);
      return resized(p, width, height);
    });
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    this.picture ??= load(this.uri);
    for (const step of this.pending.splice(0)) this.picture = step(this.picture);
    return new ImageRef(this.picture);
  }
}

export const ImageManipulator = {
  manipulate: (uri: string) => new Context(uri),
};

export const imageManipulatorStandIn = {
  /** The next save writes nothing (a compressor that yields no file). */
  failNextSave(): void {
    failNextSave = true;
  },
  /** The options of every save, oldest first. */
  get saves(): readonly { compress?: number; format?: string }[] {
    return saves;
  },
  reset(): void {
    failNextSave = false;
    saves.length = 0;
  },
};
