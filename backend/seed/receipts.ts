// Demo payment screenshots, drawn: every receipt has one wallet app's layout (header, logo, the
// lines of a transfer) and what differs between two real receipts of one app: the amount, the
// transaction ID, the time and the sender. The seed files one per deposit, so the demo's deposits
// do not all carry the same picture; the console's tests draw theirs here too.
import jpeg from 'jpeg-js';

import type { Pixels } from '@zan/model/pictureHash';

/** 5 x 7 glyphs of what receipts print. */
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  ':': ['00000', '01100', '01100', '00000', '01100', '01100', '00000'],
  ',': ['00000', '00000', '00000', '00000', '01100', '00100', '01000'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

export interface Receipt {
  amount: string;
  transactionId: string;
  time: string;
  sender: string;
}

export const RECEIPT: Receipt = {
  amount: 'RS 2,500',
  transactionId: 'TID 40213387',
  time: '3 1 2025 14:05',
  sender: 'AHMED KHAN',
};

const WIDTH = 360;
const HEIGHT = 640;

/** A receipt of the one app, drawn: `WIDTH` x `HEIGHT` RGBA. Characters without a glyph are blank. */
export function drawReceipt(receipt: Receipt = RECEIPT): Pixels & { data: Uint8Array } {
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  const fill = (x0: number, y0: number, w: number, h: number, rgb: [number, number, number]) => {
    for (let y = Math.max(0, y0); y < Math.min(HEIGHT, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(WIDTH, x0 + w); x++) {
        const at = (y * WIDTH + x) * 4;
        data[at] = rgb[0];
        data[at + 1] = rgb[1];
        data[at + 2] = rgb[2];
        data[at + 3] = 255;
      }
    }
  };
  const text = (
    x: number,
    y: number,
    line: string,
    scale: number,
    rgb: [number, number, number],
  ) => {
    for (const [i, char] of [...line].entries()) {
      const glyph = GLYPHS[char] ?? GLYPHS[' ']!;
      glyph.forEach((row, gy) =>
        [...row].forEach((bit, gx) => {
          if (bit === '1') fill(x + (i * 6 + gx) * scale, y + gy * scale, scale, scale, rgb);
        }),
      );
    }
  };
  const ink: [number, number, number] = [40, 40, 40];
  fill(0, 0, WIDTH, HEIGHT, [250, 250, 250]);
  fill(0, 0, WIDTH, 24, [20, 20, 20]); // status bar
  text(8, 8, '14:05', 1, [230, 230, 230]);
  fill(0, 24, WIDTH, 96, [0, 150, 80]); // the app's header
  text(20, 60, 'SENT', 4, [255, 255, 255]);
  fill(WIDTH - 90, 40, 64, 64, [255, 200, 0]); // logo
  text(24, 150, receipt.amount, 5, ink);
  fill(20, 210, WIDTH - 40, 2, [200, 200, 200]);
  text(24, 235, 'TO ZAN AGENCY', 2, ink);
  text(24, 265, '03001234567', 2, ink);
  fill(20, 300, WIDTH - 40, 2, [200, 200, 200]);
  text(24, 325, 'FROM', 2, [120, 120, 120]);
  text(24, 350, receipt.sender, 3, ink);
  text(24, 400, receipt.transactionId, 3, ink);
  text(24, 450, receipt.time, 3, ink);
  fill(20, 500, WIDTH - 40, 2, [200, 200, 200]);
  fill(40, 560, WIDTH - 80, 48, [0, 150, 80]); // "Share" button
  text(130, 576, 'SHARE', 3, [255, 255, 255]);
  return { width: WIDTH, height: HEIGHT, data };
}

/** A receipt as a JPEG, as the app uploads it. */
export function receiptJpeg(receipt: Receipt, quality = 90): Buffer {
  const pixels = drawReceipt(receipt);
  return jpeg.encode(
    { width: pixels.width, height: pixels.height, data: Buffer.from(pixels.data) },
    quality,
  ).data;
}
