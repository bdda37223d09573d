import { AppColors, colorFromArgb, withOpacity } from './AppColors';
import { AppTextStyles, appFonts, fontFaceOf, fontFamilyFor } from './AppTextStyles';
import { appColorScheme, appTheme, statusBarColor, themeColors } from './appTheme';
import { lchOf } from './colorScheme';

/** What a style draws: family, weight, size, colour (and line height where set). */
function drawn(style: ReturnType<typeof AppTextStyles.interBody>) {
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
  it('holds the palette as ARGB values written in hex', () => {
    expect([
      AppColors.brandColor,
      AppColors.errorColor,
      AppColors.darkText,
      AppColors.greyText,
      AppColors.bodyText,
    ]).toEqual([0xff7ed07f, 0xffff0000, 0xff313131, 0xffa5a6ae, 0xb4000000].map(colorFromArgb));
    expect(AppColors.bodyText).toBe('#000000B4');
  });

  it('makes appBarColor once: the brand colour at opacity 0.8', () => {
    const first = AppColors.appBarColor;
    expect(first).toBe(colorFromArgb(0xcc7ed07f));
    expect(AppColors.appBarColor).toBe(first);
  });

  it('converts opacities the way 0..1 maps onto 0..255', () => {
    expect(withOpacity('#7ED07F', 0.1)).toBe('#7ED07F1A');
    expect(withOpacity('#7ED07FCC', 1)).toBe('#7ED07FFF');
    expect(withOpacity('#7ED07F', 0)).toBe('#7ED07F00');
  });
});

describe('AppTextStyles', () => {
  const brand = AppColors.brandColor;
  const dark = AppColors.darkText;
  const cases: [
    string,
    () => ReturnType<typeof AppTextStyles.interBody>,
    ReturnType<typeof drawn>,
  ][] = [
    [
      'interBody()',
      () => AppTextStyles.interBody(),
      { family: 'Inter', weight: 400, size: 16, color: '#000000B4', lineHeight: 24 },
    ],
    [
      'interBody(color)',
      () => AppTextStyles.interBody({ color: dark }),
      { family: 'Inter', weight: 400, size: 16, color: dark, lineHeight: 24 },
    ],
    [
      'interSmall()',
      () => AppTextStyles.interSmall(),
      { family: 'Inter', weight: 400, size: 12, color: '#000000' },
    ],
    [
      'interSmall(w700)',
      () => AppTextStyles.interSmall({ fontWeight: 700 }),
      { family: 'Inter', weight: 700, size: 12, color: '#000000' },
    ],
    [
      'interHeading()',
      () => AppTextStyles.interHeading(),
      { family: 'Inter', weight: 700, size: 20, color: '#000000' },
    ],
    [
      'interSubtitle()',
      () => AppTextStyles.interSubtitle(),
      { family: 'Inter', weight: 400, size: 14, color: '#A5A6AE' },
    ],
    [
      'interSubtitle(fontSize 16)',
      () => AppTextStyles.interSubtitle({ fontSize: 16 }),
      { family: 'Inter', weight: 400, size: 16, color: '#A5A6AE' },
    ],
    [
      'interSubtitle(color, w700)',
      () => AppTextStyles.interSubtitle({ color: brand, fontWeight: 700 }),
      { family: 'Inter', weight: 700, size: 14, color: brand },
    ],
    [
      'poppinsMedium()',
      () => AppTextStyles.poppinsMedium(),
      { family: 'Poppins', weight: 700, size: 20, color: brand },
    ],
    [
      'poppinsMedium(white, w500)',
      () => AppTextStyles.poppinsMedium({ color: '#FFFFFF', fontWeight: 500 }),
      { family: 'Poppins', weight: 500, size: 20, color: '#FFFFFF' },
    ],
    [
      'poppinSmall()',
      () => AppTextStyles.poppinSmall(),
      { family: 'Poppins', weight: 500, size: 14, color: dark },
    ],
    [
      'poppinSmall(brand, w700)',
      () => AppTextStyles.poppinSmall({ color: brand, fontWeight: 700 }),
      { family: 'Poppins', weight: 700, size: 14, color: brand },
    ],
    [
      'poppinsTitle()',
      () => AppTextStyles.poppinsTitle(),
      { family: 'Poppins', weight: 700, size: 24, color: brand },
    ],
    [
      'poppinsTitle(black)',
      () => AppTextStyles.poppinsTitle({ color: '#000000' }),
      { family: 'Poppins', weight: 700, size: 24, color: '#000000' },
    ],
    [
      'poppinsNormal()',
      () => AppTextStyles.poppinsNormal(),
      { family: 'Poppins', weight: 700, size: 16, color: dark },
    ],
    [
      'poppinsNormal(color only)',
      () => AppTextStyles.poppinsNormal({ color: AppColors.orange }),
      { family: 'Poppins', weight: 700, size: 16, color: '#FF9800' },
    ],
    [
      'poppinsNormal(brand, 18)',
      () => AppTextStyles.poppinsNormal({ color: brand, fontSize: 18 }),
      { family: 'Poppins', weight: 700, size: 18, color: brand },
    ],
    [
      'poppinsNormal(w400)',
      () => AppTextStyles.poppinsNormal({ fontWeight: 400 }),
      { family: 'Poppins', weight: 400, size: 16, color: dark },
    ],
    [
      'poppinsHeading()',
      () => AppTextStyles.poppinsHeading(),
      { family: 'Poppins', weight: 700, size: 28, color: brand },
    ],
  ];

  it.each(cases)('%s', (_name, make, expected) => {
    expect(drawn(make())).toEqual(expected);
  });

  it('returns a new style on every call', () => {
    const a = AppTextStyles.poppinsNormal();
    a.color = 'red';
    expect(AppTextStyles.poppinsNormal().color).toBe(dark);
  });

  it('carries the weight in the font name only, with every name a loaded font', () => {
    for (const [, make] of cases) {
      const style = make();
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
