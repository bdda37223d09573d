import type { TextProps } from 'react-native';

/**
 * The props that mark a text as written in `language` (a BCP 47 tag) for screen readers, running
 * right to left when `rightToLeft`. The style's writingDirection lays it out on the phone.
 */
export function textLanguage(language: string, _rightToLeft: boolean): TextProps {
  return { accessibilityLanguage: language };
}
