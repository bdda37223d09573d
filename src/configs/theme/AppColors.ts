// The brand palette. Colours are kept as CSS hex strings ('#RRGGBB', or '#RRGGBBAA' when
// translucent), which is what React Native and the web build both read.

/** Turns a 32-bit ARGB value (alpha in the top byte, e.g. 0xCC7ED07F) into '#RRGGBB[AA]'. */
export function colorFromArgb(argb: number): string {
  const value = argb >>> 0;
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  const a = (value >>> 24) & 0xff;
  const rgb = hex((value >>> 16) & 0xff) + hex((value >>> 8) & 0xff) + hex(value & 0xff);
  return a === 0xff ? `#${rgb}` : `#${rgb}${hex(a)}`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1), as '#RRGGBBAA'. */
export function withOpacity(color: string, opacity: number): string {
  const rgb = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!rgb) return color;
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `#${rgb[1]!.toUpperCase()}${alpha.toString(16).toUpperCase().padStart(2, '0')}`;
}

let appBarColor: string | undefined;

export const AppColors = {
  /** Brand green: buttons, headings, link words, borders, spinners, cursor, success toasts. */
  brandColor: '#7ED07F',
  /** Background of the app bars: the brand colour at opacity 0.8 (made once, then reused). */
  get appBarColor(): string {
    if (appBarColor === undefined) appBarColor = withOpacity(AppColors.brandColor, 0.8);
    return appBarColor;
  },
  /** Error toasts; a profile status that is not pending. */
  errorColor: '#FF0000',
  /** Default colour of poppinSmall and poppinsNormal. */
  darkText: '#313131',
  /** Default colour of interSubtitle. */
  greyText: '#A5A6AE',
  /** Default colour of interBody: black with alpha 0xB4. */
  bodyText: '#000000B4',

  white: '#FFFFFF',
  black: '#000000',
  /** Material orange: a pending profile status. */
  orange: '#FF9800',
  /** Material orange A200: a request whose status is pending. */
  orangeAccent: '#FFAB40',
  /** Material red: the flush-bar notice. */
  red: '#F44336',
};
