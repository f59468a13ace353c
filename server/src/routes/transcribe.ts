import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ProbeTimeoutError, UndecodableAudioError, checkUploadedAudio } from '../audioProbe.ts';
import { HttpError, badRequest, parseId, parseLevel, parseNonNegativeInt } from '../validate.ts';
import type { RouteContext } from './context.ts';

// Room for the text parts and the multipart framing around the file.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

/** POST /api/transcribe.php: one chunk as multipart (parser registered by the server), stored and queued. */
export async function transcribeRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { stores, queue, audioDir, tmpDir, tmpPrefix, maxUploadBytes, probe } = ctx;

  const refuseOversizedUpload = async (req: FastifyRequest) => {
    // Refused before the body is read: a client need not send 100 MB to learn it is too much.
    const declared = Number(req.headers['content-length']);
    if (declared > maxUploadBytes + MULTIPART_OVERHEAD_BYTES) throw new HttpError(413, 'audio file is too large');
  };

  const checkAudio = async (file: string, recoveredFile: string) => {
    try {
      return await checkUploadedAudio(file, recoveredFile, probe);
    } catch (e) {
      if (e instanceof UndecodableAudioError) throw new HttpError(422, e.message);
      if (e instanceof ProbeTimeoutError) throw new HttpError(503, e.message);
      throw e;
    }
  };

  app.post('/api/transcribe.php', { onRequest: refuseOversizedUpload }, async (req, reply) => {
    if (!req.isMultipart()) throw new HttpError(415, 'expected a multipart/form-data body');
    const tmpFile = path.join(tmpDir, `${tmpPrefix}${randomUUID()}.upload`);
    const recoveredFile = `${tmpFile}.recovered`;
    let keepTmp = false;
    try {
      const fields = new Map<string, string>();
      let file: { bytes: number; contentType: string } | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'audio' || file !== null) {
              part.file.resume();
              throw badRequest('exactly one file part, named "audio", is expected');
            }
            const out = createWriteStream(tmpFile, { flags: 'wx' });
            try {
              await pipeline(part.file, out);
            } finally {
              // A body that fails at once can beat the file's open; removing it before the
              // stream has closed would leave the file behind.
              if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
            }
            if (part.file.truncated) throw new HttpError(413, 'audio file is too large');
            file = { bytes: (await stat(tmpFile)).size, contentType: part.mimetype };
          } else {
            if (part.fieldnameTruncated || part.valueTruncated) throw badRequest(`field ${part.fieldname} is too long`);
            if (fields.has(part.fieldname)) throw badRequest(`field ${part.fieldname} is given twice`);
            fields.set(part.fieldname, String(part.value));
          }
        }
      } catch (e) {
        throw asMultipartError(e);
      }
      const field = (name: string) => {
        const v = fields.get(name);
        if (v === undefined) throw badRequest(`field ${name} is missing`);
        return v;
      };
      const sessionId = parseId(field('session_id'), 'session_id');
      const chunkIndex = parseNonNegativeInt(field('chunk_index'), 'chunk_index', 1_000_000);
      const durationMs = parseNonNegativeInt(field('duration_ms'), 'duration_ms', 24 * 3600 * 1000);
      const level = fields.has('avg_amplitude_db') ? parseLevel(field('avg_amplitude_db'), 'avg_amplitude_db') : null;
      if (!file) throw badRequest('file part "audio" is missing');
      if (file.bytes === 0) throw badRequest('audio file is empty');

      // Refused here the app keeps its copy; accepted, it deletes it.
      const checked = await checkAudio(tmpFile, recoveredFile);
      if (checked.recovered) {
        req.log.info(
          { sessionId, chunkIndex, config: checked.config },
          'recovered AAC frames of an MPEG-4 file without index',
        );
      }

      const audioFile = `${randomUUID()}.audio`;
      await rename(checked.file, path.join(audioDir, audioFile));
      let stored: { chunkId: number; replacedFile: string | null };
      try {
        stored = await stores.sessions.storeChunk(
          {
            sessionId,
            chunkIndex,
            durationMs,
            avgAmplitudeDb: level,
            audioFile,
            audioBytes: file.bytes,
            contentType: checked.recovered ? 'audio/mp4' : file.contentType.slice(0, 100),
          },
          (tx, chunkId) => queue.schedule(tx, chunkId),
        );
      } catch (e) {
        await rm(path.join(audioDir, audioFile), { force: true });
        throw e;
      }
      keepTmp = true;
      if (stored.replacedFile) {
        queue.cancel([stored.replacedFile]);
        await rm(path.join(audioDir, stored.replacedFile), { force: true });
      }
      queue.wake(stored.chunkId);
      return reply.send({
        success: true,
        session_id: sessionId,
        chunk_index: chunkIndex,
        status: 'queued',
        replaced: stored.replacedFile !== null,
      });
    } finally {
      if (!keepTmp) await rm(tmpFile, { force: true });
      await rm(recoveredFile, { force: true });
    }
  });
}

/** Errors while reading a multipart body are the client's, unless the disk failed. */
function asMultipartError(e: unknown): unknown {
  if (e instanceof HttpError) return e;
  const err = e as Error & { statusCode?: number; syscall?: string; code?: string };
  if (err.syscall) return e;
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return new HttpError(err.statusCode, err.message);
  }
  return badRequest(`malformed multipart body: ${err.message ?? String(e)}`);
}
