import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#1A73E8';
/** How long a change between the light and the dark theme takes. */
export const THEME_CHANGE_MS = 200;

/** Colours the Material roles do not name: the recording controls, status marks and badges. */
export interface StatusColors {
  red: string;
  green: string;
  orange: string;
  blue: string;
  amber: string;
  grey: string;
  lightGrey: string;
  lighterGrey: string;
  mutedText: string;
  /** Fills that carry a white icon or white text (dock buttons, status badges, the unread count). */
  fillRed: string;
  fillGreen: string;
  fillBlue: string;
  fillGrey: string;
}

/** Speaker colours in palette order: blue, green, orange, purple, teal, red. */
export type SpeakerPalette = readonly [string, string, string, string, string, string];

export type AppTheme = MD3Theme & { status: StatusColors; speakers: SpeakerPalette };

/**
 * The Material 3 roles the theme uses, from the seed's tonal-spot scheme (contrast 0), light and
 * dark; `backdropBase` is tone 20 of its neutral-variant palette. Written out rather than computed
 * at start-up, which kept a colour library in the app's bundle; the theme test derives them from
 * the seed again and fails when they differ.
 */
export const SEED_SCHEMES = {
  light: {
    primary: '#435E91',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D8E2FF',
    onPrimaryContainer: '#2A4678',
    secondary: '#565E71',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#DBE2F9',
    onSecondaryContainer: '#3F4759',
    tertiary: '#715574',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FBD7FC',
    onTertiaryContainer: '#583E5B',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    background: '#F9F9FF',
    onBackground: '#1A1B20',
    surface: '#F9F9FF',
    onSurface: '#1A1B20',
    surfaceVariant: '#E1E2EC',
    onSurfaceVariant: '#44474F',
    outline: '#74777F',
    outlineVariant: '#C4C6D0',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#2F3036',
    inverseOnSurface: '#F0F0F7',
    inversePrimary: '#ADC7FF',
    backdropBase: '#2D3038',
  },
  dark: {
    primary: '#ADC7FF',
    onPrimary: '#0F2F60',
    primaryContainer: '#2A4678',
    onPrimaryContainer: '#D8E2FF',
    secondary: '#BFC6DC',
    onSecondary: '#283041',
    secondaryContainer: '#3F4759',
    onSecondaryContainer: '#DBE2F9',
    tertiary: '#DEBCDF',
    onTertiary: '#402843',
    tertiaryContainer: '#583E5B',
    onTertiaryContainer: '#FBD7FC',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    background: '#111318',
    onBackground: '#E2E2E9',
    surface: '#111318',
    onSurface: '#E2E2E9',
    surfaceVariant: '#44474F',
    onSurfaceVariant: '#C4C6D0',
    outline: '#8E9099',
    outlineVariant: '#44474F',
    shadow: '#000000',
    scrim: '#000000',
    inverseSurface: '#E2E2E9',
    inverseOnSurface: '#2F3036',
    inversePrimary: '#435E91',
    backdropBase: '#2D3038',
  },
} as const;

export type SchemeColors = Record<keyof (typeof SEED_SCHEMES)['light'], string>;

function argbOf(hex: string): number {
  return parseInt(hex.slice(1), 16);
}

function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255})`;
}

/** Source colour mixed into the surface, as Material 3 tints raised surfaces. */
function tint(surface: number, primary: number, amount: number): string {
  const mix = (shift: number) =>
    Math.round(((surface >> shift) & 255) * (1 - amount) + ((primary >> shift) & 255) * amount);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

function withAlpha(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;
}

function colorsOf(scheme: SchemeColors): MD3Theme['colors'] {
  const s = Object.fromEntries(Object.entries(scheme).map(([k, v]) => [k, argbOf(v)])) as Record<
    keyof SchemeColors,
    number
  >;
  return {
    primary: rgb(s.primary),
    onPrimary: rgb(s.onPrimary),
    primaryContainer: rgb(s.primaryContainer),
    onPrimaryContainer: rgb(s.onPrimaryContainer),
    secondary: rgb(s.secondary),
    onSecondary: rgb(s.onSecondary),
    secondaryContainer: rgb(s.secondaryContainer),
    onSecondaryContainer: rgb(s.onSecondaryContainer),
    tertiary: rgb(s.tertiary),
    onTertiary: rgb(s.onTertiary),
    tertiaryContainer: rgb(s.tertiaryContainer),
    onTertiaryContainer: rgb(s.onTertiaryContainer),
    error: rgb(s.error),
    onError: rgb(s.onError),
    errorContainer: rgb(s.errorContainer),
    onErrorContainer: rgb(s.onErrorContainer),
    background: rgb(s.background),
    onBackground: rgb(s.onBackground),
    surface: rgb(s.surface),
    onSurface: rgb(s.onSurface),
    surfaceVariant: rgb(s.surfaceVariant),
    onSurfaceVariant: rgb(s.onSurfaceVariant),
    outline: rgb(s.outline),
    outlineVariant: rgb(s.outlineVariant),
    shadow: rgb(s.shadow),
    scrim: rgb(s.scrim),
    inverseSurface: rgb(s.inverseSurface),
    inverseOnSurface: rgb(s.inverseOnSurface),
    inversePrimary: rgb(s.inversePrimary),
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    backdrop: withAlpha(s.backdropBase, 0.4),
    elevation: {
      level0: 'transparent',
      level1: tint(s.surface, s.primary, 0.05),
      level2: tint(s.surface, s.primary, 0.08),
      level3: tint(s.surface, s.primary, 0.11),
      level4: tint(s.surface, s.primary, 0.12),
      level5: tint(s.surface, s.primary, 0.14),
    },
  };
}

// Text colours keep 4.5:1 on the screens' backgrounds and raised cards of their theme, icons 3:1;
// the fills keep 4.5:1 under white. The theme test checks every pair.
const LIGHT_STATUS: StatusColors = {
  red: '#C62828',
  green: '#2E7D32',
  orange: '#A85400',
  blue: '#1565C0',
  amber: '#A16207',
  grey: '#616161',
  lightGrey: '#E0E0E0',
  lighterGrey: '#F5F5F5',
  mutedText: '#5F6368',
  fillRed: '#C62828',
  fillGreen: '#2E7D32',
  fillBlue: '#1565C0',
  fillGrey: '#616161',
};

const DARK_STATUS: StatusColors = {
  red: '#FF8A80',
  green: '#81C784',
  orange: '#FFB74D',
  blue: '#64B5F6',
  amber: '#FFCA28',
  grey: '#9E9E9E',
  lightGrey: '#424242',
  lighterGrey: '#757575',
  mutedText: '#BDBDBD',
  fillRed: '#C62828',
  fillGreen: '#2E7D32',
  fillBlue: '#1565C0',
  fillGrey: '#5F6368',
};

/** The speaker palettes: the same hues, dark on the light theme and light on the dark one. */
export const SPEAKER_PALETTES: { light: SpeakerPalette; dark: SpeakerPalette } = {
  light: ['#1565C0', '#2E7D32', '#A85400', '#7B1FA2', '#00796B', '#C62828'],
  dark: ['#64B5F6', '#81C784', '#FFB74D', '#CE93D8', '#4DB6AC', '#FF8A80'],
};

/** The Material 3 theme of one brightness, its colours generated from the seed's tonal palettes. */
export function buildTheme(dark: boolean): AppTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: colorsOf(dark ? SEED_SCHEMES.dark : SEED_SCHEMES.light),
    status: dark ? DARK_STATUS : LIGHT_STATUS,
    speakers: dark ? SPEAKER_PALETTES.dark : SPEAKER_PALETTES.light,
  };
}

export const lightTheme = buildTheme(false);
export const darkTheme = buildTheme(true);

function parseRgb(text: string): [number, number, number, number] | undefined {
  const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(text);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  const h = /^#([0-9a-f]{6})$/i.exec(text);
  if (h) {
    const n = parseInt(h[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  return undefined;
}

function lerpColor(a: string, b: string, t: number): string {
  const pa = parseRgb(a);
  const pb = parseRgb(b);
  if (!pa || !pb) return t < 0.5 ? a : b;
  const c = pa.map((v, i) => v + (pb[i]! - v) * t);
  const alpha = Math.round(c[3]! * 1000) / 1000;
  return `rgba(${Math.round(c[0]!)}, ${Math.round(c[1]!)}, ${Math.round(c[2]!)}, ${alpha})`;
}

function lerpRecord<T extends object>(a: T, b: T, t: number): T {
  const out = (Array.isArray(a) ? [] : {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(a)) {
    const w = (b as Record<string, unknown>)[k];
    out[k] =
      typeof v === 'string' && typeof w === 'string'
        ? lerpColor(v, w, t)
        : typeof v === 'object' && v !== null && typeof w === 'object' && w !== null
          ? lerpRecord(v, w, t)
          : w;
  }
  return out as T;
}

/** The theme part of the way from `from` to `to` (t from 0 to 1); a change animates through these. */
export function interpolateTheme(from: AppTheme, to: AppTheme, t: number): AppTheme {
  if (t <= 0) return from;
  if (t >= 1) return to;
  return {
    ...to,
    colors: lerpRecord(from.colors, to.colors, t),
    status: lerpRecord(from.status, to.status, t),
    speakers: lerpRecord(from.speakers, to.speakers, t),
  };
}
