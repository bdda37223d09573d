import { AppColors, colorFromArgb, withOpacity } from './AppColors';
import { AppTextStyles, appFonts, fontFaceOf, fontFamilyFor } from './AppTextStyles';
import { appColorScheme, appTheme, statusBarColor, themeColors } from './appTheme';
import { lchOf } from './colorScheme';

type TextStyle = ReturnType<typeof AppTextStyles.interBody>;

/** What a style draws: family, weight, size, colour (and line height where set). */
function drawn(style: TextStyle) {
  const face = fontFaceOf(style);
  return {
    family: face?.family,
    weight: face?.weight,
    size: style.fontSize,
    color: style.color,
    ...(style.lineHeight !== undefined ? { lineHeight: style.lineHeight } : {}),
  };
}

describe('AppColors', () => {
  it.each([
    ['0xFF7ED07F', '#7ED07F'], // opaque: six digits
    ['0xCC7ED07F', '#7ED07FCC'], // translucent: the alpha goes last
    ['0xB4000000', '#000000B4'],
    ['0x00FFFFFF', '#FFFFFF00'],
    ['0x0000000F', '#00000F00'], // every byte keeps its two digits
  ])('writes the ARGB value %s as %p', (argb, hex) => {
    expect(colorFromArgb(Number(argb))).toBe(hex);
  });

  it('makes appBarColor once: the brand colour at opacity 0.8', () => {
    const first = AppColors.appBarColor;
    expect(first).toBe(colorFromArgb(0xcc7ed07f));
    expect(first).toBe(withOpacity(AppColors.brandColor, 0.8));
    expect(AppColors.appBarColor).toBe(first);
  });

  it('converts opacities the way 0..1 maps onto 0..255', () => {
    expect(withOpacity('#7ED07F', 0.1)).toBe('#7ED07F1A');
    expect(withOpacity('#7ED07FCC', 1)).toBe('#7ED07FFF');
    expect(withOpacity('#7ED07F', 0)).toBe('#7ED07F00');
  });
});

describe('AppTextStyles', () => {
  type Overrides = { color?: string; fontSize?: number; fontWeight?: 400 | 500 | 700 };
  type Factory = (overrides?: Overrides) => TextStyle;
  const factories = AppTextStyles as unknown as Record<keyof typeof AppTextStyles, Factory>;

  // One or more of a factory's named arguments given, the rest left out.
  const overrides: [keyof typeof AppTextStyles, Overrides][] = [
    ['interBody', { color: AppColors.darkText }],
    ['interSmall', { fontWeight: 700 }],
    ['interSubtitle', { fontSize: 16 }],
    ['interSubtitle', { color: AppColors.brandColor, fontWeight: 700 }],
    ['interSubtitle', { fontWeight: 700 }],
    ['poppinsMedium', { color: AppColors.white, fontWeight: 500 }],
    ['poppinsMedium', { fontWeight: 500 }],
    ['poppinSmall', { color: AppColors.brandColor }],
    ['poppinSmall', { color: AppColors.brandColor, fontWeight: 700 }],
    ['poppinsTitle', { color: AppColors.black }],
    ['poppinsNormal', { color: AppColors.orange }],
    ['poppinsNormal', { color: AppColors.brandColor, fontSize: 18 }],
    ['poppinsNormal', { fontWeight: 400 }],
  ];

  it.each(overrides)(
    '%s(%o) changes what it is given and keeps the other defaults',
    (name, given) => {
      const defaults = drawn(factories[name]());
      const expected = { ...defaults };
      if (given.color !== undefined) expected.color = given.color;
      if (given.fontSize !== undefined) expected.size = given.fontSize;
      if (given.fontWeight !== undefined) expected.weight = given.fontWeight;
      const style = drawn(factories[name](given));
      expect(style).toEqual(expected);
      expect(style).not.toEqual(defaults); // what is given is not the default itself
    },
  );

  it('gives interBody a line height of 1.5 times its size, whatever the colour', () => {
    for (const style of [AppTextStyles.interBody(), AppTextStyles.interBody({ color: 'red' })]) {
      expect(style.lineHeight).toBe(1.5 * style.fontSize!);
    }
  });

  it('returns a new style on every call', () => {
    const a = AppTextStyles.poppinsNormal();
    const color = a.color;
    a.color = 'red';
    expect(AppTextStyles.poppinsNormal().color).toBe(color);
  });

  it('carries the weight in the font name only, with every name a loaded font', () => {
    const styles = [
      ...(Object.keys(factories) as (keyof typeof AppTextStyles)[]).map((name) =>
        factories[name](),
      ),
      ...overrides.map(([name, given]) => factories[name](given)),
    ];
    for (const style of styles) {
      expect(style.fontWeight).toBeUndefined();
      expect(Object.keys(appFonts)).toContain(style.fontFamily);
    }
  });

  it.each([
    ['Inter', 400, 'Inter_400Regular'],
    ['Inter', 'bold', 'Inter_700Bold'],
    ['Inter', 500, 'Inter_400Regular'],
    ['Poppins', '500', 'Poppins_500Medium'],
    ['Poppins', 600, 'Poppins_700Bold'],
    ['Poppins', 900, 'Poppins_700Bold'],
    ['Poppins', 100, 'Poppins_400Regular'],
    ['NotoNaskhArabic', 700, 'NotoNaskhArabic_400Regular'],
  ] as const)('draws %s at %s with %s', (family, weight, font) => {
    expect(fontFamilyFor(family, weight)).toBe(font);
  });
});

describe('app theme', () => {
  it('colours the status bar brand green with alpha 0x20', () => {
    expect(statusBarColor).toBe('#7ED07F20');
  });

  it('derives its scheme from the brand hue at Material tones', () => {
    const seedHue = lchOf(AppColors.brandColor).h;
    const primary = lchOf(appColorScheme.primary);
    expect(primary.l).toBeCloseTo(40, 0);
    expect(Math.abs(primary.h - seedHue)).toBeLessThan(3);
    expect(lchOf(appColorScheme.primaryContainer).l).toBeCloseTo(90, 0);
    expect(lchOf(appColorScheme.surface).l).toBeCloseTo(98, 0);
    expect(lchOf(appColorScheme.onSurface).l).toBeCloseTo(10, 0);
    expect(appTheme.colors.primary).toBe(appColorScheme.primary);
    expect(appTheme.colors.background).toBe(appColorScheme.surface);
    expect(themeColors.bodyText).toBe(appColorScheme.onSurface);
  });
});
