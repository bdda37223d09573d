import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { REPO_ROOT } from '../../backend';
import { exportedFonts, finishWebExport, withFontPreloads } from '../webExport';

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
