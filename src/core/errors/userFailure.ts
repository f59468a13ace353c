import { failureStrings } from '@/core/i18n/strings';
import { errorText } from './appException';

export type FailureKind =
  | 'anotherTab'
  | 'storageFull'
  | 'microphoneDenied'
  | 'microphone'
  | 'notApproved'
  | 'refused'
  | 'serverError'
  | 'timeout'
  | 'unreachable'
  | 'badAnswer'
  | 'fileMissing'
  | 'unknown';

/** A failure as the user reads it: one Korean sentence, and the technical text behind the details toggle (`failureStrings.details`). */
export interface UserFailure {
  kind: FailureKind;
  sentence: string;
  /** The failure's text form; empty when the sentence already is all there is. */
  detail: string;
}

// Read from the text form, as most failures reach the screens as stored text (an upload task's
// error message, an access state's message). First match wins: the storage and microphone
// causes inside a recorder failure come before the HTTP ones.
const RULES: [FailureKind, RegExp][] = [
  ['anotherTab', /already open in another tab/i],
  ['storageFull', /QuotaExceeded|ENOSPC|no space left|disk full|storage is full/i],
  ['microphoneDenied', /permission permanently denied/i],
  [
    'microphone',
    /Microphone permission|NotAllowedError|NotFoundError|NotReadableError|OverconstrainedError|getUserMedia|microphone|Failed to (?:start|stop|pause|resume) recording/i,
  ],
  ['fileMissing', /Audio file not found/],
  ['notApproved', /\b(?:answered|HTTP) 40[13]\b|not approved/i],
  ['refused', /\b(?:answered|HTTP) 4\d\d\b/],
  ['serverError', /\b(?:answered|HTTP) 5\d\d\b/],
  ['timeout', /timed out|TimeoutError/i],
  [
    'unreachable',
    /\b(?:GET|POST|PUT|PATCH|DELETE) \S+ failed:|Failed to fetch|fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EHOSTUNREACH|NetworkError|Network request failed|Load failed/i,
  ],
  ['badAnswer', /RecordTypeError|RecordFormatError|UnreadableReplyError|not valid JSON|Unexpected token|badResponse/i],
];

const HANGUL = /[\uAC00-\uD7A3]/;
const TECHNICAL = /[A-Za-z]{3,}(?:Error|Exception)|https?:\/\/|\b[A-Z][a-z]+ed to \w+/;

/**
 * The sentence for a failure (a thrown value or its stored text form). A Korean text that carries
 * nothing technical (a message of the server or of the app itself) is shown as it is.
 */
export function describeFailure(failure: unknown): UserFailure {
  const text = typeof failure === 'string' ? failure : errorText(failure);
  for (const [kind, pattern] of RULES) {
    if (pattern.test(text)) return { kind, sentence: failureStrings[kind], detail: text };
  }
  if (HANGUL.test(text) && !TECHNICAL.test(text)) return { kind: 'unknown', sentence: text, detail: '' };
  return { kind: 'unknown', sentence: failureStrings.unknown, detail: text };
}
