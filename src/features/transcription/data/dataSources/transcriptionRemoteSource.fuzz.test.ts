/**
 * @jest-environment ./test/zoneEnvironment.js
 * @timeZone America/New_York
 */
// Random and mangled bodies for the three read endpoints: each call must end in a value or in a
// read failure / TranscriptionException, never in another kind of exception or a hang.
import { HttpPeer, type PeerReply } from '@test/httpPeer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { TranscriptionException } from '@/core/errors/appException';
import { HttpError } from '@/core/network/httpClient';
import { RecordReadError } from '@/features/transcription/domain/models/recordFields';
import { Session } from '@/features/transcription/domain/models/session';
import { Transcription } from '@/features/transcription/domain/models/transcription';
import { TranscriptionRemoteSource } from './transcriptionRemoteSource';
import { seeded } from '@test/seeded';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();

const SEED = 0x5eed2025;
const CASES_PER_ENDPOINT = 1000;

function rng(seed: number) {
  const next = seeded(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof rng>;

const DATES = [
  '2025-03-09 02:30:00',
  '2025-11-02 01:30:00',
  '2025-03-01T05:05:09Z',
  '2025-03-01 14:05:09',
  '2025-03-01',
  '20250301T140509',
  '2025-03-01T14:05:09.123456+09:00',
  '2025-03-01T14:05:09,5 z',
  '+012025-03-01T00:00:00Z',
  '-000044-03-15',
  '2025-02-30T25:61:61',
  '2025-13-45',
  '01.03.2025',
  '2025/03/01',
  '',
  'T',
  '2025-03-01T',
  '2025-03-01Z',
  '99999999-01-01',
  '2025-03-01T14:05:09+9',
];
const TEXTS = [
  '',
  'a',
  '주간 회의',
  'completed',
  'error',
  'active',
  'ko',
  '3',
  '12',
  'null',
  'true',
  '\u0000',
  '🎙️',
  'x'.repeat(300),
];
const NUMBERS = [0, -0, 1, -1, 3.9, -2.5, 1e21, 2 ** 53 + 2, -(2 ** 63), 1e-7, 1e308, 12, 7, 0.1];
const KEYS = {
  session: [
    'id',
    'title',
    'created_at',
    'createdAt',
    'updated_at',
    'updatedAt',
    'status',
    'total_chunks',
    'totalChunks',
    'total_duration_ms',
    'cost_estimate',
    'Created_At',
    '_id',
  ],
  transcription: [
    'id',
    'session_id',
    'sessionId',
    'chunk_index',
    'chunkIndex',
    'text',
    'speaker_segments',
    'language',
    'duration_ms',
    'created_at',
    'speaker__segments',
  ],
  segment: ['speaker', 'text', 'start_time', 'end_time', 'startTime', 'speaker_id'],
};

function randomValue(r: Rng, depth = 0): unknown {
  switch (r.int(depth > 2 ? 5 : 7)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick(NUMBERS);
    case 3:
      return r.pick(TEXTS);
    case 4:
      return r.pick(DATES);
    case 5:
      return Array.from({ length: r.int(4) }, () => randomValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = r.int(4); i > 0; i--)
        o[r.pick([...KEYS.session, ...KEYS.segment, 'x_y', '__proto__'])] = randomValue(r, depth + 1);
      return o;
    }
  }
}

function validSession(r: Rng): Record<string, unknown> {
  return {
    id: r.chance(0.5) ? r.int(1000) : `s-${r.int(1000)}`,
    created_at: r.pick(DATES.slice(0, 11)),
    updated_at: r.pick(DATES.slice(0, 11)),
    ...(r.chance(0.5) ? { title: r.pick(TEXTS) } : {}),
    ...(r.chance(0.5) ? { status: r.pick(['active', 'completed', 'error']) } : {}),
    ...(r.chance(0.5) ? { total_chunks: r.int(20), total_duration_ms: r.int(1e7), cost_estimate: r.next() } : {}),
  };
}

function validSegment(r: Rng): Record<string, unknown> {
  return {
    speaker: `SPEAKER_0${r.int(3)}`,
    text: r.pick(TEXTS),
    ...(r.chance(0.5) ? { start_time: '0.0', end_time: '1.5' } : {}),
  };
}

function validTranscription(r: Rng): Record<string, unknown> {
  return {
    id: r.int(1e6),
    session_id: r.chance(0.5) ? r.int(100) : 'sess',
    chunk_index: r.int(10),
    text: r.pick(TEXTS),
    ...(r.chance(0.7) ? { speaker_segments: Array.from({ length: r.int(4) }, () => validSegment(r)) } : {}),
    ...(r.chance(0.5) ? { language: 'ko', duration_ms: r.int(600_000) } : {}),
    created_at: r.pick(DATES.slice(0, 11)),
  };
}

/** Changes one spot of a structure: drops or replaces a member, or swaps an element. */
function mutate(r: Rng, v: unknown, keys: string[]): unknown {
  if (Array.isArray(v)) {
    if (v.length === 0 || r.chance(0.2)) return [...v, randomValue(r)];
    const i = r.int(v.length);
    const copy = [...v];
    copy[i] = r.chance(0.8) ? mutate(r, copy[i], keys) : randomValue(r);
    return copy;
  }
  if (typeof v === 'object' && v !== null) {
    const o = { ...(v as Record<string, unknown>) };
    const members = Object.keys(o);
    const key = r.chance(0.3) || members.length === 0 ? r.pick(keys) : r.pick(members);
    if (r.chance(0.3)) delete o[key];
    else o[key] = Array.isArray(o[key]) && r.chance(0.6) ? mutate(r, o[key], KEYS.segment) : randomValue(r);
    return o;
  }
  return randomValue(r);
}

/** Damages the JSON text: cuts it, inserts, drops or replaces one character, or writes a number JSON values cannot hold. */
function mangleText(r: Rng, text: string): string {
  const at = r.int(text.length + 1);
  switch (r.chance(0.4) ? 4 : r.int(4)) {
    case 4: {
      const numbers = [...text.matchAll(/-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?/g)];
      if (numbers.length === 0) return text;
      const m = r.pick(numbers);
      return (
        text.slice(0, m.index) +
        r.pick(['1e999', '-1E400', '1e-400', '12.0', '-0', '123456789012345678901234567890']) +
        text.slice(m.index + m[0].length)
      );
    }
    case 0:
      return text.slice(0, at);
    case 1:
      return (
        text.slice(0, at) +
        r.pick(['{', '}', '[', ']', ',', ':', '"', '\\', 'x', '\u00e9', ' ', '1e999', 'null']) +
        text.slice(at)
      );
    case 2:
      return text.slice(0, at) + text.slice(at + 1);
    default:
      return text.slice(0, at) + String.fromCharCode(r.int(128)) + text.slice(at + 1);
  }
}

type Endpoint = 'sessions' | 'session' | 'transcriptions';

function makeReply(r: Rng, endpoint: Endpoint): PeerReply {
  const valid =
    endpoint === 'transcriptions'
      ? Array.from({ length: r.int(4) }, () => validTranscription(r))
      : endpoint === 'sessions'
        ? Array.from({ length: r.int(4) }, () => validSession(r))
        : r.pick([null, [], [validSession(r)], validSession(r), [validSession(r), validSession(r)]]);
  const keys = endpoint === 'transcriptions' ? KEYS.transcription : KEYS.session;
  let body: unknown = valid;
  const mutations = r.int(4);
  for (let i = 0; i < mutations; i++) body = mutate(r, body, keys);
  if (r.chance(0.05)) body = randomValue(r);
  const status = r.chance(0.05) ? r.pick([204, 404, 500, 503]) : 200;
  if (r.chance(0.35)) {
    return {
      kind: 'text',
      status,
      body: mangleText(r, JSON.stringify(body)),
      contentType: r.pick(['application/json', 'application/json; charset=utf-8', 'text/html', 'text/plain']),
    };
  }
  return { kind: 'json', status, body };
}

function call(source: TranscriptionRemoteSource, endpoint: Endpoint): Promise<unknown> {
  if (endpoint === 'sessions') return source.getSessions();
  if (endpoint === 'session') return source.getSession('id-1');
  return source.getTranscriptions('id-1');
}

/** A value of the right shape, whose records read back equal from their JSON form. */
function checkValue(endpoint: Endpoint, value: unknown): string | undefined {
  const records = endpoint === 'session' ? (value === undefined ? [] : [value]) : value;
  if (!Array.isArray(records)) return `not a list: ${String(value)}`;
  for (const rec of records) {
    if (endpoint === 'transcriptions' ? !(rec instanceof Transcription) : !(rec instanceof Session))
      return `not a record: ${String(rec)}`;
    if (rec instanceof Session && !Number.isFinite(rec.costEstimate)) continue; // JSON has no infinity
    const again = JSON.parse(JSON.stringify((rec as Session | Transcription).toJson())) as Record<string, unknown>;
    const back = rec instanceof Session ? Session.fromJson(again) : Transcription.fromJson(again);
    if (!back.equals(rec) || back.hashCode() !== (rec as Session).hashCode())
      return `JSON form does not read back: ${String(rec)}`;
  }
  return undefined;
}

let peer: HttpPeer;
beforeAll(async () => {
  peer = await HttpPeer.start();
  ApiConstants.setBaseUrl(peer.url);
});
afterAll(async () => {
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  await peer.close();
});

describe('fuzzed answers', () => {
  it.each<Endpoint>(['sessions', 'session', 'transcriptions'])(
    '%s: every answer ends in a value or a clear failure',
    async (endpoint) => {
      const r = rng(SEED ^ endpoint.length);
      const source = new TranscriptionRemoteSource(ApiConstants, { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
      const problems: string[] = [];
      const outcomes = { value: 0, readFailure: 0, httpFailure: 0 };
      for (let i = 0; i < CASES_PER_ENDPOINT; i++) {
        const reply = makeReply(r, endpoint);
        peer.enqueue(reply);
        const shown = `case ${i}: ${reply.kind} ${'status' in reply ? String(reply.status) : ''} ${JSON.stringify('body' in reply ? reply.body : null)?.slice(0, 200)}`;
        try {
          const problem = checkValue(endpoint, await call(source, endpoint));
          if (problem) problems.push(`${shown} -> ${problem}`);
          outcomes.value++;
        } catch (e) {
          if (e instanceof RecordReadError) {
            outcomes.readFailure++;
            if (!/: /.test(e.message)) problems.push(`${shown} -> read failure without a description: ${String(e)}`);
          } else if (
            e instanceof TranscriptionException &&
            e.cause instanceof HttpError &&
            e.cause.kind === 'badResponse'
          ) {
            outcomes.httpFailure++;
          } else {
            problems.push(`${shown} -> unexpected ${String(e)}`);
          }
        }
      }
      source.dispose();
      if (process.env.QUORVEL_FUZZ_REPORT === '1') process.stdout.write(`${endpoint}: ${JSON.stringify(outcomes)}\n`);
      expect(problems).toEqual([]);
      // The generator must reach every outcome, or the test proves little.
      expect(outcomes.value).toBeGreaterThan(CASES_PER_ENDPOINT / 10);
      expect(outcomes.readFailure).toBeGreaterThan(CASES_PER_ENDPOINT / 10);
      expect(outcomes.httpFailure).toBeGreaterThan(0);
    },
    60_000,
  );
});
