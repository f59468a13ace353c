/*
 * Runs the logger against a real local HTTP peer and a log store in a temporary directory, so that
 * what is printed, stored and sent can each be checked. A warning or error takes two separate
 * ways, a row in the store and a request of its own, and neither is awaited by the caller; the
 * tests therefore wait for requests and rows before they compare. Unsent rows go out later through
 * the bulk call, which marks what was delivered. The last block covers the size bounds on rows and
 * bulk bodies.
 */
import { HttpPeer, unreachableUrl } from '@test/httpPeer';
import { makeTempDir } from '@test/tempDir';
import { until } from '@test/until';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import {
  LocalLogService,
  MAX_EXTRA_LENGTH,
  MAX_MESSAGE_LENGTH,
  truncationMarker,
} from '@/core/services/localLogService';
import { Logger as AppLogger, MAX_BULK_BYTES } from './logger';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

let peer: HttpPeer;
let platform: NodePlatform;
let store: LocalLogService;
let cleanup: () => void;

// Gives each test its own peer, directory and store. `init` is left to the describe blocks, so
// that the first one can test a logger without a store.
beforeEach(async () => {
  peer = await HttpPeer.start();
  ApiConstants.setBaseUrl(peer.url);
  const tmp = makeTempDir();
  cleanup = tmp.cleanup;
  platform = createNodePlatform({ rootDir: tmp.dir, preferences: 'memory' });
  store = new LocalLogService(platform);
  Logger.resetForTests();
  Logger.setConsole(platform.console);
});

// The directory is removed last, after the store that was built on it has closed. The address
// object lives as long as the whole file, so its URL is put back too.
afterEach(async () => {
  Logger.resetForTests();
  await store.close();
  await peer.close();
  cleanup();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
});

const logPath = '/api/log.php';

/**
 * Turns the store's order round to oldest first, so that index 0 is the first row a test wrote.
 */
async function rows() {
  return (await store.getAll()).reverse();
}

describe('Logger before init', () => {
  it('writes to the console only and reports nothing unsent', async () => {
    Logger.warning('T', 'w');
    Logger.error('T', 'e', new Error('x'));
    expect(platform.console.lines.map((l) => l.line)).toEqual(['[WARN] w', 'e']);
    expect(await Logger.getUnsentLogCount()).toBe(0);
    expect(await Logger.sendLocalLogsToServer()).toBe(0);
    // A request would be sent in the background, so the absence check needs a pause; without it,
    // it could pass before a stray request arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.requests).toHaveLength(0);
  });
});

describe('Logger after init', () => {
  beforeEach(() => Logger.init('android 14', 'dev-1', store, 'host-1'));

  it('prints levels with their prefixes, and never stores or sends debug and info', async () => {
    Logger.debug('Tag', 'd');
    Logger.info('Tag', 'i');
    expect(platform.console.lines).toEqual([
      { level: 'debug', tag: 'Tag', line: '[DEBUG] d', error: undefined },
      { level: 'info', tag: 'Tag', line: 'i', error: undefined },
    ]);
    // The warning is logged last as a marker. Once its request and row are there, a count of one
    // on both sides shows that the debug and info calls before it left nothing.
    Logger.warning('Tag', 'marker');
    await peer.waitForRequests(1, logPath);
    await until(async () => (await rows()).length === 1);
    expect(peer.requests).toHaveLength(1);
    expect((await rows()).map((r) => r.message)).toEqual(['marker']);
  });

  it('stores and sends a warning without extra, and errors with extra in both forms', async () => {
    Logger.warning('W', 'careful');
    Logger.error('E', 'no object');
    Logger.error('E', 'with object', new Error('disk full'));
    Logger.error('E', 'null object', null);
    const sent = await peer.waitForRequests(4, logPath);
    await until(async () => (await rows()).length === 4);

    const bodies = sent.map((r) => r.body.toString('utf8'));
    // The four requests run independently and may arrive in any order, so a body is looked up by
    // its message, not by position.
    const byMessage = (m: string) => bodies.find((b) => b.includes(`"message":"${m}"`))!;
    // Comparing the raw text also pins the key order and the missing `extra` key, which a
    // comparison of parsed objects would treat less strictly.
    expect(byMessage('careful')).toBe(
      '{"device_name":"android 14","device_id":"dev-1","level":"warning","tag":"W","message":"careful"}',
    );
    expect(byMessage('no object')).toBe(
      '{"device_name":"android 14","device_id":"dev-1","level":"error","tag":"E","message":"no object","extra":{}}',
    );
    expect(JSON.parse(byMessage('with object')).extra).toEqual({ error: 'Error: disk full' });
    expect(JSON.parse(byMessage('null object')).extra).toEqual({});

    const stored = await rows();
    // The two forms differ: an error without an object is sent with an empty `extra` object but
    // stored with null, and an error object is stored as one line of text.
    const extraOf = (m: string) => stored.find((r) => r.message === m)?.extra;
    expect(extraOf('careful')).toBeNull();
    expect(extraOf('no object')).toBeNull();
    expect(extraOf('null object')).toBeNull();
    expect(extraOf('with object')).toBe('error: Error: disk full');
    for (const r of stored) {
      // The peer accepted these requests, yet the rows still count as unsent: a direct send does
      // not mark them.
      expect(r.sent).toBe(0);
      expect(r.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    }
  });

  it('never fails the caller when the server is down or broken', async () => {
    // The first request gets a 500 and the second a closed connection, so both kinds of failure
    // are met.
    peer.enqueue({ kind: 'json', status: 500, body: {} }, { kind: 'close' });
    Logger.warning('W', 'a');
    Logger.error('E', 'b');
    await peer.waitForRequests(2, logPath);
    await until(async () => (await rows()).length === 2);
    expect(await Logger.getUnsentLogCount()).toBe(2);
  });

  it('sends the oldest 100 unsent entries in bulk, then the rest, and marks them', async () => {
    // Even numbers are errors with an extra and odd ones warnings without, so m0 and m1 show both
    // row shapes in the bulk body.
    for (let i = 0; i < 150; i++)
      await store.insert(i % 2 ? 'warning' : 'error', 'Bulk', `m${i}`, i % 2 ? undefined : { error: `e${i}` });
    expect(await Logger.sendLocalLogsToServer()).toBe(100);
    expect(await Logger.getUnsentLogCount()).toBe(50);
    expect(await Logger.sendLocalLogsToServer()).toBe(50);
    expect(await Logger.sendLocalLogsToServer()).toBe(0);

    // Three calls made two requests: with nothing unsent, no empty body goes out.
    const bulks = peer.requestsTo(logPath);
    expect(bulks).toHaveLength(2);
    const first = (bulks[0]!.json as { logs: Record<string, unknown>[] }).logs;
    expect(first).toHaveLength(100);
    expect(first[0]!.message).toBe('m0');
    expect(Object.keys(first[0]!)).toEqual([
      'device_name',
      'device_id',
      'level',
      'tag',
      'message',
      'extra',
      'timestamp',
    ]);
    // In a bulk body `extra` is the stored text, not the object a direct send carries, and the key
    // is left out when the row has none.
    expect(first[0]!.extra).toBe('error: e0');
    expect(Object.keys(first[1]!)).toEqual(['device_name', 'device_id', 'level', 'tag', 'message', 'timestamp']);
    expect((bulks[1]!.json as { logs: { message: string }[] }).logs[0]!.message).toBe('m100');
  });

  it('marks nothing when the bulk send is refused, times out or cannot connect', async () => {
    await store.insert('warning', 'T', 'x');
    // The two queued answers serve the first two calls; the third call goes to an address where
    // nothing listens.
    peer.enqueue({ kind: 'json', status: 503, body: {} }, { kind: 'close' });
    expect(await Logger.sendLocalLogsToServer()).toBe(0);
    expect(await Logger.sendLocalLogsToServer()).toBe(0);
    ApiConstants.setBaseUrl(await unreachableUrl());
    expect(await Logger.sendLocalLogsToServer()).toBe(0);
    expect(await Logger.getUnsentLogCount()).toBe(1);
  });

  it('returns 0 and leaves the rows unsent when marking fails after an accepted send', async () => {
    await store.insert('warning', 'T', 'x');
    const db = await store.database;
    // The trigger makes updates fail while reads still work, so the send succeeds and the marking
    // after it does not. The row then goes out a second time: a repeated entry is accepted rather
    // than a lost one.
    await db.execute(
      "CREATE TRIGGER no_marking BEFORE UPDATE ON local_logs BEGIN SELECT RAISE(ABORT, 'read only'); END",
    );
    expect(await Logger.sendLocalLogsToServer()).toBe(0);
    expect(peer.requestsTo(logPath)).toHaveLength(1);
    expect(await Logger.getUnsentLogCount()).toBe(1);

    await db.execute('DROP TRIGGER no_marking');
    expect(await Logger.sendLocalLogsToServer()).toBe(1);
    const again = peer.requestsTo(logPath)[1]!.json as { logs: { message: string }[] };
    expect(again.logs.map((l) => l.message)).toEqual(['x']);
    expect(await Logger.getUnsentLogCount()).toBe(0);
  });

  it('marks only the rows it sent when new entries arrive during the request', async () => {
    await store.insert('warning', 'T', 'before');
    // The new row is inserted before the peer answers, so it already exists when the marking
    // starts. Marking whatever is unsent at that point would lose it.
    peer.handler = async () => {
      await store.insert('error', 'T', 'during');
      return { kind: 'json', status: 200, body: { ok: true } };
    };
    expect(await Logger.sendLocalLogsToServer()).toBe(1);
    const unsent = await store.getUnsent();
    expect(unsent.map((r) => r.message)).toEqual(['during']);
  });

  it('lets a count failure reach the caller while logging and bulk sending stay silent', async () => {
    // The store cannot open its database, but the direct send does not depend on it.
    const broken = new LocalLogService({ ...platform, openSql: () => Promise.reject(new Error('no disk')) });
    Logger.init('android 14', 'dev-1', broken, 'host-1');
    expect(() => Logger.error('E', 'lost', new Error('x'))).not.toThrow();
    await expect(Logger.getUnsentLogCount()).rejects.toThrow('no disk');
    expect(await Logger.sendLocalLogsToServer()).toBe(0);
    await peer.waitForRequests(1, logPath);
    // The one request is the direct send; the bulk call could read no rows and so sent nothing.
    expect(peer.requestsTo(logPath)).toHaveLength(1);
  });

  it('follows a base URL change without re-initialising', async () => {
    const other = await HttpPeer.start();
    try {
      // The trailing slash must not end up doubled in the path, or the wait for `logPath` would
      // not be met.
      ApiConstants.setBaseUrl(`${other.url}/`);
      Logger.warning('T', 'moved');
      await other.waitForRequests(1, logPath);
      expect(peer.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('falls back to the host name and "unknown" when no identity was given', async () => {
    // A missing name is replaced by the host name given as the last argument, and a missing id by
    // "unknown".
    Logger.init(undefined, undefined, store, 'host-9');
    Logger.warning('T', 'who');
    const [req] = await peer.waitForRequests(1, logPath);
    expect(req!.json).toMatchObject({ device_name: 'host-9', device_id: 'unknown' });
  });
});

describe('bounded log rows', () => {
  beforeEach(() => Logger.init('android 14', 'dev-1', store, 'host-1'));

  it('stores and sends a huge message and error text cut at their bounds, with the marker', async () => {
    const huge = 'm'.repeat(2_000_000);
    Logger.error('Big', huge, new Error('x'.repeat(1_000_000)));
    const [sent] = await peer.waitForRequests(1, logPath);
    await until(async () => (await rows()).length === 1);
    const [row] = await rows();
    const message = String(row!.message);
    expect(message).toHaveLength(MAX_MESSAGE_LENGTH);
    // The marker contains the number of dropped characters, so its length depends on that number's
    // digits. `truncationMarker(0)` already counts one digit, which the `+ 1` gives back before
    // the seven digits of 2,000,000 are taken off.
    const kept = MAX_MESSAGE_LENGTH - truncationMarker(0).length - String(2_000_000).length + 1;
    expect(message).toBe('m'.repeat(kept) + truncationMarker(2_000_000 - kept));
    expect(String(row!.extra)).toHaveLength(MAX_EXTRA_LENGTH);
    expect(String(row!.extra)).toMatch(/^error: Error: x+ …\[truncated \d+ chars\]$/);
    const body = sent!.json as { message: string; extra: { error: string } };
    expect(body.message).toBe(message);
    expect(body.extra.error).toHaveLength(MAX_EXTRA_LENGTH);
    // A surrogate pair at the cut is not split.
    await store.insert('warning', 'T', `${'a'.repeat(MAX_MESSAGE_LENGTH - 30)}${'😀'.repeat(100)}`);
    // Index 1 is the row just inserted. Its length may fall short of the bound, since a pair that
    // does not fit is dropped whole; the pattern below finds a high surrogate without its low
    // half.
    const cut = String((await rows())[1]!.message);
    expect(cut.length).toBeLessThanOrEqual(MAX_MESSAGE_LENGTH);
    expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it('keeps a bulk body within its byte bound and sends the rest with the next call', async () => {
    // Each '가' takes three bytes in UTF-8, so 3,000 of them are 9,000 bytes. A bound that counted
    // characters would let the body grow to about three times its limit.
    for (let i = 0; i < 100; i++) await store.insert('warning', 'Bulk', `${i} ${'가'.repeat(3000)}`);
    const counts: number[] = [];
    // The loop ends when a call returns 0, which relies on delivered rows being marked.
    for (let n = await Logger.sendLocalLogsToServer(); n > 0; n = await Logger.sendLocalLogsToServer()) counts.push(n);
    const bodies = peer.requestsTo(logPath);
    expect(counts.length).toBeGreaterThan(1);
    // The last batch holds whatever is left and may be a single row, so it is not checked.
    expect(counts.slice(0, -1).every((n) => n > 1)).toBe(true);
    expect(counts.reduce((a, b) => a + b)).toBe(100);
    for (const b of bodies) expect(b.body.length).toBeLessThanOrEqual(MAX_BULK_BYTES);
    // Full: one more row would have passed the bound.
    expect(bodies[0]!.body.length + bodies[0]!.body.length / counts[0]!).toBeGreaterThan(MAX_BULK_BYTES);
    const messages = bodies.flatMap((b) => (b.json as { logs: { message: string }[] }).logs.map((l) => l.message));
    // The numbers 0 to 99 in order show that no row was lost, repeated or moved between the
    // bodies.
    expect(messages.map((m) => Number(m.split(' ')[0]))).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });

  it('splits a batch the server refuses as too large; a row still refused is marked sent with a warning', async () => {
    // The peer's own limit, in bytes: the three short rows fit within it, but the long one does
    // not, even when cut.
    const limit = 3000;
    peer.handler = (r) =>
      r.body.length > limit
        ? { kind: 'text', status: 413, body: 'Payload Too Large' }
        : { kind: 'json', status: 200, body: { ok: true } };
    // A row from before the bound: stored directly, 2 MB.
    const db = await store.database;
    await store.insert('warning', 'T', 'a');
    await db.execute(
      "INSERT INTO local_logs (timestamp, level, tag, message, extra, sent) VALUES ('t', 'error', 'T', ?, NULL, 0)",
      ['z'.repeat(2_000_000)],
    );
    await store.insert('warning', 'T', 'b');
    await store.insert('warning', 'T', 'c');

    // The refused row is marked sent but not counted, so the result is 3 for four rows.
    expect(await Logger.sendLocalLogsToServer()).toBe(3);
    // Bodies over the limit were refused, and a direct send has no `logs` array; what remains is
    // the accepted bulk bodies.
    const delivered = peer
      .requestsTo(logPath)
      .filter((r) => r.body.length <= limit && Array.isArray((r.json as { logs?: unknown }).logs))
      .flatMap((r) => (r.json as { logs: { message: string }[] }).logs.map((l) => l.message));
    expect(delivered).toEqual(['a', 'b', 'c']);
    // Every body was bounded, even the refused ones: the 2 MB row went out cut.
    for (const r of peer.requestsTo(logPath)) expect(r.body.length).toBeLessThan(3 * MAX_MESSAGE_LENGTH);
    // The warning's row is written in the background. One unsent row in the end means that the
    // long row is no longer waiting and cannot block later calls.
    await until(async () => (await store.getUnsent()).length === 1);
    const [warning] = await store.getUnsent();
    expect(warning).toMatchObject({ level: 'warning', tag: 'Logger' });
    // The long row was the second one inserted into this test's new database, hence entry 2.
    expect(String(warning!.message)).toMatch(/^Log entry 2 is too large for the server \(413\)/);
    // The warning is an ordinary row and goes out with the next bulk call.
    expect(await Logger.sendLocalLogsToServer()).toBe(1);
  });
});
