import { DefaultTheme, type Theme } from '@react-navigation/native';

import { AppColors } from './AppColors';
import { appColorScheme } from './colorScheme';

// The app theme: the colour scheme seeded from the brand green, as React Navigation's theme
// (page backgrounds, headers, borders), plus the few roles that the kit's own widgets read.

export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    primary: appColorScheme.primary,
    background: appColorScheme.surface,
    card: appColorScheme.surface,
    text: appColorScheme.onSurface,
    border: appColorScheme.outlineVariant,
    notification: appColorScheme.error,
  },
};

/** Roles of the scheme that widgets outside React Navigation use. */
export const themeColors = {
  /** Background of dialogs (and the "Cancel" button of the confirmation). */
  dialogBackground: appColorScheme.surfaceContainerHigh,
  /** Colour of body text. */
  bodyText: appColorScheme.onSurface,
  /** Hint texts and icons inside text fields. */
  hint: appColorScheme.onSurfaceVariant,
  /** Dim layer behind dialogs and bottom sheets (black at 54 %). */
  barrier: '#0000008A',
};

/** Status bar background: the brand green with alpha 0x20. */
export const statusBarColor = `${AppColors.brandColor}20`;

export { appColorScheme };
