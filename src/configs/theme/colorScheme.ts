import { AppColors } from './AppColors';

// A light Material 3 colour scheme generated from one seed colour ("tonal spot": the seed's hue
// at moderate chroma for the primary roles, a faint tint of it for the surfaces).
//
// Tones are CIELAB lightness L* (0 black .. 100 white), which is what Material's tone is; hue
// and chroma are taken in CIELAB LCh instead of CAM16, which keeps the generator small and
// lands within a few units of Material's own palettes for these hues. A colour that is outside
// sRGB at the asked chroma is drawn at the highest chroma that fits.

type Rgb = [number, number, number];

const D65 = [95.047, 100, 108.883] as const;

function toLinear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

function fromLinear(linear: number): number {
  const c = linear <= 0.0031308 ? linear * 12.92 : 1.055 * Math.pow(linear, 1 / 2.4) - 0.055;
  return c * 255;
}

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116;
}

function labFInverse(ft: number): number {
  const t = ft * ft * ft;
  return t > 216 / 24389 ? t : (116 * ft - 16) / (24389 / 27);
}

function parseHex(color: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  if (!m) throw new Error(`Not a hex colour: ${color}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

function toHex([r, g, b]: Rgb): string {
  const h = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .toUpperCase()
      .padStart(2, '0');
  return `#${h(r)}${h(g)}${h(b)}`;
}

/** Lightness, chroma and hue (degrees) of an sRGB colour. */
export function lchOf(color: string): { l: number; c: number; h: number } {
  const [r, g, b] = parseHex(color).map(toLinear) as Rgb;
  const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) * 100;
  const y = (0.2126729 * r + 0.7151522 * g + 0.072175 * b) * 100;
  const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) * 100;
  const fx = labF(x / D65[0]);
  const fy = labF(y / D65[1]);
  const fz = labF(z / D65[2]);
  const l = 116 * fy - 16;
  const a = 500 * (fx - fy);
  const bb = 200 * (fy - fz);
  const h = ((Math.atan2(bb, a) * 180) / Math.PI + 360) % 360;
  return { l, c: Math.hypot(a, bb), h };
}

/** sRGB channels (0..255, possibly out of range) of an LCh colour. */
function rgbOfLch(l: number, c: number, h: number): Rgb {
  const rad = (h * Math.PI) / 180;
  const a = c * Math.cos(rad);
  const b = c * Math.sin(rad);
  const fy = (l + 16) / 116;
  const x = (labFInverse(fy + a / 500) * D65[0]) / 100;
  const y = (labFInverse(fy) * D65[1]) / 100;
  const z = (labFInverse(fy - b / 200) * D65[2]) / 100;
  const rl = 3.2404542 * x - 1.5371385 * y - 0.4985314 * z;
  const gl = -0.969266 * x + 1.8760108 * y + 0.041556 * z;
  const bl = 0.0556434 * x - 0.2040259 * y + 1.0572252 * z;
  return [fromLinear(rl), fromLinear(gl), fromLinear(bl)];
}

function inGamut(rgb: Rgb): boolean {
  return rgb.every((v) => v >= -0.5 && v <= 255.5);
}

/** The colours of one hue and chroma at any tone. */
export function tonalPalette(hue: number, chroma: number): (tone: number) => string {
  const cache = new Map<number, string>();
  return (tone: number) => {
    const cached = cache.get(tone);
    if (cached) return cached;
    let color: string;
    if (tone <= 0) color = '#000000';
    else if (tone >= 100) color = '#FFFFFF';
    else {
      let rgb = rgbOfLch(tone, chroma, hue);
      if (!inGamut(rgb)) {
        let lo = 0;
        let hi = chroma;
        for (let i = 0; i < 24; i++) {
          const mid = (lo + hi) / 2;
          if (inGamut(rgbOfLch(tone, mid, hue))) lo = mid;
          else hi = mid;
        }
        rgb = rgbOfLch(tone, lo, hue);
      }
      color = toHex(rgb);
    }
    cache.set(tone, color);
    return color;
  };
}

export interface AppColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
}

/** The light scheme of a seed colour. */
export function lightSchemeFromSeed(seed: string): AppColorScheme {
  const { h } = lchOf(seed);
  const primary = tonalPalette(h, 36);
  const secondary = tonalPalette(h, 16);
  const tertiary = tonalPalette((h + 60) % 360, 24);
  const neutral = tonalPalette(h, 4);
  const neutralVariant = tonalPalette(h, 7);
  return {
    primary: primary(40),
    onPrimary: primary(100),
    primaryContainer: primary(90),
    onPrimaryContainer: primary(10),
    secondary: secondary(40),
    onSecondary: secondary(100),
    secondaryContainer: secondary(90),
    onSecondaryContainer: secondary(10),
    tertiary: tertiary(40),
    onTertiary: tertiary(100),
    tertiaryContainer: tertiary(90),
    onTertiaryContainer: tertiary(10),
    // Material's error roles do not depend on the seed.
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#410002',
    surface: neutral(98),
    onSurface: neutral(10),
    onSurfaceVariant: neutralVariant(30),
    surfaceContainerLowest: neutral(100),
    surfaceContainerLow: neutral(96),
    surfaceContainer: neutral(94),
    surfaceContainerHigh: neutral(92),
    surfaceContainerHighest: neutral(90),
    outline: neutralVariant(50),
    outlineVariant: neutralVariant(80),
    inverseSurface: neutral(20),
    onInverseSurface: neutral(95),
    inversePrimary: primary(80),
    shadow: '#000000',
    scrim: '#000000',
  };
}

/** The app's scheme, seeded from the brand green. */
export const appColorScheme: AppColorScheme = lightSchemeFromSeed(AppColors.brandColor);
