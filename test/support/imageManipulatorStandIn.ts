// The phone's image library has no native module under jest: this stands in for
// expo-image-manipulator at its edge, doing what the phone's does with pure-JS JPEG code. A
// picture is loaded upright (its EXIF orientation applied), resized on request, and saved as a
// new JPEG file in a cache folder, without metadata.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import jpeg from 'jpeg-js';

import { exifOrientation } from './photoFixture';

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;

interface Picture {
  width: number;
  height: number;
  /** RGBA of the pixel at (x, y). */
  at(x: number, y: number, out: Uint8Array): void;
}

let cacheDir: string | undefined;
let seq = 0;
let failNextSave = false;
const saves: { compress?: number; format?: string }[] = [];

function cache(): string {
  cacheDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'zan-manipulator-'));
  return cacheDir;
}

/** The picture as the phone shows it: decoded, then turned by its EXIF orientation. */
function load(uri: string): Picture {
  const bytes = fs.readFileSync(uri.startsWith('file://') ? fileURLToPath(uri) : uri);
  const raw = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
  const W = raw.width;
  const H = raw.height;
  const o = exifOrientation(bytes);
  const swapped = o >= 5;
  const source: (x: number, y: number) => [number, number] =
    {
      1: (x: number, y: number): [number, number] => [x, y],
      2: (x: number, y: number): [number, number] => [W - 1 - x, y],
      3: (x: number, y: number): [number, number] => [W - 1 - x, H - 1 - y],
      4: (x: number, y: number): [number, number] => [x, H - 1 - y],
      5: (x: number, y: number): [number, number] => [y, x],
      6: (x: number, y: number): [number, number] => [y, H - 1 - x],
      7: (x: number, y: number): [number, number] => [W - 1 - y, H - 1 - x],
      8: (x: number, y: number): [number, number] => [W - 1 - y, x],
    }[o as 1] ?? ((x: number, y: number): [number, number] => [x, y]);
  return {
    width: swapped ? H : W,
    height: swapped ? W : H,
    at(x, y, out) {
      const [sx, sy] = source(x, y);
      const i = (sy * W + sx) * 4;
      out[0] = raw.data[i]!;
      out[1] = raw.data[i + 1]!;
      out[2] = raw.data[i + 2]!;
      out[3] = 255;
    },
  };
}

function resized(picture: Picture, width: number, height: number): Picture {
  return {
    width,
    height,
    at(x, y, out) {
      picture.at(
        Math.min(picture.width - 1, Math.floor(((x + 0.5) * picture.width) / width)),
        Math.min(picture.height - 1, Math.floor(((y + 0.5) * picture.height) / height)),
        out,
      );
    },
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
    const data = Buffer.alloc(width * height * 4);
    const px = new Uint8Array(4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        this.picture.at(x, y, px);
        data.set(px, (y * width + x) * 4);
      }
    const quality = Math.round((options.compress ?? 1) * 100);
    const file = path.join(cache(), `${seq++}.jpg`);
    fs.writeFileSync(file, jpeg.encode({ data, width, height }, quality).data);
    return { uri: pathToFileURL(file).href, width, height };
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
