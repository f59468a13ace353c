import { DateTime } from '@/core/utils/dateTime';
import { UploadStatus, UploadTask, uploadStatusValues } from './uploadTask';

const base = () =>
  new UploadTask({
    id: 't1',
    chunkId: 'c1',
    sessionId: 's1',
    chunkIndex: 3,
    filePath: '/d/chunks/chunk_s1_3.m4a',
    durationMs: 300000,
    createdAt: DateTime.fromFields(
      { year: 2025, month: 3, day: 1, hour: 14, minute: 5, second: 9, micro: 120417 },
      false,
    ),
  });

describe('UploadTask', () => {
  it('starts pending with no retries; equality, hash and copy-with cover all fields', () => {
    const a = base();
    expect([a.status, a.retryCount, a.errorMessage, a.avgAmplitudeDb]).toEqual(['pending', 0, undefined, undefined]);
    expect(a.equals(base())).toBe(true);
    expect(a.hashCode()).toBe(base().hashCode());
    const failed = a.copyWith({ status: UploadStatus.failed, retryCount: 3, errorMessage: 'boom' });
    expect(failed.equals(a)).toBe(false);
    expect([failed.status, failed.retryCount, failed.errorMessage, failed.id, failed.chunkIndex]).toEqual([
      'failed',
      3,
      'boom',
      't1',
      3,
    ]);
    // Not giving a field keeps it, including the error message.
    expect(failed.copyWith({ status: 'pending', retryCount: 0 }).errorMessage).toBe('boom');
    expect(a.equals(a.copyWith({ avgAmplitudeDb: -40 }))).toBe(false);
    expect(uploadStatusValues).toEqual(['pending', 'uploading', 'completed', 'failed']);
  });

  it('writes the eleven JSON keys in order and its text form', () => {
    const json = base().toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'chunkId',
      'sessionId',
      'chunkIndex',
      'filePath',
      'durationMs',
      'createdAt',
      'status',
      'retryCount',
      'errorMessage',
      'avgAmplitudeDb',
    ]);
    expect(json).toMatchObject({
      createdAt: '2025-03-01T14:05:09.120417',
      status: 'pending',
      errorMessage: null,
      avgAmplitudeDb: null,
    });
    expect(String(base().copyWith({ avgAmplitudeDb: -40 }))).toBe(
      'UploadTask(id: t1, chunkId: c1, sessionId: s1, chunkIndex: 3, filePath: /d/chunks/chunk_s1_3.m4a, durationMs: 300000, ' +
        'createdAt: 2025-03-01T14:05:09.120417, status: pending, retryCount: 0, errorMessage: null, avgAmplitudeDb: -40.0)',
    );
  });
});
