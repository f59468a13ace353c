import { argbFromHex, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { buildTheme, interpolateTheme, SEED_COLOR, SEED_SCHEMES } from './theme';

function hct(rgb: string): Hct {
  const [r, g, b] = rgb.match(/\d+/g)!.map(Number) as [number, number, number];
  return Hct.fromInt((0xff << 24) | (r << 16) | (g << 8) | b);
}

describe('themes from the seed colour', () => {
  const seedHue = Hct.fromInt(argbFromHex(SEED_COLOR)).hue;

  it.each`
    dark     | primaryTone | surfaceTone
    ${false} | ${40}       | ${98}
    ${true}  | ${80}       | ${6}
  `(
    'dark=$dark: primary of the seed hue at tone $primaryTone, surface at tone $surfaceTone',
    ({ dark, primaryTone, surfaceTone }) => {
      const theme = buildTheme(dark);
      expect(theme.dark).toBe(dark);
      const primary = hct(theme.colors.primary);
      expect(Math.abs(primary.hue - seedHue)).toBeLessThan(3);
      expect(primary.tone).toBeCloseTo(primaryTone, 0);
      expect(hct(theme.colors.surface).tone).toBeCloseTo(surfaceTone, 0);
      expect(theme.isV3).toBe(true);
    },
  );

  it.each([false, true])('dark=%s: the written-out roles are those of the seed', (dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
    const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
    const written = dark ? SEED_SCHEMES.dark : SEED_SCHEMES.light;
    const derived = Object.fromEntries(
      Object.keys(written).map((role) => [
        role,
        hex(
          role === 'backdropBase'
            ? scheme.neutralVariantPalette.tone(20)
            : (scheme as unknown as Record<string, number>)[role]!,
        ),
      ]),
    );
    expect(written).toEqual(derived);
  });

  it('moves every colour from one theme to the other', () => {
    const light = buildTheme(false);
    const dark = buildTheme(true);
    expect(interpolateTheme(light, dark, 0)).toBe(light);
    expect(interpolateTheme(light, dark, 1)).toBe(dark);
    const half = interpolateTheme(light, dark, 0.5);
    const tone = (t: typeof light) => hct(t.colors.background).tone;
    expect(tone(half)).toBeLessThan(tone(light));
    expect(tone(half)).toBeGreaterThan(tone(dark));
    expect(Object.keys(half.colors.elevation)).toEqual(Object.keys(light.colors.elevation));
    expect(half.colors.elevation.level0).toBe('transparent');
  });
});
