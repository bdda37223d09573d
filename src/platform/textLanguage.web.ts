import type { TextProps } from 'react-native';

/**
 * The props that mark a text as written in `language` (a BCP 47 tag), running right to left when
 * `rightToLeft`: react-native-web writes them to the element as its `lang` and `dir` attributes.
 */
export function textLanguage(language: string, rightToLeft: boolean): TextProps {
  const web = { lang: language, dir: rightToLeft ? 'rtl' : 'ltr' };
  return web as TextProps;
}
