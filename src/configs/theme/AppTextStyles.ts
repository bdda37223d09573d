import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { NotoNaskhArabic_400Regular } from '@expo-google-fonts/noto-naskh-arabic/400Regular';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import type { TextStyle } from 'react-native';

import { Icon } from '../icons/Icon';
import { AppColors } from './AppColors';

// The text styles of the two app families (and the Urdu one). React Native knows one font file per family name,
// so each (family, weight) pair is its own loaded font ("Inter_700Bold", ...), and the weight is
// carried by that name alone: a fontWeight next to a custom family makes Android fall back to
// the system font and browsers draw a synthetic bold over the real one.

export type AppFontFamily = 'Inter' | 'Poppins' | 'NotoNaskhArabic';

export type FontWeightValue = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
/** A weight on the 100 to 900 scale, as a number (500) or as React Native writes it ('500', 'bold'). */
export type FontWeight = FontWeightValue | `${FontWeightValue}` | 'normal' | 'bold';

const textFonts = {
  Inter_400Regular,
  Inter_700Bold,
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_700Bold,
  NotoNaskhArabic_400Regular,
};

export type AppFontName = keyof typeof textFonts;

/**
 * The fonts the root loads before the first page (pass to expo-font's useFonts / loadAsync):
 * the text faces (Inter and Poppins for the Latin texts, Noto Naskh Arabic for Urdu, which
 * neither covers) and the Material icon font, so that icons draw at once instead of popping in.
 */
export const appFonts: Record<string, number | string> = { ...textFonts, ...Icon.font };

const loadedWeights: Record<
  AppFontFamily,
  readonly { weight: FontWeightValue; name: AppFontName }[]
> = {
  Inter: [
    { weight: 400, name: 'Inter_400Regular' },
    { weight: 700, name: 'Inter_700Bold' },
  ],
  Poppins: [
    { weight: 400, name: 'Poppins_400Regular' },
    { weight: 500, name: 'Poppins_500Medium' },
    { weight: 700, name: 'Poppins_700Bold' },
  ],
  NotoNaskhArabic: [{ weight: 400, name: 'NotoNaskhArabic_400Regular' }],
};

function weightValue(weight: FontWeight): number {
  if (weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  return Number(weight);
}

/**
 * The loaded font for a family at a weight: the nearest loaded weight, the heavier one on a tie
 * (so 600 is drawn bold, as a browser would pick it).
 */
export function fontFamilyFor(family: AppFontFamily, weight: FontWeight = 400): AppFontName {
  const wanted = weightValue(weight);
  let best = loadedWeights[family][0]!;
  for (const candidate of loadedWeights[family]) {
    const d = Math.abs(candidate.weight - wanted);
    const bestD = Math.abs(best.weight - wanted);
    if (d < bestD || (d === bestD && candidate.weight > best.weight)) best = candidate;
  }
  return best.name;
}

/** The family and weight a style is drawn in, read back from its font name (for tests and checks). */
export function fontFaceOf(
  style: TextStyle,
): { family: AppFontFamily; weight: FontWeightValue } | undefined {
  for (const family of Object.keys(loadedWeights) as AppFontFamily[]) {
    const face = loadedWeights[family].find((f) => f.name === style.fontFamily);
    if (face) return { family, weight: face.weight };
  }
  return undefined;
}

function style(
  family: AppFontFamily,
  fontSize: number,
  weight: FontWeight,
  color: string,
): TextStyle {
  return { fontFamily: fontFamilyFor(family, weight), fontSize, color };
}

export const AppTextStyles = {
  /** Inter 16, w400, line height 1.5; dialog messages, body texts, detail labels. */
  interBody({ color = AppColors.bodyText }: { color?: string } = {}): TextStyle {
    return { ...style('Inter', 16, 400, color), lineHeight: 24 };
  },

  /** Inter 12, black; the line under the headings. */
  interSmall({ fontWeight = 400 }: { fontWeight?: FontWeight } = {}): TextStyle {
    return style('Inter', 12, fontWeight, AppColors.black);
  },

  /** Inter 20, w700, black. */
  interHeading(): TextStyle {
    return style('Inter', 20, 700, AppColors.black);
  },

  /** Inter, grey 14 w400 by default; lead-in texts. */
  interSubtitle({
    color = AppColors.greyText,
    fontSize = 14,
    fontWeight = 400,
  }: { color?: string; fontSize?: number; fontWeight?: FontWeight } = {}): TextStyle {
    return style('Inter', fontSize, fontWeight, color);
  },

  /** Poppins 20, brand w700 by default; button titles, dialog titles, list titles. */
  poppinsMedium({
    color = AppColors.brandColor,
    fontWeight = 700,
  }: { color?: string; fontWeight?: FontWeight } = {}): TextStyle {
    return style('Poppins', 20, fontWeight, color);
  },

  /** Poppins 14, dark w500 by default; form labels and detail values. */
  poppinSmall({
    color = AppColors.darkText,
    fontWeight = 500,
  }: { color?: string; fontWeight?: FontWeight } = {}): TextStyle {
    return style('Poppins', 14, fontWeight, color);
  },

  /** Poppins 24, w700, brand by default; app-bar titles. */
  poppinsTitle({ color = AppColors.brandColor }: { color?: string } = {}): TextStyle {
    return style('Poppins', 24, 700, color);
  },

  /** Poppins, dark 16 w700 by default; link words, list texts, the loading message. */
  poppinsNormal({
    color = AppColors.darkText,
    fontSize = 16,
    fontWeight = 700,
  }: { color?: string; fontSize?: number; fontWeight?: FontWeight } = {}): TextStyle {
    return style('Poppins', fontSize, fontWeight, color);
  },

  /** Noto Naskh Arabic 16, w400, line height 2; Urdu texts (their marks sit high and low). */
  urduBody({ color = AppColors.bodyText }: { color?: string } = {}): TextStyle {
    return { ...style('NotoNaskhArabic', 16, 400, color), lineHeight: 32 };
  },

  /** Poppins 28, w700, brand; the big screen headings. */
  poppinsHeading(): TextStyle {
    return style('Poppins', 28, 700, AppColors.brandColor);
  },
};
