import * as fs from 'node:fs';
import * as path from 'node:path';

import { DateTime } from '@/core/utils/dateTime';
import { AudioChunk } from '@/features/chunks/domain/audioChunk';
import type { NodePlatform } from '@/platform/node';

/**
 * A closed chunk `c<index>` waiting for its upload, made now on the platform's clock, with its file
 * in the documents' chunks folder: `bytes` bytes of the index (1000 unless told).
 */
export function pendingChunk(
  platform: NodePlatform,
  sessionId: string,
  index: number,
  fields: { bytes?: number; durationMs?: number; avgAmplitudeDb?: number } = {},
): AudioChunk {
  const dir = path.join(platform.files.documentsDir(), 'chunks');
  fs.mkdirSync(dir, { recursive: true });
  const filePath = path.join(dir, `chunk_${sessionId}_${index}.m4a`);
  fs.writeFileSync(filePath, Buffer.alloc(fields.bytes ?? 1000, index));
  return new AudioChunk({
    id: `c${index}`,
    sessionId,
    chunkIndex: index,
    filePath,
    createdAt: DateTime.fromMicros(platform.clock.nowMicros()),
    durationMs: fields.durationMs ?? 1000,
    status: 'pendingUpload',
    retryCount: 0,
    avgAmplitudeDb: fields.avgAmplitudeDb,
  });
}
