import type { DateTime } from '@/core/utils/dateTime';
import type { Transcription } from '@/features/transcription/domain/models/transcription';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" from the value's own calendar fields: a UTC value stays in UTC. */
export function formatDateMinute(value: DateTime): string {
  const f = value.fields();
  return `${String(f.year).padStart(4, '0')}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

/** "MM/dd HH:mm" from the value's own calendar fields. */
export function formatMonthDayMinute(value: DateTime): string {
  const f = value.fields();
  return `${pad2(f.month)}/${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

/**
 * Exactly three digits after the point, the nearest thousandth of the number as written
 * (its shortest decimal form), a half rounding away from zero: 0.0005 gives 0.001, where
 * binary rounding would give 0.000.
 */
export function fixed3(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const negative = n < 0;
  const [mantissa, exp] = Math.abs(n).toExponential().split('e');
  const digits = mantissa!.replace('.', '');
  // value = 0.digits × 10^(exponent + 1)
  const pointAt = Number(exp) + 1;
  let whole: string;
  let frac: string;
  if (pointAt <= 0) {
    whole = '0';
    frac = '0'.repeat(-pointAt) + digits;
  } else if (pointAt >= digits.length) {
    whole = digits + '0'.repeat(pointAt - digits.length);
    frac = '';
  } else {
    whole = digits.slice(0, pointAt);
    frac = digits.slice(pointAt);
  }
  frac = frac.padEnd(4, '0');
  let thousandths = BigInt(whole + frac.slice(0, 3));
  if (frac.charCodeAt(3) >= '5'.charCodeAt(0)) thousandths += 1n;
  const text = thousandths.toString().padStart(4, '0');
  const result = `${text.slice(0, -3)}.${text.slice(-3)}`;
  return negative && thousandths !== 0n ? `-${result}` : result;
}

/** Whole minutes of a duration, the remainder dropped. */
export const wholeMinutes = (ms: number): number => Math.trunc(ms / 60_000);

/** Whole minutes and the remaining whole seconds (0 to 59). */
export function minutesAndSeconds(ms: number): [number, number] {
  return [wholeMinutes(ms), Math.trunc(ms / 1000) % 60];
}

/**
 * Each distinct speaker at its first appearance, through the transcripts and their segments in
 * order, gets the palette entry (blue, green, orange, purple, teal, red: the theme's, as light and
 * dark need their own shades) at that position modulo 6, the same in every section.
 */
export function speakerColors(
  transcriptions: readonly Transcription[],
  palette: readonly string[],
): Map<string, string> {
  const colors = new Map<string, string>();
  for (const t of transcriptions)
    for (const s of t.speakerSegments)
      if (!colors.has(s.speaker)) colors.set(s.speaker, palette[colors.size % palette.length]!);
  return colors;
}
