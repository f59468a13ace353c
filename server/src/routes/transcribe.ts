import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ProbeTimeoutError, UndecodableAudioError, checkUploadedAudio } from '../audioProbe.ts';
import type { StoredChunk } from '../store/sessionStore.ts';
import { HttpError, badRequest, parseId, parseLevel, parseNonNegativeInt } from '../validate.ts';
import type { RouteContext } from './context.ts';

// Room for the text parts and the multipart framing around the file.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

/** POST /api/transcribe.php: one chunk as multipart (parser registered by the server), stored and queued. */
export async function transcribeRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { stores, queue, audio, tmpDir, tmpPrefix, maxUploadBytes, probe } = ctx;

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
    let answer: object;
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
      let stored: StoredChunk;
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
          // The audio, the row and its job are stored together or not at all.
          async (tx, s) => {
            await audio.put(tx, audioFile, checked.file);
            if (s.replacedFile) await audio.remove(tx, [s.replacedFile]);
            await queue.schedule(tx, s.chunkId, audioFile);
          },
        );
      } catch (e) {
        await audio.discard(audioFile);
        throw e;
      }
      if (stored.replacedFile) {
        queue.cancel([stored.replacedFile]);
        await audio.removed([stored.replacedFile]);
      }
      queue.wake(stored.chunkId);
      answer = {
        success: true,
        session_id: sessionId,
        chunk_index: chunkIndex,
        status: 'queued',
        replaced: stored.replacedFile !== null,
      };
    } finally {
      // Whichever of the two was stored has been moved away; the other is no longer needed. Both
      // go before the answer, so a client that sees it finds nothing left behind.
      await rm(tmpFile, { force: true });
      await rm(recoveredFile, { force: true });
    }
    return reply.send(answer);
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
