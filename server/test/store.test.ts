import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { SpeakerProfile } from '../src/speakers/index.ts';
import { MIGRATIONS, SCHEMA_VERSION } from '../src/store/db.ts';
import { TOKENS_KEPT, tokenHash } from '../src/store/registrationStore.ts';
import type { SqlDatabase } from '../src/store/sql.ts';
import { type Stores, createStores } from '../src/store/stores.ts';
import { type Backend, backends } from './backends.ts';

// Every case runs against each backend: the answers must not depend on which one stores them.
for (const backend of backends()) {
  describe(`store on ${backend.name}`, () => {
    let stores: Stores;
    let close: () => Promise<void>;

    beforeEach(async () => {
      ({ stores, close } = await openFresh(backend, MIGRATIONS));
    });
    afterEach(() => close());

    const chunk = (sessionId: string, chunkIndex: number, audioFile: string, durationMs = 1000) => ({
      sessionId,
      chunkIndex,
      durationMs,
      avgAmplitudeDb: -20.5,
      audioFile,
      audioBytes: 100,
      contentType: 'audio/mp4',
    });

    test('chunks: stored, replaced by index, counted once; sessions newest first', async () => {
      const s = stores.sessions;
      assert.deepEqual(await s.storeChunk(chunk('a', 0, 'a0', 60_000)), { chunkId: 1, replacedFile: null });
      assert.equal((await s.storeChunk(chunk('a', 1, 'a1', 30_000))).replacedFile, null);
      const again = await s.storeChunk(chunk('a', 1, 'a1b', 90_000));
      assert.equal(again.replacedFile, 'a1');
      await s.storeChunk(chunk('b', 0, 'b0'));
      const a = (await s.getSession('a'))!;
      assert.deepEqual(
        [a.status, a.total_chunks, a.total_duration_ms, a.cost_estimate, a.title],
        ['active', 2, 150_000, 0.015, null],
      );
      assert.deepEqual(
        (await s.listSessions()).map((x) => x.id),
        ['b', 'a'],
      );
      assert.equal(await s.getSession('nope'), null);
      assert.equal(await s.updateTitle('a', '회의\t1'), true);
      assert.equal(await s.updateTitle('nope', 'x'), false);
      assert.equal((await s.getSession('a'))!.title, '회의\t1');
      assert.deepEqual(await s.audioFiles(), new Set(['a0', 'a1b', 'b0']));
      assert.deepEqual((await s.deleteSession('b'))!, ['b0']);
      assert.equal(await s.deleteSession('b'), null);
    });

    test('claims: one holder at a time; a claim that ran out is taken over and the old holder can store nothing', async () => {
      const s = stores.sessions;
      const { chunkId } = await s.storeChunk(chunk('c', 0, 'c0'));
      const first = await s.claimChunk(chunkId, 60_000);
      assert.equal(first.kind, 'claimed');
      assert.equal((await s.claimChunk(chunkId, 60_000)).kind, 'busy');
      assert.equal((await s.claimChunk(chunkId, 60_000, 'other-audio')).kind, 'gone');
      assert.deepEqual(await s.waitingChunkIds(), []);

      // The holder dies: its claim runs out.
      const held = first.kind === 'claimed' ? first.chunk : assert.fail();
      assert.equal(await s.renewClaim(held, -1), true);
      assert.deepEqual(await s.waitingChunkIds(), [chunkId]);
      const second = await s.claimChunk(chunkId, 60_000, 'c0');
      const taker = second.kind === 'claimed' ? second.chunk : assert.fail(second.kind);
      assert.notEqual(taker.token, held.token);
      const result = { text: 'hi', segments: [], language: 'en' };
      assert.equal(await s.renewClaim(held, 60_000), false);
      assert.equal(await s.finishChunk(held, { ok: true, result }), false);
      assert.equal(await s.finishChunk(taker, { ok: true, result }), true);
      assert.equal(await s.finishChunk(taker, { ok: true, result }), false, 'finished twice');
      assert.equal((await s.claimChunk(chunkId, 60_000)).kind, 'gone');
      assert.equal((await s.getSession('c'))!.status, 'completed');
      const [t] = await s.listTranscriptions('c');
      assert.deepEqual([t!.text, t!.chunk_index, t!.duration_ms, t!.language], ['hi', 0, 1000, 'en']);

      // Replaced while being worked on: the claim is void, the new audio waits.
      const { chunkId: d } = await s.storeChunk(chunk('d', 0, 'd0'));
      const dClaim = await s.claimChunk(d, 60_000);
      await s.storeChunk(chunk('d', 0, 'd1'));
      const old = dClaim.kind === 'claimed' ? dClaim.chunk : assert.fail();
      assert.equal(await s.finishChunk(old, { ok: true, result }), false);
      assert.deepEqual(await s.waitingChunkIds(), [d]);
      const fresh = await s.claimChunk(d, 60_000, 'd1');
      const dNew = fresh.kind === 'claimed' ? fresh.chunk : assert.fail();
      assert.equal(await s.finishChunk(dNew, { ok: false, error: 'engine broke' }), true);
      assert.equal((await s.getSession('d'))!.status, 'error');
      assert.deepEqual(await s.listTranscriptions('d'), []);

      // Given back at shutdown: waiting again at once.
      const { chunkId: e } = await s.storeChunk(chunk('e', 0, 'e0'));
      const eClaim = await s.claimChunk(e, 60_000);
      await s.releaseClaim(eClaim.kind === 'claimed' ? eClaim.chunk : assert.fail());
      assert.deepEqual(await s.waitingChunkIds(), [e]);
    });

    test('writers at once: chunks of one session stored in parallel are all counted; one registration per pair', async () => {
      const s = stores.sessions;
      await Promise.all(Array.from({ length: 24 }, (_, i) => s.storeChunk(chunk('par', i % 12, `p${i}`, 1000))));
      const par = (await s.getSession('par'))!;
      assert.deepEqual([par.total_chunks, par.total_duration_ms], [12, 12_000]);

      const r = stores.registrations;
      const regs = await Promise.all(Array.from({ length: 8 }, () => r.register('kim', 'pixel', '010')));
      assert.equal(new Set(regs.map((x) => x.id)).size, 1);
      assert.equal((await r.list()).length, 1);
    });

    test('registrations: a new phone puts an approval back to pending; unknown ids change nothing', async () => {
      const r = stores.registrations;
      const reg = await r.register('lee', 'galaxy', '010-1');
      assert.deepEqual([reg.status, typeof reg.id], ['pending', 'number']);
      assert.equal((await r.setStatus(reg.id, 'approved'))!.status, 'approved');
      assert.equal((await r.register('lee', 'galaxy', '010-1')).status, 'approved');
      const moved = await r.register('lee', 'galaxy', '010-2');
      assert.deepEqual([moved.status, moved.phone], ['pending', '010-2']);
      assert.deepEqual(await r.find('lee', 'galaxy'), moved);
      assert.equal(await r.find('lee', 'other'), null);
      assert.equal(await r.setStatus(99_999, 'approved'), null);
    });

    test('speaker profiles: kept per session with its limit, matched one chunk at a time, gone with the session', async () => {
      const sp = stores.speakers;
      await stores.sessions.storeChunk(chunk('v', 0, 'v0'));
      const profile = (label: number): SpeakerProfile => ({
        label,
        windows: 1,
        sample: [{ mfcc: [1.23456, -2], pitch: label === 0 ? null : 3.5, seconds: 1.5 }],
      });
      assert.equal(await sp.setMaxSpeakers('v', 2), true);
      // Chunks labelled at once: each sees the profiles the one before it left.
      const seen: number[] = [];
      await Promise.all(
        [0, 1, 2].map(() =>
          sp.withProfiles('v', (profiles, max) => {
            assert.equal(max, 2);
            seen.push(profiles.length);
            return { profiles: [...profiles, profile(profiles.length)], result: null };
          }),
        ),
      );
      assert.deepEqual(seen, [0, 1, 2]);
      const stored = await sp.withProfiles('v', (profiles, max) => ({ profiles, result: { profiles, max } }));
      assert.deepEqual(stored, {
        profiles: [0, 1, 2].map((l) => ({ ...profile(l), sample: [{ ...profile(l).sample[0]!, mfcc: [1.2346, -2] }] })),
        max: 2,
      });
      assert.equal(await sp.setMaxSpeakers('v', null), true);
      assert.equal(await sp.withProfiles('v', (profiles, max) => ({ profiles, result: max })), null);

      let called = false;
      const none = await sp.withProfiles('nobody', () => {
        called = true;
        return { profiles: [], result: 1 };
      });
      assert.deepEqual([none, called, await sp.setMaxSpeakers('nobody', 2)], [null, false, false]);
      await stores.sessions.deleteSession('v');
      assert.deepEqual(await stores.db.all('SELECT session_id FROM speaker_profiles'), []);
    });

    test('device tokens: stored as their hash, the newest few valid, ended by revocation or a new phone', async () => {
      const r = stores.registrations;
      const kim = await r.setStatus((await r.register('kim', 'pixel', '010')).id, 'approved');
      const lee = await r.setStatus((await r.register('lee', 'galaxy', '011')).id, 'approved');
      const issued: string[] = [];
      for (let i = 0; i < TOKENS_KEPT + 1; i++) issued.push((await r.issueToken(kim!.id))!);
      const leeToken = (await r.issueToken(lee!.id))!;
      assert.equal(new Set(issued).size, issued.length);
      assert.ok(issued.every((t) => /^[A-Za-z0-9_-]{43}$/.test(t)));
      const holders = async (tokens: string[]) =>
        Promise.all(tokens.map(async (t) => (await r.tokenHolder(t))?.id ?? null));
      // The oldest fell out; the rest belong to their own device only.
      assert.deepEqual(await holders(issued), [null, ...issued.slice(1).map(() => kim!.id)]);
      assert.equal((await r.tokenHolder(leeToken))?.id, lee!.id);
      assert.equal(await r.tokenHolder('not-a-token'), null);
      const rows = await stores.db.all<{ token_hash: string }>('SELECT token_hash FROM device_tokens');
      assert.ok(rows.some((row) => row.token_hash === tokenHash(leeToken)));
      assert.ok(rows.every((row) => ![...issued, leeToken].includes(row.token_hash)));

      await r.setStatus(kim!.id, 'revoked');
      // Revoked while a check was running: it issues nothing.
      assert.equal(await r.issueToken(kim!.id), null);
      assert.deepEqual(
        await holders(issued),
        issued.map(() => null),
      );
      // Approved again: the old tokens stay dead.
      await r.setStatus(kim!.id, 'approved');
      assert.deepEqual(
        await holders(issued),
        issued.map(() => null),
      );
      // A new phone number takes the approval and the tokens.
      await r.register('lee', 'galaxy', '012');
      await r.setStatus(lee!.id, 'approved');
      assert.equal(await r.tokenHolder(leeToken), null);
    });

    test('device logs: the newest entries are kept up to the bound', async () => {
      const { LogStore } = await import('../src/store/logStore.ts');
      const logs = new LogStore(stores.db, { maxRows: 3 });
      const entry = (message: string) => ({
        shape: 'bulk' as const,
        deviceName: 'android 14',
        deviceId: 'dev',
        level: 'error',
        tag: 'T',
        message,
        extra: null,
        clientTimestamp: '2025-01-01T00:00:00.000',
      });
      await logs.insert([entry('1'), entry('2')]);
      await logs.insert([entry('3'), entry('4'), entry('5')]);
      assert.deepEqual(
        (await logs.recent(10)).map((r) => r.message),
        ['5', '4', '3'],
      );
    });
  });

  test(`${backend.name}: a database of the first schema is brought up to date and its interrupted chunk waits again`, async () => {
    const { stores: old, close } = await openFresh(backend, MIGRATIONS.slice(0, 1));
    try {
      await old.db.run(
        `INSERT INTO sessions (id, status, created_at, created_ms, updated_at) VALUES ('s', 'active', 'x', 1, 'x')`,
      );
      await old.db.run(
        `INSERT INTO chunks (session_id, chunk_index, duration_ms, audio_file, audio_bytes, status, received_at)
         VALUES ('s', 0, 1000, 'f', 1, 'processing', 'x')`,
      );
    } finally {
      await close();
    }
    const { stores, close: close2 } = wrap(await backend.reopen(MIGRATIONS));
    try {
      assert.equal((await stores.sessions.waitingChunkIds()).length, 1);
      assert.equal((await stores.sessions.claimChunk(1, 1000, 'f')).kind, 'claimed');
      assert.equal(await stores.speakers.setMaxSpeakers('s', 2), true);
    } finally {
      await close2();
    }
    // A database newer than this server is refused, not used.
    await assert.rejects(
      backend.reopen([...MIGRATIONS.slice(0, 1)]),
      new RegExp(`schema version ${SCHEMA_VERSION}, newer than this server \\(1\\)`),
    );
  });
}

async function openFresh(backend: Backend, migrations: typeof MIGRATIONS) {
  return wrap(await backend.open(migrations));
}

function wrap(db: SqlDatabase): { stores: Stores; close: () => Promise<void> } {
  return { stores: createStores(db, { costPerMinute: 0.006 }), close: () => db.close() };
}
