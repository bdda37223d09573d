// The Material icons the app draws, by name, with their code points in the Material icon font.
// Only these names reach the bundle (the icon set's full map of some 2,200 names would weigh more
// than the icons), and the web build keeps only these glyphs of the font. To use another icon,
// add its name and code point from the icon set's glyph map; a test checks each code point.
export const iconGlyphs = {
  abc: 0xeb94,
  'arrow-back': 0xe5c4,
  'arrow-forward': 0xe5c8,
  'arrow-forward-ios': 0xe5e1,
  'attach-money': 0xe227,
  'camera-alt': 0xe3b0,
  'check-circle': 0xe86c,
  close: 0xe5cd,
  'content-copy': 0xe14d,
  error: 0xe000,
  'error-outline': 0xe001,
  'info-outline': 0xe88f,
  logout: 0xe9ba,
  numbers: 0xeac7,
  'open-in-new': 0xe89e,
  password: 0xf042,
  person: 0xe7fd,
  phone: 0xe0cd,
  settings: 0xe8b8,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
} as const satisfies Record<string, number>;

export type IconName = keyof typeof iconGlyphs;

/** The family name the icon font is loaded under (the icon set's own, on every platform). */
export const ICON_FONT_FAMILY = 'material';
