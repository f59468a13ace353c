import type { LogEntry } from './store/logStore.ts';
import { isPlainObject } from './validate.ts';

/** What became of one entry of a log request. */
export interface LogEntryReport {
  index: number;
  stored: boolean;
  /** Why the entry was not stored. */
  error?: string;
  /** Fields cut to their limit; the stored text ends with the truncation marker. */
  truncated?: string[];
  /** Fields whose control characters (or broken surrogates) were replaced by U+FFFD. */
  replaced?: string[];
}

export const LOG_LEVELS = new Set(['debug', 'info', 'warning', 'error']);

interface FieldRule {
  max: number;
  /** Tabs and line breaks are kept in texts that may span lines. */
  multiline: boolean;
}

const RULES = {
  device_name: { max: 200, multiline: false },
  device_id: { max: 200, multiline: false },
  tag: { max: 200, multiline: false },
  message: { max: 100_000, multiline: true },
  extra: { max: 100_000, multiline: true },
  timestamp: { max: 64, multiline: false },
} satisfies Record<string, FieldRule>;

type Field = keyof typeof RULES;

// C0 and C1 controls and DEL, and surrogates that are not part of a pair.
/* eslint-disable no-control-regex -- control characters are what these find */
const SINGLE_LINE_BAD =
  /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const MULTI_LINE_BAD =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/* eslint-enable no-control-regex */

export function truncationMarker(removed: number): string {
  return `…[truncated ${removed} characters]`;
}

class Rejected extends Error {}

/**
 * Reads one log entry leniently: a field of the wrong kind rejects the entry, but over-long
 * texts are cut with a marker and control characters are replaced, so that one odd entry
 * neither blocks the others nor the app's later sends.
 */
export function readLogEntry(
  item: unknown,
  index: number,
  shape: 'single' | 'bulk',
): { entry: LogEntry | null; report: LogEntryReport } {
  const truncated: string[] = [];
  const replaced: string[] = [];
  const clean = (field: Field, value: string): string => {
    const rule: FieldRule = RULES[field];
    let text = value.replace(rule.multiline ? MULTI_LINE_BAD : SINGLE_LINE_BAD, '\ufffd');
    if (text !== value) replaced.push(field);
    if (text.length > rule.max) {
      let keep = rule.max - truncationMarker(text.length).length;
      // The count in the marker may have fewer digits than the length: fill up to the limit.
      while (keep + 1 + truncationMarker(text.length - keep - 1).length <= rule.max) keep++;
      // Never split a surrogate pair.
      if (/[\ud800-\udbff]/.test(text.charAt(keep - 1))) keep--;
      text = text.slice(0, keep) + truncationMarker(text.length - keep);
      truncated.push(field);
    }
    return text;
  };
  const text = (obj: Record<string, unknown>, field: Field): string => {
    const v = obj[field];
    if (typeof v !== 'string') throw new Rejected(`${field} must be a string`);
    return clean(field, v);
  };
  try {
    if (!isPlainObject(item))
      throw new Rejected(shape === 'bulk' ? 'entry must be an object' : 'expected a JSON object body');
    const level = item.level;
    if (typeof level !== 'string' || !LOG_LEVELS.has(level)) {
      throw new Rejected('level must be debug, info, warning or error');
    }
    const entry: LogEntry = {
      shape,
      deviceName: text(item, 'device_name'),
      deviceId: text(item, 'device_id'),
      level,
      tag: text(item, 'tag'),
      message: text(item, 'message'),
      extra: null,
      clientTimestamp: null,
    };
    const extra = item.extra;
    if (shape === 'single') {
      if (extra !== undefined && extra !== null && !isPlainObject(extra)) throw new Rejected('extra must be an object');
      if (isPlainObject(extra)) entry.extra = clean('extra', JSON.stringify(extra));
    } else {
      if (extra !== undefined && extra !== null && typeof extra !== 'string')
        throw new Rejected('extra must be a string');
      if (typeof extra === 'string') entry.extra = clean('extra', extra);
      entry.clientTimestamp = text(item, 'timestamp');
    }
    const report: LogEntryReport = { index, stored: true };
    if (truncated.length > 0) report.truncated = truncated;
    if (replaced.length > 0) report.replaced = replaced;
    return { entry, report };
  } catch (e) {
    if (e instanceof Rejected) return { entry: null, report: { index, stored: false, error: e.message } };
    throw e;
  }
}
