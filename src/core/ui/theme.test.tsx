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

/** WCAG 2.1 contrast ratio of two opaque colours (#rrggbb or rgb(...)). */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = (
      color.startsWith('#')
        ? [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16))
        : color.match(/\d+/g)!.slice(0, 3).map(Number)
    ) as [number, number, number];
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe.each([false, true])('contrast, dark=%s', (dark) => {
  const theme = buildTheme(dark);
  const st = theme.status;
  const c = theme.colors;
  const WHITE = '#FFFFFF';
  // Where the screens put each colour: text needs 4.5:1, icons and large text 3:1.
  const backgrounds = { background: c.background, card: c.elevation.level1 };
  const onBackgrounds = Object.entries(backgrounds);
  it.each`
    what                                       | fg                    | minimum
    ${'error and upload-failed text'}          | ${st.red}             | ${4.5}
    ${'approved and uploaded text'}            | ${st.green}           | ${4.5}
    ${'pending text'}                          | ${st.orange}          | ${4.5}
    ${'uploading and information text'}        | ${st.blue}            | ${4.5}
    ${'secondary text'}                        | ${st.mutedText}       | ${4.5}
    ${'section lengths and empty-list text'}   | ${st.grey}            | ${4.5}
    ${'tip icons'}                             | ${st.amber}           | ${3}
    ${'accent text (section headers, totals)'} | ${c.primary}          | ${4.5}
    ${'secondary text on the surface'}         | ${c.onSurfaceVariant} | ${4.5}
  `('$what: $fg against every background', ({ fg, minimum }: { fg: string; minimum: number }) => {
    for (const [name, bg] of onBackgrounds)
      expect({ on: name, ratio: contrast(fg, bg) >= minimum }).toEqual({ on: name, ratio: true });
  });

  it.each`
    what                                   | fg              | bg                    | minimum
    ${"the dialog's red delete button"}    | ${st.red}       | ${c.elevation.level3} | ${4.5}
    ${'summary bar count'}                 | ${st.mutedText} | ${c.surfaceVariant}   | ${4.5}
    ${'summary bar cost'}                  | ${c.primary}    | ${c.surfaceVariant}   | ${4.5}
    ${'section label on its chip'}         | ${c.onSurface}  | ${st.lightGrey}       | ${4.5}
    ${'white icon on the red dock button'} | ${WHITE}        | ${st.fillRed}         | ${4.5}
    ${'white icon on the green button'}    | ${WHITE}        | ${st.fillGreen}       | ${4.5}
    ${'white icon on the grey buttons'}    | ${WHITE}        | ${st.fillGrey}        | ${4.5}
    ${'white icon on the blue badge'}      | ${WHITE}        | ${st.fillBlue}        | ${4.5}
  `('$what', ({ fg, bg, minimum }: { fg: string; bg: string; minimum: number }) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(minimum);
  });

  it('every speaker colour reads as text on the background, the six hues apart', () => {
    expect(theme.speakers).toHaveLength(6);
    for (const color of theme.speakers) expect(contrast(color, c.background)).toBeGreaterThanOrEqual(4.5);
    expect(new Set(theme.speakers).size).toBe(6);
    // Blue, green, orange, purple, teal, red: the palette's hue order is kept in both themes.
    const hues = theme.speakers.map((color) =>
      Math.round(hct(`rgb(${[1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)).join(', ')})`).hue),
    );
    const [blue, green, orange, purple, teal, red] = hues as [number, number, number, number, number, number];
    expect({
      blue: blue > 230 && blue < 290,
      green: green > 120 && green < 160,
      orange: orange > 50 && orange < 80,
    }).toEqual({ blue: true, green: true, orange: true });
    expect({
      purple: purple > 290 && purple < 340,
      teal: teal > 170 && teal < 200,
      red: red < 40 || red > 340,
    }).toEqual({ purple: true, teal: true, red: true });
  });
});
