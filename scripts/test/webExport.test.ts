import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { REPO_ROOT } from '../../backend';
import { iconGlyphs } from '../../src/configs/icons/iconGlyphs';
import { exportedFonts, finishWebExport, withFontPreloads } from '../webExport';
import { LATIN_RANGES, fontCharacters, subsetWebFonts } from '../webFonts';

const PAGE = '<html><head><title>x</title></head><body></body></html>';

describe('the web export’s page head', () => {
  it('preloads every font file of the export once, as the app’s @font-face will ask for it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-'));
    try {
      const fonts = ['assets/a/Inter_400Regular.1a2b.ttf', 'assets/b/c/Icons.3c4d.otf'];
      for (const f of [...fonts, 'assets/a/logo.5e6f.png', '_expo/static/js/web/index-1.js']) {
        fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
        fs.writeFileSync(path.join(dir, f), '');
      }
      fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
      assert.deepEqual(exportedFonts(dir), ['/' + fonts[0], '/' + fonts[1]]);

      finishWebExport(dir);
      finishWebExport(dir); // a second run adds nothing
      const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      const links = html.match(/<link [^>]*>/g) ?? [];
      assert.deepEqual(links, [
        `<link rel="preload" href="/${fonts[0]}" as="font" type="font/ttf" crossorigin />`,
        `<link rel="preload" href="/${fonts[1]}" as="font" type="font/otf" crossorigin />`,
      ]);
      assert.ok(html.indexOf(links[1]!) < html.indexOf('</head>'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a page without a head rather than drop the links', () => {
    assert.throws(() => withFontPreloads('<body></body>', ['/a.ttf']), /no <\/head>/);
    assert.equal(withFontPreloads('<body></body>', []), '<body></body>');
  });

  it('draws the splash’s own first picture on the launch screen', () => {
    const page = fs.readFileSync(path.join(REPO_ROOT, 'public/index.html'), 'utf8');
    const inline = page.match(/id="launch-screen"[\s\S]*?src="data:image\/png;base64,([^"]+)"/);
    assert.ok(inline, 'no inline picture in the launch screen');
    const picture = fs.readFileSync(path.join(REPO_ROOT, 'assets/images/placeholder.png'));
    assert.ok(Buffer.from(inline[1]!, 'base64').equals(picture));
  });
});

describe('the web export’s fonts', () => {
  const INTER = path.join(
    REPO_ROOT,
    'node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
  );

  /** A folder laid out as an export: one font under assets/ and a script that names it. */
  function fakeExport(fontName: string): { dir: string; from: string; script: string } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-fonts-'));
    const from = `/assets/fonts/${fontName}.0123456789abcdef0123456789abcdef.ttf`;
    fs.mkdirSync(path.join(dir, 'assets/fonts'), { recursive: true });
    fs.copyFileSync(INTER, path.join(dir, from));
    const script = path.join(dir, '_expo/static/js/web/index-1.js');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, `__d(function(){m.exports="${from}"},1,[]);`);
    return { dir, from, script };
  }

  it('replaces each font by a small WOFF2 subset under a path of the same length', async () => {
    const { dir, from, script } = fakeExport('Inter_400Regular');
    try {
      const [font, ...more] = await subsetWebFonts(dir);
      assert.equal(more.length, 0);
      assert.equal(font!.replaced, from);
      assert.match(font!.href, /^\/assets\/fonts\/Inter_400Regular\.[0-9a-f]{30}\.woff2$/);
      assert.equal(font!.href.length, from.length); // the source maps stay true
      assert.equal(fs.existsSync(path.join(dir, from)), false);
      const bytes = fs.readFileSync(path.join(dir, font!.href));
      assert.equal(bytes.subarray(0, 4).toString('latin1'), 'wOF2');
      assert.ok(bytes.length < fs.statSync(INTER).size / 5, `${bytes.length} bytes`);
      assert.equal(
        fs.readFileSync(script, 'utf8'),
        `__d(function(){m.exports="${font!.href}"},1,[]);`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops on a font it has no character set for, rather than ship it whole', async () => {
    const { dir } = fakeExport('SomeNewFace_400Regular');
    try {
      await assert.rejects(subsetWebFonts(dir), /SomeNewFace_400Regular: no character set/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps all of Basic Latin and Latin-1 for the text faces, and the Urdu letters', () => {
    const sets = fontCharacters(['Hello … ×', 'اردو', '😀', '０']);
    for (const face of ['Inter_400Regular', 'Poppins_700Bold']) {
      for (const c of LATIN_RANGES) assert.ok(sets[face]!.includes(c), `${face} lacks ${c}`);
      assert.ok(sets[face]!.includes('…'));
      assert.ok(!sets[face]!.includes('😀') && !sets[face]!.includes('０'));
      assert.ok(!sets[face]!.includes('ا'));
    }
    assert.ok([...'اردو'].every((c) => sets.NotoNaskhArabic_400Regular!.includes(c)));
    assert.equal([...sets.MaterialIcons!].length, Object.keys(iconGlyphs).length);
  });
});
