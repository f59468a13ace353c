import { DateTime } from '@/core/utils/dateTime';
import { AudioChunk, chunkStatusText, chunkStatusValues } from './audioChunk';

const base = () =>
  new AudioChunk({
    id: 'c1',
    sessionId: 's1',
    chunkIndex: 2,
    filePath: '/d/chunks/chunk_s1_2.m4a',
    createdAt: DateTime.fromFields({ year: 2025, month: 3, day: 1, hour: 9 }, false),
    durationMs: 0,
    status: 'recording',
    retryCount: 0,
  });

describe('AudioChunk', () => {
  it('has value equality with a consistent hash, and copy-with changes only what is given', () => {
    const a = base();
    const b = base();
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    const done = a.copyWith({ status: 'pendingUpload', durationMs: 1234, avgAmplitudeDb: -40 });
    expect(done.equals(a)).toBe(false);
    expect(done.copyWith({}).equals(done)).toBe(true);
    expect([done.status, done.durationMs, done.avgAmplitudeDb, done.id, done.chunkIndex]).toEqual([
      'pendingUpload',
      1234,
      -40,
      'c1',
      2,
    ]);
  });

  it('writes all ten JSON keys, absent values as null', () => {
    expect(base().toJson()).toEqual({
      id: 'c1',
      sessionId: 's1',
      chunkIndex: 2,
      filePath: '/d/chunks/chunk_s1_2.m4a',
      createdAt: '2025-03-01T09:00:00.000',
      durationMs: 0,
      status: 'recording',
      retryCount: 0,
      errorMessage: null,
      avgAmplitudeDb: null,
    });
  });

  it('has the text form with the status member and null for absent values', () => {
    expect(String(base().copyWith({ avgAmplitudeDb: -40 }))).toBe(
      'AudioChunk(id: c1, sessionId: s1, chunkIndex: 2, filePath: /d/chunks/chunk_s1_2.m4a, createdAt: 2025-03-01T09:00:00.000, ' +
        'durationMs: 0, status: ChunkStatus.recording, retryCount: 0, errorMessage: null, avgAmplitudeDb: -40.0)',
    );
    expect(chunkStatusValues.map(chunkStatusText)).toEqual([
      'ChunkStatus.recording',
      'ChunkStatus.pendingUpload',
      'ChunkStatus.uploading',
      'ChunkStatus.uploaded',
      'ChunkStatus.failed',
    ]);
  });
});
