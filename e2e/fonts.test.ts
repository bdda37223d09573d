import assert from 'node:assert/strict';

import { appTexts, isArabicScript } from '../scripts/appTexts';
import { LATIN_RANGES } from '../scripts/webFonts';
import { iconGlyphs } from '../src/configs/icons/iconGlyphs';
import { startWorld, type E2eWorld } from './support/harness';
import { test } from './support/fixtures';

// The web build's subset fonts hold every glyph the app draws: each text of the app's source in
// each text face (and all of Basic Latin and Latin-1, which customers type), the Urdu texts in
// Noto Naskh Arabic, right to left, and every icon of the map in the icon font. Chromium reports
// which fonts drew each piece; any system font among them is a glyph the subset lost.

interface Sample {
  /** The family the app loads the face under (expo-font's name for it). */
  family: string;
  /** The family name inside the font file, as Chromium reports it (a weight may follow). */
  drawnAs: string;
  texts: string[];
  rtl?: boolean;
}

const texts = appTexts();
const latinTexts = [...texts.filter((t) => ![...t].some(isArabicScript)), LATIN_RANGES];
const SAMPLES: Sample[] = [
  ...['Inter_400Regular', 'Inter_700Bold'].map((family) => ({
    family,
    drawnAs: 'Inter',
    texts: latinTexts,
  })),
  ...['Poppins_400Regular', 'Poppins_500Medium', 'Poppins_700Bold'].map((family) => ({
    family,
    drawnAs: 'Poppins',
    texts: latinTexts,
  })),
  {
    family: 'NotoNaskhArabic_400Regular',
    drawnAs: 'Noto Naskh Arabic',
    texts: texts.filter((t) => [...t].some(isArabicScript)),
    rtl: true,
  },
  {
    family: 'material',
    drawnAs: 'Material Icons',
    texts: Object.values(iconGlyphs).map((code) => String.fromCodePoint(code)),
  },
];

test.describe('the web build’s fonts', () => {
  let world: E2eWorld;
  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    await world?.close();
  });

  test('draw every text and icon of the app without a fallback font', async () => {
    assert.ok(SAMPLES.every((s) => s.texts.length > 0));
    const page = await world.open('/loginRoute');
    // The login form shows once the app has loaded all of its fonts.
    await page.getByTestId('login-view').waitFor();
    await page.evaluate((samples) => {
      const box = document.createElement('div');
      box.id = 'glyph-samples';
      samples.forEach((sample, i) => {
        sample.texts.forEach((text, j) => {
          const span = document.createElement('span');
          span.id = `sample-${i}-${j}`;
          span.style.fontFamily = JSON.stringify(sample.family);
          if (sample.rtl) span.setAttribute('dir', 'rtl');
          span.textContent = text;
          box.appendChild(span);
        });
      });
      document.body.appendChild(box);
    }, SAMPLES);
    await page.evaluate(() => document.fonts.ready);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const missing: string[] = [];
    for (const [i, sample] of SAMPLES.entries()) {
      for (const [j, text] of sample.texts.entries()) {
        const { nodeId } = await cdp.send('DOM.querySelector', {
          nodeId: root.nodeId,
          selector: `#sample-${i}-${j}`,
        });
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        const others = fonts.filter(
          (f) => !f.isCustomFont || !f.familyName.startsWith(sample.drawnAs),
        );
        if (fonts.length === 0 || others.length > 0) {
          missing.push(
            `${sample.family}: ${JSON.stringify(text.slice(0, 60))} drawn with ` +
              fonts.map((f) => `${f.familyName} (${f.glyphCount})`).join(', '),
          );
        }
      }
    }
    assert.deepEqual(missing, []);
    await page.context().close();
  });
});
