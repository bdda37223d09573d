// The fonts of the web build: each .ttf that Metro exported is replaced by a WOFF2 copy cut down
// to what the app draws with it, made from the installed font file by the harfbuzz subsetter
// (subset-font). The phone build keeps the font files as they are.
//
// - The Latin faces (Inter, Poppins): all of Basic Latin and Latin-1, so that whatever a customer
//   types draws in the app's face, and every other character the app's texts use (… ’ ×).
// - Noto Naskh Arabic: the Arabic-script characters of the app's texts (the Urdu notice), with
//   the forms the shaper picks for them (the subsetter keeps the layout tables' closure).
// - The icon font: the glyphs of the icon map (src/configs/icons/iconGlyphs.ts).
//
// The exported scripts name each font by its path; the WOFF2 file gets a path of the same length
// (a shorter hash), so the scripts' source maps stay true.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { iconGlyphs } from '../src/configs/icons/iconGlyphs';
import { appTexts, isArabicScript } from './appTexts';

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');

/** What every Latin face keeps whatever the texts: printable Basic Latin and Latin-1. */
export const LATIN_RANGES = range(0x20, 0x7e) + range(0xa0, 0xff);

/** The characters each exported font is cut down to, by the font's file name (no extension). */
export function fontCharacters(texts: readonly string[] = appTexts()): Record<string, string> {
  const chars = new Set([...texts.join('')]);
  const arabic = [...chars].filter(isArabicScript).join('');
  // Typographic characters beyond Latin-1 that the texts use, and none of the emoji or
  // full-width digits the code only checks for.
  const latinExtra = [...chars]
    .filter((c) => c.codePointAt(0)! > 0xff && !isArabicScript(c))
    .filter(
      (c) =>
        /[\p{Script=Latin}\p{Script=Common}]/u.test(c) && !/\p{Extended_Pictographic}/u.test(c),
    )
    .filter((c) => !/[\uff00-\uffef]/.test(c))
    .join('');
  const latin = LATIN_RANGES + latinExtra;
  return {
    Inter_400Regular: latin,
    Inter_700Bold: latin,
    Poppins_400Regular: latin,
    Poppins_500Medium: latin,
    Poppins_700Bold: latin,
    // The notice's letters, the spaces and joiners between them, and Urdu's full stop and comma.
    NotoNaskhArabic_400Regular: `${arabic} \u00a0\u200c\u200d\u06d4\u060c\u061f`,
    MaterialIcons: Object.values(iconGlyphs)
      .map((code) => String.fromCodePoint(code))
      .join(''),
  };
}

/** Every file under `dir` whose name ends with `ext`. */
function filesIn(dir: string, ext: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesIn(full, ext);
    return entry.name.endsWith(ext) ? [full] : [];
  });
}

export interface SubsetFont {
  /** The site path of the WOFF2 file. */
  href: string;
  /** The site path of the exported font it replaced. */
  replaced: string;
  bytes: number;
}

/**
 * Replaces every exported .ttf of the web build in `outputDir` by its WOFF2 subset and points the
 * scripts at it. A font without an entry in `characters` stops the build (it would ship whole).
 */
export async function subsetWebFonts(
  outputDir: string,
  characters: Record<string, string> = fontCharacters(),
): Promise<SubsetFont[]> {
  const scripts = filesIn(path.join(outputDir, '_expo'), '.js');
  const texts = new Map(scripts.map((file) => [file, fs.readFileSync(file, 'utf8')]));
  const done: SubsetFont[] = [];
  for (const file of filesIn(outputDir, '.ttf').sort()) {
    const base = path.basename(file);
    const match = /^(.+)\.([0-9a-f]{32})\.ttf$/.exec(base);
    if (!match) throw new Error(`${base}: not a font file name of the export (name.hash.ttf)`);
    const name = match[1]!;
    const text = characters[name];
    if (text === undefined)
      throw new Error(`${name}: no character set for this font (webFonts.ts)`);
    const woff2 = await subsetFont(fs.readFileSync(file), text, { targetFormat: 'woff2' });
    const hash = crypto.createHash('md5').update(woff2).digest('hex').slice(0, 30);
    const target = path.join(path.dirname(file), `${name}.${hash}.woff2`);
    const sitePath = (full: string) =>
      '/' + path.relative(outputDir, full).split(path.sep).join('/');
    const [from, to] = [sitePath(file), sitePath(target)];
    let named = 0;
    for (const [script, content] of texts) {
      if (!content.includes(`"${from}"`)) continue;
      texts.set(script, content.split(`"${from}"`).join(`"${to}"`));
      named++;
    }
    if (named === 0) throw new Error(`${from}: no script of the export names this font`);
    fs.writeFileSync(target, woff2);
    fs.rmSync(file);
    done.push({ href: to, replaced: from, bytes: woff2.length });
  }
  for (const [script, content] of texts) fs.writeFileSync(script, content);
  return done;
}
