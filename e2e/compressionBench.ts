// Part of `npm run bench`: a 12-megapixel photo put through the app's own compression path in
// the web build, in Chromium, by filing deposits as the demo customer. Prints figures only.
//
// The time is taken in the page, from the loading dialog's first showing (the filing starts) to
// its first progress figure (the upload starts: the compressed blob has been made and read). The
// backend holds the upload until that figure has shown, so a fast local line cannot skip it.
import fs from 'node:fs';
import path from 'node:path';

import { decodeJpeg, hasExif, makePhoto } from '../test/support/photoFixture';
import { startWorld, waitForPath } from './support/harness';
import { e2eSlot } from './support/ports';

/** The first slot, whose build `tsx e2e/build.ts` makes. */
const slot = e2eSlot(0);

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.resolve(__dirname, '..', slot.dirs.web, 'index.html'))) {
    throw new Error('No web build: run "tsx e2e/build.ts" first (npm run bench does)');
  }
  const photo = makePhoto({ width: 4000, height: 3000, orientation: 6 });
  const world = await startWorld(slot);
  try {
    const page = await world.open('/');
    await waitForPath(page, '/loginRoute', 12000);
    await page.getByPlaceholder('Username').fill('ahmed');
    await page.getByPlaceholder('Password').fill(process.env.ZAN_DEMO_PASSWORD || 'demo1234');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await waitForPath(page, '/bottomNavRoute', 15000);
    await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 10000 });
    await page.getByTestId('bottom-nav-home').getByRole('tab', { name: 'Deposit' }).click();

    const times: number[] = [];
    const urls: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The last run's toast gone first, so each run waits for its own.
      await page.getByText('Deposit Request Sent', { exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'EasyPaisa', exact: true }).click();
      const details = page.getByTestId('payment-deposit-view');
      await details.getByTestId('deposit-bank-name').waitFor({ timeout: 10000 });
      const chooser = page.waitForEvent('filechooser');
      await details.getByRole('button', { name: 'Pick screenshot' }).click();
      await (await chooser).setFiles({ name: 'IMG.jpg', mimeType: 'image/jpeg', buffer: photo });
      await details.getByTestId('deposit-screenshot').waitFor();
      const amount = String(5000 + run);
      await details.getByPlaceholder('Amuont').fill(amount);
      await details.getByRole('button', { name: 'Deposit Amount', exact: true }).click();
      await page.evaluate(() => {
        const marks: { text: string; at: number }[] = [];
        (window as unknown as { marks: typeof marks }).marks = marks;
        new MutationObserver(() => {
          const text = document.querySelector('[role="progressbar"]')?.textContent ?? '';
          if ((text || marks.length > 0) && marks[marks.length - 1]?.text !== text)
            marks.push({ text, at: performance.now() });
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const release = world.backend.holdUploads(120000);
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      try {
        await page.getByText(/^Depositing\.\. \d+%$/).waitFor({ timeout: 120000 });
      } finally {
        release();
      }
      await page
        .getByText('Deposit Request Sent', { exact: true })
        .first()
        .waitFor({ timeout: 120000 });
      const marks = await page.evaluate(
        () => (window as unknown as { marks: { text: string; at: number }[] }).marks,
      );
      const start = marks.find((m) => m.text === 'Depositing..');
      const uploading = marks.find((m) => /^Depositing\.\. \d+%$/.test(m.text));
      if (!start || !uploading) throw new Error(`the dialog showed ${JSON.stringify(marks)}`);
      times.push(uploading.at - start.at);
      const all = world.backend.db.read('/deposits') as Record<
        string,
        { amount?: string; screenshot_url?: string }
      >;
      const record = Object.values(all).find((r) => r.amount === amount);
      urls.push(record!.screenshot_url!);
    }

    const compressed = new Uint8Array(await (await fetch(urls[urls.length - 1]!)).arrayBuffer());
    const image = decodeJpeg(compressed);
    console.log(
      'screenshot compression in the web build (Chromium), 12-megapixel photo 4000 x 3000, EXIF orientation 6:',
    );
    console.log(
      `  original: ${photo.byteLength} bytes; compressed: ${compressed.byteLength} bytes`,
    );
    console.log(`  ratio: ${(compressed.byteLength / photo.byteLength).toFixed(3)} (goal <= 0.1)`);
    console.log(
      `  output: ${image.width} x ${image.height}, EXIF ${hasExif(compressed) ? 'kept' : 'none'}`,
    );
    const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
    console.log(
      `  compression time: median ${median(times).toFixed(0)} ms of ${RUNS} (${list(times)} ms)`,
    );
  } finally {
    await world.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
