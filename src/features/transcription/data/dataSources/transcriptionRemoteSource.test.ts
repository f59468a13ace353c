/**
 * @jest-environment ./test/zoneEnvironment.js
 * @timeZone Asia/Seoul
 */
import { failureOf } from '@test/failureOf';
import { HttpPeer, unreachableUrl, type PeerReply } from '@test/httpPeer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { TranscriptionException } from '@/core/errors/appException';
import { HttpError } from '@/core/network/httpClient';
import {
  RecordFormatError,
  RecordReadError,
  RecordTypeError,
} from '@/features/transcription/domain/models/recordFields';
import { Session } from '@/features/transcription/domain/models/session';
import { TranscriptionRepository } from '@/features/transcription/data/repositories/transcriptionRepository';
import { TranscriptionRemoteSource } from './transcriptionRemoteSource';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();

let peer: HttpPeer;
let source: TranscriptionRemoteSource;
/** For a peer that stalls: the same client with short time-outs. */
let impatient: TranscriptionRemoteSource;

beforeEach(async () => {
  peer = await HttpPeer.start();
  ApiConstants.setBaseUrl(peer.url);
  // Generous, so a loaded machine does not turn an answer into a time-out.
  source = new TranscriptionRemoteSource(ApiConstants, { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
  impatient = new TranscriptionRemoteSource(ApiConstants, { connectTimeoutMs: 150, receiveTimeoutMs: 150 });
});
afterEach(async () => {
  source.dispose();
  impatient.dispose();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  await peer.close();
});

const json = (body: unknown, status = 200): PeerReply => ({ kind: 'json', status, body });
const serverSession = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  created_at: '2025-03-01 14:05:09',
  updated_at: '2025-03-01T05:10:00Z',
  ...extra,
});

describe('requests', () => {
  it('fetches with GET and the query parameters URL-encoded, without headers of its own', async () => {
    peer.handler = () => json([]);
    await source.getSessions();
    await source.getSession('a b&c=/세션');
    await source.getTranscriptions('s 1+2');
    const [list, one, transcripts] = peer.requests;
    expect([list!.method, list!.url]).toEqual(['GET', '/api/sessions.php']);
    expect(one!.url).toBe('/api/sessions.php?id=a%20b%26c%3D%2F%EC%84%B8%EC%85%98');
    expect(one!.query.get('id')).toBe('a b&c=/세션');
    expect(transcripts!.url).toBe('/api/transcriptions.php?session_id=s%201%2B2');
    for (const r of peer.requests) {
      expect(Object.keys(r.headers).filter((h) => /auth|device|token|cookie/i.test(h))).toEqual([]);
    }
  });

  it('posts rename and delete bodies with their members in order, the title unchanged as UTF-8', async () => {
    const title = '  주간 회의 "A" \\ 🎙️ ';
    await source.updateSessionTitle('12', title);
    await source.deleteSession('12');
    const [rename, del] = peer.requestsTo('/api/sessions.php');
    expect(rename!.method).toBe('POST');
    expect(rename!.headers['content-type']).toMatch(/^application\/json/);
    expect(rename!.body.equals(Buffer.from(JSON.stringify({ action: 'update_title', id: '12', title }), 'utf8'))).toBe(
      true,
    );
    expect(rename!.body.toString('utf8')).toBe(`{"action":"update_title","id":"12","title":${JSON.stringify(title)}}`);
    expect(del!.body.toString('utf8')).toBe('{"action":"delete","id":"12"}');
  });

  it('takes any 2xx as done for rename and delete without reading the body', async () => {
    peer.enqueue({ kind: 'text', status: 204, body: '' }, { kind: 'text', status: 201, body: '<html>not json</html>' });
    await expect(source.updateSessionTitle('1', 't')).resolves.toBeUndefined();
    await expect(source.deleteSession('1')).resolves.toBeUndefined();
  });

  it('composes every URL from the base URL current at the call', async () => {
    const other = await HttpPeer.start();
    try {
      peer.handler = () => json([]);
      other.handler = () => json([]);
      await source.getSessions();
      ApiConstants.setBaseUrl(`${other.url}/`);
      await source.getSessions();
      await source.getTranscriptions('s');
      await source.deleteSession('s');
      expect(peer.requests).toHaveLength(1);
      expect(other.requests.map((r) => r.path)).toEqual([
        '/api/sessions.php',
        '/api/transcriptions.php',
        '/api/sessions.php',
      ]);
    } finally {
      await other.close();
    }
  });

  it('uses 15 s connect and receive time-outs and no send time-out by default', () => {
    const s = new TranscriptionRemoteSource(ApiConstants);
    expect(s.httpOptions).toEqual({ connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });
    s.dispose();
  });

  it('lets overlapping requests run side by side', async () => {
    peer.handler = (r) => (r.path === '/api/sessions.php' ? json([serverSession('a')]) : json([]));
    const [sessions, transcripts] = await Promise.all([source.getSessions(), source.getTranscriptions('a')]);
    expect(sessions.map((s) => s.id)).toEqual(['a']);
    expect(transcripts).toEqual([]);
  });
});

describe('answers', () => {
  it('reads a session with an integer id, snake_case members and defaults; fetches and deletes it by the text id', async () => {
    peer.enqueue(
      json([
        serverSession(12),
        serverSession('b', { total_chunks: 3.9, cost_estimate: 1, title: '', status: 'completed' }),
      ]),
    );
    const [first, second] = await source.getSessions();
    expect(first).toMatchObject({
      id: '12',
      title: undefined,
      status: 'active',
      totalChunks: 0,
      totalDurationMs: 0,
      costEstimate: 0,
    });
    expect(first!.createdAt.fields()).toMatchObject({ hour: 14, minute: 5 });
    expect(first!.createdAt.isUtc).toBe(false);
    expect(first!.updatedAt.isUtc).toBe(true);
    expect(second).toMatchObject({ id: 'b', title: '', status: 'completed', totalChunks: 3, costEstimate: 1 });

    peer.enqueue(json(serverSession(12)));
    expect((await source.getSession(first!.id))!.equals(first)).toBe(true);
    await source.deleteSession(first!.id);
    expect(peer.requests[1]!.url).toBe('/api/sessions.php?id=12');
    expect(peer.requests[2]!.body.toString()).toBe('{"action":"delete","id":"12"}');
  });

  it('keeps every digit of integer ids beyond 2^53, so rename and delete address the session that was read', async () => {
    const raw = (body: string): PeerReply => ({ kind: 'text', status: 200, body, contentType: 'application/json' });
    const times = '"created_at":"2025-03-01 14:05:09","updated_at":"2025-03-01T05:10:00Z"';
    peer.enqueue(
      raw(`[{"id":9007199254740993,${times},"total_chunks":9007199254740993},{"id":-18446744073709551617,${times}}]`),
      raw(
        `[{"id":90071992547409930001,"session_id":9007199254740993.0,"chunk_index":2,"text":"t",` +
          `"created_at":"2025-03-01","speaker_segments":[{"speaker_id":1.8014398509481985e16,"speaker":"A","text":"x"}]}]`,
      ),
    );
    const [big, negative] = await source.getSessions();
    expect(big!.id).toBe('9007199254740993');
    expect(big!.totalChunks).toBe(9007199254740992); // not an id: a number, as exact as a double gets
    expect(negative!.id).toBe('-18446744073709551617');
    const [t] = await source.getTranscriptions(big!.id);
    expect(t!.id).toBe('90071992547409930001');
    expect(t!.sessionId).toBe('9007199254740993');
    expect(source._convertKeys({ n: 1 })).toEqual({ n: 1 });
    expect(peer.requests[1]!.query.get('session_id')).toBe('9007199254740993');

    await source.updateSessionTitle(big!.id, 'n');
    await source.deleteSession(big!.id);
    expect(peer.requests[2]!.body.toString()).toBe('{"action":"update_title","id":"9007199254740993","title":"n"}');
    expect(peer.requests[3]!.body.toString()).toBe('{"action":"delete","id":"9007199254740993"}');
  });

  it.each<[string, unknown, string | undefined]>([
    ['JSON null', null, undefined],
    ['an empty array', [], undefined],
    ['an array of two sessions', [serverSession('first'), serverSession('second')], 'first'],
    ['one session object', serverSession(7), '7'],
  ])('one session: %s', async (_name, body, id) => {
    peer.enqueue(json(body));
    const s = await source.getSession('x');
    expect(s?.id).toBe(id);
    if (s) expect(s).toBeInstanceOf(Session);
  });

  it('one session: an empty JSON body means none', async () => {
    peer.enqueue({ kind: 'text', status: 200, body: '', contentType: 'application/json' });
    await expect(source.getSession('x')).resolves.toBeUndefined();
  });

  it('reads transcripts in order with converted members and segments', async () => {
    peer.enqueue(
      json([
        {
          id: 100,
          session_id: 7,
          chunk_index: 2,
          text: '안녕하세요 네',
          speaker_segments: [
            { speaker: 'A', text: '안녕하세요', start_time: '0.0', end_time: '1.2', segment_id: 5 },
            { speaker: 'B', text: '네' },
          ],
          duration_ms: 60_000.7,
          created_at: '2025-03-01T05:05:09.123456Z',
        },
        { id: 'b', sessionId: '7', chunkIndex: 3, text: '', createdAt: '2025-03-01' },
      ]),
    );
    const [a, b] = await source.getTranscriptions('7');
    expect(a).toMatchObject({ id: '100', sessionId: '7', chunkIndex: 2, language: 'ko', durationMs: 60_000 });
    expect(a!.speakerSegments.map((s) => [s.speaker, s.startTime, s.endTime])).toEqual([
      ['A', '0.0', '1.2'],
      ['B', undefined, undefined],
    ]);
    expect(a!.createdAt.microsSinceEpoch % 1_000_000).toBe(123_456);
    expect(b).toMatchObject({ id: 'b', chunkIndex: 3, speakerSegments: [] });
  });
});

describe('_convertKeys', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['snake_case to camelCase', { total_duration_ms: 1, cost_estimate: 2 }, { totalDurationMs: 1, costEstimate: 2 }],
    ['camelCase unchanged', { totalChunks: 1, createdAt: 'x' }, { totalChunks: 1, createdAt: 'x' }],
    ['_id to Id, integer to text', { _id: 5 }, { Id: '5' }],
    ['upper case after the underscore unchanged', { Created_At: 'x', a_B: 1 }, { Created_At: 'x', a_B: 1 }],
    ['a double underscore', { a__b: 1 }, { a_B: 1 }],
    ['digits are no letters', { chunk_1: 1, x_y_z: 2 }, { chunk_1: 1, xYZ: 2 }],
    [
      'integer ids to text',
      { id: 12, session_id: 7, userId: -3, big_id: 2 ** 70 },
      { id: '12', sessionId: '7', userId: '-3', bigId: '1180591620717411303424' },
    ],
    [
      'only integers, only id names',
      { id: 1.5, sessionId: true, ID: 4, chunk_index: 2, idx: 3 },
      { id: 1.5, sessionId: true, ID: 4, chunkIndex: 2, idx: 3 },
    ],
    ['objects at any depth', { a_b: { c_d: { e_f: 1, some_id: 9 } } }, { aB: { cD: { eF: 1, someId: '9' } } }],
    [
      'objects directly inside arrays, not inside nested arrays',
      { list_x: [{ a_b: 1 }, 2, 'x_y', [{ c_d: 1 }], null] },
      { listX: [{ aB: 1 }, 2, 'x_y', [{ c_d: 1 }], null] },
    ],
    [
      'an integer id inside a segment',
      { speaker_segments: [{ speaker_id: 3, start_time: '0' }] },
      { speakerSegments: [{ speakerId: '3', startTime: '0' }] },
    ],
    ['the later of two keys wins', { a_b: 1, aB: 2 }, { aB: 2 }],
  ])('%s', (_name, input, expected) => {
    const snapshot = JSON.stringify(input);
    expect(source._convertKeys(input)).toEqual(expected);
    expect(JSON.stringify(input)).toBe(snapshot);
  });

  it('keeps members named like object internals ordinary members', () => {
    const out = source._convertKeys(
      JSON.parse('{"__proto__": {"x_y": 1}, "constructor": 2, "a_b": 3}') as Record<string, unknown>,
    );
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(out).toEqual({ _Proto__: { xY: 1 }, constructor: 2, aB: 3 });
  });

  it('converts a very deeply nested body without overflowing the stack', () => {
    const depth = 200_000;
    const deep = JSON.parse(`${'{"a_b":'.repeat(depth)}1${'}'.repeat(depth)}`) as Record<string, unknown>;
    let node: unknown = source._convertKeys(deep);
    let levels = 0;
    while (typeof node === 'object' && node !== null) {
      node = (node as Record<string, unknown>).aB;
      levels++;
    }
    expect([levels, node]).toEqual([depth, 1]);
  });
});

describe('failures', () => {
  const operations: [string, string, (s: TranscriptionRemoteSource) => Promise<unknown>][] = [
    ['getSessions', 'Failed to fetch sessions', (s) => s.getSessions()],
    ['getSession', 'Failed to fetch session', (s) => s.getSession('1')],
    ['getTranscriptions', 'Failed to fetch transcriptions', (s) => s.getTranscriptions('1')],
    ['updateSessionTitle', 'Failed to update session title', (s) => s.updateSessionTitle('1', 't')],
    ['deleteSession', 'Failed to delete session', (s) => s.deleteSession('1')],
  ];

  it.each(operations)(
    '%s wraps a 500, a 404, a time-out and a dropped connection with its message',
    async (_name, message, call) => {
      for (const [reply, kind, status] of [
        [json({ error: 'boom' }, 500), 'badResponse', 500],
        [json([], 404), 'badResponse', 404],
        [{ kind: 'stall' }, 'timeout', undefined],
        [{ kind: 'close' }, 'connectionError', undefined],
      ] as const) {
        peer.enqueue(reply);
        const e = await failureOf(call(reply.kind === 'stall' ? impatient : source));
        expect(e).toBeInstanceOf(TranscriptionException);
        const te = e as TranscriptionException;
        expect(te.message).toBe(message);
        expect(te.cause).toBeInstanceOf(HttpError);
        expect((te.cause as HttpError).kind).toBe(kind);
        expect((te.cause as HttpError).status).toBe(status);
        expect(String(te)).toBe(`TranscriptionException: ${message} (${String(te.cause)})`);
      }
    },
  );

  it('wraps an unreachable server', async () => {
    ApiConstants.setBaseUrl(await unreachableUrl());
    const e = (await failureOf(source.getTranscriptions('1'))) as TranscriptionException;
    expect(e).toBeInstanceOf(TranscriptionException);
    expect(String(e)).toMatch(/^TranscriptionException: Failed to fetch transcriptions \(HttpError: .*ECONNREFUSED/);
  });

  it.each<[string, () => Promise<unknown>, PeerReply, typeof RecordTypeError | typeof RecordFormatError, RegExp]>([
    [
      'a JSON array served as HTML',
      () => source.getSessions(),
      { kind: 'text', status: 200, body: '[]' },
      RecordTypeError,
      /the sessions answer: expected a JSON array, got the text "\[\]"/,
    ],
    [
      'a list answered with an object',
      () => source.getSessions(),
      json({ sessions: [] }),
      RecordTypeError,
      /expected a JSON array, got an object with keys "sessions"/,
    ],
    [
      'a list answered with null',
      () => source.getTranscriptions('1'),
      json(null),
      RecordTypeError,
      /the transcriptions answer: expected a JSON array, got null/,
    ],
    [
      'an element that is no object',
      () => source.getSessions(),
      json([serverSession('a'), 'b']),
      RecordTypeError,
      /the sessions answer\[1\]: expected a JSON object, got the text "b"/,
    ],
    [
      'a first element that is no object',
      () => source.getSession('1'),
      json([1, serverSession('a')]),
      RecordTypeError,
      /the session answer\[0\]/,
    ],
    [
      'one session answered with text',
      () => source.getSession('1'),
      json('none'),
      RecordTypeError,
      /the session answer/,
    ],
    [
      'one session served as text',
      () => source.getSession('1'),
      { kind: 'text', status: 200, body: 'null', contentType: 'text/plain' },
      RecordTypeError,
      /the session answer/,
    ],
    [
      'broken JSON',
      () => source.getSessions(),
      { kind: 'text', status: 200, body: '[{"id": 1', contentType: 'application/json' },
      RecordFormatError,
      /is not valid JSON/,
    ],
    [
      'a record with a bad date',
      () => source.getSessions(),
      json([serverSession('a', { created_at: '01.03.2025' })]),
      RecordFormatError,
      /^Session\.createdAt/,
    ],
    [
      'a record missing a member',
      () => source.getTranscriptions('1'),
      json([{ id: 1, session_id: 1, text: '', created_at: '2025-03-01' }]),
      RecordTypeError,
      /^Transcription\.chunkIndex/,
    ],
    [
      'one bad segment in the list',
      () => source.getTranscriptions('1'),
      json([
        {
          id: 1,
          session_id: 1,
          chunk_index: 0,
          text: '',
          created_at: '2025-03-01',
          speaker_segments: [{ speaker: 'A', text: '', start_time: 1.5 }],
        },
      ]),
      RecordTypeError,
      /^SpeakerSegment\.startTime/,
    ],
  ])('passes on %s unwrapped', async (_name, call, reply, kind, message) => {
    peer.enqueue(reply);
    const e = await failureOf(call());
    expect(e).toBeInstanceOf(kind);
    expect(e).not.toBeInstanceOf(TranscriptionException);
    expect((e as RecordReadError).message).toMatch(message);
  });

  it('starts afresh after a failure', async () => {
    peer.enqueue(json({}, 500), json([serverSession('a')]));
    await failureOf(source.getSessions());
    await expect(source.getSessions()).resolves.toHaveLength(1);
  });
});

describe('dispose', () => {
  it('lets running requests finish, then refuses new ones', async () => {
    peer.enqueue({ kind: 'slowBody', firstPart: '[', pauseMs: 100, rest: ']' });
    const running = source.getSessions();
    await peer.waitForRequests(1);
    source.dispose();
    await expect(running).resolves.toEqual([]);
    const e = (await failureOf(source.getSessions())) as TranscriptionException;
    expect(e).toBeInstanceOf(TranscriptionException);
    expect((e.cause as HttpError).kind).toBe('cancel');
    expect(peer.requests).toHaveLength(1);
  });
});

describe('TranscriptionRepository', () => {
  it('forwards every operation to the remote source', async () => {
    const repo = new TranscriptionRepository(source);
    peer.handler = (r) =>
      r.method === 'POST'
        ? json({ ok: true })
        : r.path === '/api/transcriptions.php'
          ? json([])
          : r.query.has('id')
            ? json(null)
            : json([serverSession('a')]);
    expect((await repo.getSessions()).map((s) => s.id)).toEqual(['a']);
    expect(await repo.getSession('a')).toBeUndefined();
    expect(await repo.getTranscriptions('a')).toEqual([]);
    await repo.updateSessionTitle('a', 'T');
    await repo.deleteSession('a');
    expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/sessions.php',
      'GET /api/sessions.php?id=a',
      'GET /api/transcriptions.php?session_id=a',
      'POST /api/sessions.php',
      'POST /api/sessions.php',
    ]);
  });
});
