import * as fs from 'node:fs';

import { makeTempDir } from '@test/tempDir';
import { Container, override } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { Logger as AppLogger, loggerProvider } from '@/core/utils/logger';
import { createNodePlatform, FakeClock, type NodePlatform } from '@/platform/node';
import { chunkListProvider } from '@/features/chunks';
import { ChunkManagerService, chunkManagerServiceProvider } from './chunkManagerService';

// This file's own server address and logger, as a container would have.
const Logger = new AppLogger();

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let tmp: ReturnType<typeof makeTempDir>;
let platform: NodePlatform;
let clock: FakeClock;

beforeEach(() => {
  tmp = makeTempDir();
  clock = new FakeClock();
  platform = createNodePlatform({ rootDir: tmp.dir, clock, preferences: 'memory' });
  Logger.resetForTests();
  Logger.setConsole(platform.console);
});
afterEach(() => {
  Logger.resetForTests();
  tmp.cleanup();
});

async function addChunk(m: ChunkManagerService) {
  return m.createChunk(await m.createChunkFilePath());
}

describe('ChunkManagerService', () => {
  it('names chunk files in the chunks folder by session and index, creating the folder', async () => {
    const m = new ChunkManagerService(platform, Logger);
    m.startNewSession();
    const folder = `${platform.files.documentsDir()}/chunks`;
    expect(fs.existsSync(folder)).toBe(false);

    const first = await m.createChunkFilePath();
    expect(await m.createChunkFilePath()).toBe(first);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(first).toBe(`${folder}/chunk_${m.sessionId}_0.m4a`);
    expect(m.sessionId).toMatch(UUID);

    const c0 = m.createChunk(first);
    await addChunk(m);
    const c2 = await addChunk(m);
    expect([c0.chunkIndex, c2.chunkIndex]).toEqual([0, 2]);
    expect(c2.filePath).toBe(`${folder}/chunk_${m.sessionId}_2.m4a`);
    expect(c0.fields()).toMatchObject({
      sessionId: m.sessionId,
      filePath: first,
      durationMs: 0,
      status: 'recording',
      retryCount: 0,
    });
    expect(c0.errorMessage).toBeUndefined();
    expect(c0.avgAmplitudeDb).toBeUndefined();
    expect(c0.id).toMatch(UUID);
    expect(c0.id).not.toBe(c2.id);
    expect(c0.createdAt.microsSinceEpoch).toBe(clock.nowMicros());
    expect(c0.createdAt.isUtc).toBe(false);
    expect(platform.console.lines.map((l) => [l.tag, l.level, l.line])).toEqual([
      ['ChunkManagerService', 'info', `New session started: ${m.sessionId}`],
      ['ChunkManagerService', 'info', `Created chunk 0: ${first}`],
      ['ChunkManagerService', 'info', `Created chunk 1: ${folder}/chunk_${m.sessionId}_1.m4a`],
      ['ChunkManagerService', 'info', `Created chunk 2: ${c2.filePath}`],
    ]);
  });

  it('makes a session id on first read and keeps it for the chunks', async () => {
    const m = new ChunkManagerService(platform, Logger);
    const id = m.sessionId;
    expect(id).toMatch(UUID);
    expect(m.sessionId).toBe(id);
    const c = await addChunk(m);
    expect(c.sessionId).toBe(id);
    expect(c.filePath.endsWith(`chunk_${id}_0.m4a`)).toBe(true);
  });

  it('a new session starts over at index 0 with an empty list', async () => {
    const m = new ChunkManagerService(platform, Logger);
    m.startNewSession();
    const old = m.sessionId;
    await addChunk(m);
    await addChunk(m);
    m.startNewSession();
    expect(m.sessionId).not.toBe(old);
    expect(m.chunks).toEqual([]);
    expect((await addChunk(m)).chunkIndex).toBe(0);
  });

  it('chunks is a frozen copy that later changes do not touch', async () => {
    const m = new ChunkManagerService(platform, Logger);
    const c0 = await addChunk(m);
    const before = m.chunks;
    expect(Object.isFrozen(before)).toBe(true);
    m.updateChunkStatus(c0.id, 1000);
    await addChunk(m);
    expect(before).toHaveLength(1);
    expect(before[0]).toBe(c0);
    expect(m.chunks).toHaveLength(2);
    expect(m.chunks[0]!.status).toBe('pendingUpload');
  });

  it('updateChunkStatus replaces the record in place, keeps an existing level when none is given, ignores unknown ids', async () => {
    const m = new ChunkManagerService(platform, Logger);
    const c0 = await addChunk(m);
    const c1 = await addChunk(m);
    m.updateChunkStatus(c0.id, 61_000, -31.5);
    expect(
      m.chunks[0]!.equals(c0.copyWith({ status: 'pendingUpload', durationMs: 61_000, avgAmplitudeDb: -31.5 })),
    ).toBe(true);
    m.updateChunkStatus(c0.id, 62_000);
    expect(m.chunks[0]!.fields()).toMatchObject({ durationMs: 62_000, avgAmplitudeDb: -31.5, status: 'pendingUpload' });
    m.updateChunkStatus(c1.id, 500);
    expect(m.chunks[1]!.avgAmplitudeDb).toBeUndefined();
    const snapshot = m.chunks;
    m.updateChunkStatus('nope', 1);
    expect(m.chunks).toEqual(snapshot);
    expect(m.chunks.map((c) => c.id)).toEqual([c0.id, c1.id]);
  });

  it('markChunkFailed marks only that record failed, in place; unknown ids are ignored', async () => {
    const m = new ChunkManagerService(platform, Logger);
    const c0 = await addChunk(m);
    const c1 = await addChunk(m);
    m.markChunkFailed(c1.id);
    m.markChunkFailed('nope');
    expect(m.chunks.map((c) => [c.id, c.status])).toEqual([
      [c0.id, 'recording'],
      [c1.id, 'failed'],
    ]);
    expect(m.chunks[1]!.equals(c1.copyWith({ status: 'failed' }))).toBe(true);
  });

  it('fails createChunkFilePath when the folder cannot be made', async () => {
    fs.writeFileSync(platform.files.documentsDir(), 'a file where the documents folder should be');
    await expect(new ChunkManagerService(platform, Logger).createChunkFilePath()).rejects.toThrow(/ENOTDIR|EEXIST/);
  });

  it('entries: one service per container, an empty published list', () => {
    const container = new Container([override(loggerProvider, Logger), override(platformProvider, platform)]);
    expect(container.read(chunkManagerServiceProvider)).toBe(container.read(chunkManagerServiceProvider));
    expect(container.read(chunkListProvider)).toEqual([]);
  });
});
