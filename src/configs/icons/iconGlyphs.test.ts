import fs from 'node:fs';
import path from 'node:path';

import { iconGlyphs } from './iconGlyphs';

const FULL_MAP =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json') as Record<
    string,
    number
  >;

const SRC = path.resolve(__dirname, '../..');

/** The source files of the app (tests and test kits left out). */
function appSources(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full);
    return /\.tsx?$/.test(entry.name) && !/(\.test\.|TestKit)/.test(entry.name) ? [full] : [];
  });
}

describe('the icon map', () => {
  it("gives each listed name the icon set's own code point", () => {
    for (const [name, codePoint] of Object.entries(iconGlyphs)) {
      expect([name, codePoint]).toEqual([name, FULL_MAP[name]]);
    }
  });

  it('lists every icon name the screens use, and no name that none uses', () => {
    // Icons are named as a literal: <Icon name="…">, an icon="…" prop, or a name picked in
    // {cond ? '…' : '…'}. The type of Icon's name refuses an unlisted one too (npm run typecheck).
    const used = new Set<string>();
    for (const file of appSources()) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/<Icon\s+name=(?:"([^"]+)"|\{([^}]*)\})/g)) {
        if (m[1]) used.add(m[1]);
        for (const q of (m[2] ?? '').matchAll(/'([^']+)'/g)) used.add(q[1]!);
      }
      for (const m of text.matchAll(/\bicon="([^"]+)"/g)) used.add(m[1]!);
    }
    expect([...used].filter((name) => !(name in iconGlyphs))).toEqual([]);
    expect(Object.keys(iconGlyphs).filter((name) => !used.has(name))).toEqual([]);
  });
});
