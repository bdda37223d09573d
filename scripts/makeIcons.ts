// `npx tsx scripts/makeIcons.ts`: draws the launcher icons into assets/icons/ — the logo's white
// "Z" on a dark green disc with a white ring. icon.png has the brand green around the disc;
// adaptive-icon.png is the Android adaptive icon's foreground: transparent, the disc inside the
// middle 66% that every launcher mask keeps, laid over the brand green by the app config.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type RGBA = [number, number, number, number];

const BRAND: RGBA = [0x7e, 0xd0, 0x7f, 255];
const DARK: RGBA = [0x2e, 0x7d, 0x32, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const NONE: RGBA = [0, 0, 0, 0];
const SIZE = 1024;
const SUBSAMPLES = 4;

type Point = [number, number];

function inPolygon([x, y]: Point, polygon: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The colour at (x, y) in a picture of side 1, the disc's radius `r` around the centre. */
function colourAt(x: number, y: number, r: number, background: RGBA): RGBA {
  const d = Math.hypot(x - 0.5, y - 0.5);
  if (d > r) return background;
  if (d > r * 0.91) return WHITE;
  const half = r * 0.45;
  const stroke = r * 0.19;
  const [x0, x1, y0, y1] = [0.5 - half, 0.5 + half, 0.5 - half, 0.5 + half];
  const bars = (y >= y0 && y <= y0 + stroke) || (y >= y1 - stroke && y <= y1);
  const diagonal: Point[] = [
    [x1 - stroke * 1.25, y0 + stroke],
    [x1, y0 + stroke],
    [x0 + stroke * 1.25, y1 - stroke],
    [x0, y1 - stroke],
  ];
  if (x >= x0 && x <= x1 && (bars || inPolygon([x, y], diagonal))) return WHITE;
  return DARK;
}

function render(r: number, background: RGBA): Buffer {
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let py = 0; py < SIZE; py++) {
    const row = py * (SIZE * 4 + 1);
    rows[row] = 0; // no filter
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const c = colourAt(
            (px + (sx + 0.5) / SUBSAMPLES) / SIZE,
            (py + (sy + 0.5) / SUBSAMPLES) / SIZE,
            r,
            background,
          );
          // Premultiplied, so that the transparent edge does not darken.
          sum[0] += c[0] * c[3];
          sum[1] += c[1] * c[3];
          sum[2] += c[2] * c[3];
          sum[3] += c[3];
        }
      }
      const a = sum[3];
      const at = row + 1 + px * 4;
      rows[at] = a ? Math.round(sum[0] / a) : 0;
      rows[at + 1] = a ? Math.round(sum[1] / a) : 0;
      rows[at + 2] = a ? Math.round(sum[2] / a) : 0;
      rows[at + 3] = Math.round(a / SUBSAMPLES ** 2);
    }
  }
  return png(SIZE, SIZE, rows);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(width: number, height: number, rows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = path.join(__dirname, '..', 'assets', 'icons');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'icon.png'), render(0.4, BRAND));
fs.writeFileSync(path.join(out, 'adaptive-icon.png'), render(0.31, NONE));
