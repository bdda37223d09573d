// A perceptual signature of a payment screenshot, so that a picture filed again is recognised
// when it is not the same bytes: saved again at another JPEG quality, or with a few percent cut
// off an edge. The console computes it from the pixels the browser decodes, the admin command
// from the pixels jpeg-js decodes; both hand it RGBA rows.
//
// Why lines of text, each with a difference hash, and not one hash of the whole picture:
// - Payment screenshots of one wallet app share their layout; two receipts differ only in a few
//   lines of text (amount, transaction ID, time, sender). A hash of the whole picture on a grid
//   coarse enough to survive a 3 % cut (which moves everything by half a cell of a 16 x 16 grid)
//   sees the layout and hardly the text: on our test receipts two different transfers came out
//   closer (1-5 bits of 512) than a picture and its copy with 2 % cut off the top (40-80 bits),
//   so no threshold on such a hash tells them apart.
// - A cut removes rows or columns at an edge and leaves the rest pixel for pixel; a re-save adds
//   a little noise everywhere. So the picture is split into its lines (runs of rows with ink: a
//   step of more than INK_STEP grey levels between neighbours, well above JPEG ringing), and each
//   line is hashed within its own ink box, which is the same whatever was cut around it: a
//   difference hash of the box averaged down to 49 x 6 cells (288 bits: does the grey step
//   between neighbouring cells exceed EDGE_STEP).
// - Two lines are the same when their hashes differ in at most LINE_MATCH_DISTANCE bits within
//   any WINDOW_COLUMNS columns (about one character): re-save noise is spread thin along a line
//   (at most 4 in any window on our receipts, even at JPEG quality 40), while one other
//   character flips 6 or more bits in one place, which a count over the whole line would dilute.
// - Two pictures are the same when their lines match in order, with at most the first and the
//   last line of either left over (where a cut passes), and at least MIN_MATCHED_LINES lines
//   (all, for a picture with fewer) matching: a different receipt changes a line in the middle.
// - Lookups need exact keys: each line also has a coarse key (12 x 2 comparisons) that a re-save
//   mostly leaves as it is. A picture is filed under the keys of all its lines and looked up by
//   those of its inner lines; one of several inner lines matching is enough to find it. Keys
//   every receipt of an app has ("Sent to Zan Agency") are marked common in the lookup and say
//   nothing (see src/model/screenshotIndex.ts).

/** A step of more than this many grey levels (0-255) between neighbouring pixels is ink. */
const INK_STEP = 60;
/** Cells of a line's hash: one more column than bits per row. */
const LINE_COLUMNS = 48;
const LINE_ROWS = 6;
/** Boxes less wide or tall than this (pixels) are not lines. */
const MIN_LINE_PIXELS = 4;
/** Lines narrower than this many pixels per hash column are too small to hash (a short label). */
const MIN_PIXELS_PER_COLUMN = 1.5;
/** A cell darker than its right neighbour by more than this is an edge (a 1 bit). */
const EDGE_STEP = 10;
/** Bits per line hash. */
export const LINE_HASH_BITS = LINE_COLUMNS * LINE_ROWS;
/** Two lines whose hashes differ in at most this many bits are the same line. */
export const LINE_MATCH_DISTANCE = 5;
/** At least this many lines must match (all of them in a picture of fewer lines). */
export const MIN_MATCHED_LINES = 3;
/** Most lines one picture keeps (the rest of a very busy picture is left out). */
const MAX_LINES = 60;
/** Cells of a line's lookup key: coarse enough for a re-save to leave it as it is. */
const KEY_COLUMNS = 12;
const KEY_ROWS = 2;

/** Decoded pixels, four bytes (R, G, B, A) per pixel, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** One line of a picture: its hash and its lookup key (a coarser hash), both hex. */
export interface PictureLine {
  hash: string;
  key: string;
}

/** Grey levels of an area of a grey image averaged over `columns` x `rows` cells. */
function cells(
  grey: Float32Array,
  width: number,
  box: { x0: number; y0: number; x1: number; y1: number },
  columns: number,
  rows: number,
): Float64Array {
  const sums = new Float64Array(columns * rows);
  const counts = new Float64Array(columns * rows);
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  for (let y = box.y0; y < box.y1; y++) {
    const row = Math.min(rows - 1, Math.floor(((y - box.y0) * rows) / h)) * columns;
    for (let x = box.x0; x < box.x1; x++) {
      const cell = row + Math.min(columns - 1, Math.floor(((x - box.x0) * columns) / w));
      sums[cell] += grey[y * width + x]!;
      counts[cell] += 1;
    }
  }
  for (let i = 0; i < sums.length; i++) sums[i] = counts[i]! > 0 ? sums[i]! / counts[i]! : 255;
  return sums;
}

/** The picture in grey. */
function fullGrey(pixels: Pixels): { grey: Float32Array; width: number; height: number } {
  const { width, height, data } = pixels;
  const grey = new Float32Array(width * height);
  for (let i = 0, at = 0; i < grey.length; i++, at += 4) {
    // BT.601 luma; transparent pixels count as white.
    const alpha = data[at + 3]! / 255;
    const luma = 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!;
    grey[i] = luma * alpha + 255 * (1 - alpha);
  }
  return { grey, width, height };
}

/**
 * The lines of a decoded picture, top to bottom. Throws for a picture too small to compare or
 * whose pixels do not fill its size.
 */
export function pictureLines(pixels: Pixels): PictureLine[] {
  if (pixels.width < LINE_COLUMNS + 1 || pixels.height < LINE_ROWS * 4) {
    throw new Error(
      `A picture of ${pixels.width} x ${pixels.height} pixels is too small to compare.`,
    );
  }
  if (pixels.data.length < pixels.width * pixels.height * 4) {
    throw new Error('The picture has fewer pixels than its size says.');
  }
  const { grey, width, height } = fullGrey(pixels);
  const inkOfRow = (y: number) => {
    let first = -1;
    let last = -1;
    for (let x = 0; x + 1 < width; x++) {
      if (Math.abs(grey[y * width + x + 1]! - grey[y * width + x]!) > INK_STEP) {
        if (first < 0) first = x;
        last = x + 1;
      }
    }
    return first < 0 ? null : { first, last };
  };
  const lines: PictureLine[] = [];
  let y = 0;
  while (y < height && lines.length < MAX_LINES) {
    const ink = inkOfRow(y);
    if (ink === null) {
      y++;
      continue;
    }
    const y0 = y;
    let x0 = ink.first;
    let x1 = ink.last;
    for (y++; y < height; y++) {
      const more = inkOfRow(y);
      if (more === null) break;
      x0 = Math.min(x0, more.first);
      x1 = Math.max(x1, more.last);
    }
    const box = { x0, y0, x1: x1 + 1, y1: y };
    // A box thinner than MIN_LINE_PIXELS (a rule, a dot) says nothing of its own, and a re-save
    // may blur it away.
    if (
      box.x1 - box.x0 < LINE_COLUMNS * MIN_PIXELS_PER_COLUMN ||
      box.y1 - box.y0 < MIN_LINE_PIXELS
    ) {
      continue;
    }
    lines.push({
      hash: differenceBits(
        cells(grey, width, box, LINE_COLUMNS + 1, LINE_ROWS),
        LINE_COLUMNS,
        LINE_ROWS,
      ),
      key: differenceBits(
        cells(grey, width, box, KEY_COLUMNS + 1, KEY_ROWS),
        KEY_COLUMNS,
        KEY_ROWS,
      ),
    });
  }
  return lines;
}

/** A difference hash of `columns` x `rows` comparisons over a grid of one more column. */
function differenceBits(grid: Float64Array, columns: number, rows: number): string {
  let hex = '';
  let nibble = 0;
  let bit = 0;
  for (let row = 0; row < rows; row++) {
    for (let x = 0; x < columns; x++) {
      const step = grid[row * (columns + 1) + x]! - grid[row * (columns + 1) + x + 1]!;
      nibble = (nibble << 1) | (Math.abs(step) > EDGE_STEP ? 1 : 0);
      if (++bit % 4 === 0) {
        hex += nibble.toString(16);
        nibble = 0;
      }
    }
  }
  return hex;
}

// Stored form: "<hash>:<key>" per line, joined by ".".

const LINE_TEXT = new RegExp(
  `^[0-9a-f]{${LINE_HASH_BITS / 4}}:[0-9a-f]{${(KEY_COLUMNS * KEY_ROWS) / 4}}$`,
);

export function signatureText(lines: readonly PictureLine[]): string {
  return lines.map((line) => `${line.hash}:${line.key}`).join('.');
}

/** The lines of a stored signature; null for a text that is not one. */
export function signatureLines(text: unknown): PictureLine[] | null {
  if (typeof text !== 'string') return null;
  if (text === '') return [];
  const parts = text.split('.');
  if (parts.length > MAX_LINES || !parts.every((part) => LINE_TEXT.test(part))) return null;
  return parts.map((part) => {
    const [hash, key] = part.split(':');
    return { hash: hash!, key: key! };
  });
}

/** Columns of the window in which lineDistance counts differing bits: about two characters. */
const WINDOW_COLUMNS = 4;

/**
 * How far apart two line hashes are: the most bits they differ in within any WINDOW_COLUMNS
 * columns (all rows). A re-save flips a bit here and there along the line; another character
 * flips many bits in one place, which a count over the whole line would dilute.
 */
export function lineDistance(a: string, b: string): number {
  if (a.length !== b.length || a.length !== LINE_HASH_BITS / 4) return Infinity;
  const columns = new Int32Array(LINE_COLUMNS);
  for (let i = 0; i < a.length; i++) {
    const x = parseInt(a[i]!, 16) ^ parseInt(b[i]!, 16);
    if (x === 0) continue;
    for (let k = 0; k < 4; k++) {
      if ((x >> (3 - k)) & 1) columns[(i * 4 + k) % LINE_COLUMNS]! += 1;
    }
  }
  let window = 0;
  let most = 0;
  for (let x = 0; x < LINE_COLUMNS; x++) {
    window += columns[x]!;
    if (x >= WINDOW_COLUMNS) window -= columns[x - WINDOW_COLUMNS]!;
    most = Math.max(most, window);
  }
  return most;
}

/**
 * Whether two signatures are of the same picture: `b`'s lines are found in `a` in order, each
 * within LINE_MATCH_DISTANCE bits, both runs of matched lines unbroken, and only lines at the
 * top or bottom of either picture left over (where a cut passes).
 */
export function samePicture(a: readonly PictureLine[], b: readonly PictureLine[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  const near = (i: number, j: number) =>
    lineDistance(a[i]!.hash, b[j]!.hash) <= LINE_MATCH_DISTANCE;
  const needed = Math.min(MIN_MATCHED_LINES, a.length, b.length);
  // Try every alignment of b's lines against a's (a line of b at offset `shift` in a).
  for (let shift = -(b.length - 1); shift < a.length; shift++) {
    const from = Math.max(0, -shift);
    const to = Math.min(b.length, a.length - shift);
    let run = 0;
    let best = { start: -1, length: 0 };
    let start = from;
    for (let j = from; j < to; j++) {
      if (near(j + shift, j)) {
        if (run === 0) start = j;
        run++;
        if (run > best.length) best = { start, length: run };
      } else run = 0;
    }
    if (best.length < needed) continue;
    // Lines outside the matched run may differ only at the ends: at most one line each side,
    // and only where it is the first or last line of its picture.
    const before = best.start - from;
    const after = to - (best.start + best.length);
    if (before <= 1 && after <= 1) return true;
  }
  return false;
}

/** The keys a picture is filed under in the lookup: one per line. */
export function filedKeys(lines: readonly PictureLine[]): string[] {
  return [...new Set(lines.map((line) => line.key))];
}

/**
 * The keys a lookup asks with: those of the lines between the first and the last of a picture of
 * more than two (a cut may have changed those; the other picture has the inner lines too).
 */
export function queryKeys(lines: readonly PictureLine[]): string[] {
  return filedKeys(lines.length > 2 ? lines.slice(1, -1) : lines);
}
