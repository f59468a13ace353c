import { FakeClock } from '@/platform/node/clock';
import { Transcription } from '@/features/transcription/domain/models/transcription';
import {
  LIVE_POLL_MAX_MS,
  LIVE_POLL_MS,
  LiveTranscriptNotifier,
  type LiveTranscriptInput,
} from './liveTranscriptNotifier';

const transcript = (sessionId: string, chunkIndex: number) =>
  Transcription.fromJson({
    id: `${sessionId}-${chunkIndex}`,
    sessionId,
    chunkIndex,
    text: `구간 ${chunkIndex}`,
    createdAt: '2025-03-01T05:10:00Z',
  });

/** A server that has transcribed the chunks listed in `done`, or fails while `down`. */
function rig() {
  const clock = new FakeClock();
  const server = { done: new Map<string, number[]>(), down: false, asked: [] as { at: number; id: string }[] };
  const start = clock.nowMicros();
  const notifier = new LiveTranscriptNotifier(clock, async (id) => {
    server.asked.push({ at: (clock.nowMicros() - start) / 1000, id });
    if (server.down) throw new Error('offline');
    return (server.done.get(id) ?? []).map((i) => transcript(id, i));
  });
  const input = (i: Partial<LiveTranscriptInput>) =>
    notifier.update({ sessionId: 's1', recording: true, uploadedChunks: [], ...i });
  return { clock, server, notifier, input, askedAt: () => server.asked.map((a) => a.at) };
}

describe('live transcript fetches', () => {
  it('never asks while idle or before a chunk of the session reached the server', async () => {
    const r = rig();
    r.notifier.update({ recording: false, uploadedChunks: [] });
    await r.clock.advance(5 * LIVE_POLL_MS);
    r.input({ uploadedChunks: [] });
    await r.clock.advance(5 * LIVE_POLL_MS);
    expect(r.server.asked).toEqual([]);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('asks every interval after the first upload, and stops once every uploaded chunk has its transcript', async () => {
    const r = rig();
    r.input({ uploadedChunks: [0] });
    await r.clock.advance(2 * LIVE_POLL_MS);
    expect(r.askedAt()).toEqual([LIVE_POLL_MS, 2 * LIVE_POLL_MS]);

    r.server.done.set('s1', [0]);
    await r.clock.advance(LIVE_POLL_MS);
    expect(r.notifier.state.transcriptions.map((t) => t.chunkIndex)).toEqual([0]);
    await r.clock.advance(5 * LIVE_POLL_MS);
    expect(r.askedAt()).toHaveLength(3);
    expect(r.notifier.state.polling).toBe(false);

    // The next chunk reaches the server: asking starts again.
    r.input({ uploadedChunks: [0, 1] });
    r.server.done.set('s1', [1, 0]);
    await r.clock.advance(LIVE_POLL_MS);
    expect(r.askedAt()).toHaveLength(4);
    expect(r.notifier.state.transcriptions.map((t) => t.chunkIndex)).toEqual([0, 1]);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('stops when the recording stops, even with chunks still waiting', async () => {
    const r = rig();
    r.input({ uploadedChunks: [0] });
    await r.clock.advance(LIVE_POLL_MS);
    r.input({ uploadedChunks: [0], recording: false });
    await r.clock.advance(10 * LIVE_POLL_MS);
    expect(r.askedAt()).toEqual([LIVE_POLL_MS]);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('backs off on failures with a quiet mark, keeps what it had, and returns to the cadence', async () => {
    const r = rig();
    r.server.done.set('s1', [0]);
    r.input({ uploadedChunks: [0, 1] });
    await r.clock.advance(LIVE_POLL_MS);
    r.server.down = true;
    await r.clock.advance(30 * LIVE_POLL_MS);
    const t = LIVE_POLL_MS;
    // 20 s, 40 s, then capped at 80 s between tries.
    expect(r.askedAt()).toEqual([t, 2 * t, 4 * t, 8 * t, 16 * t, 24 * t]);
    expect(LIVE_POLL_MAX_MS).toBe(8 * t);
    expect(r.notifier.state).toMatchObject({ lastFetchFailed: true, polling: true });
    expect(r.notifier.state.transcriptions).toHaveLength(1);

    r.server.down = false;
    await r.clock.advance(t);
    expect(r.notifier.state.lastFetchFailed).toBe(false);
    await r.clock.advance(t);
    expect(r.askedAt().slice(-2)).toEqual([32 * t, 33 * t]);
  });

  it('a new session starts empty, and a late answer for the old one is dropped', async () => {
    const r = rig();
    let release: (() => void) | undefined;
    const slow = new LiveTranscriptNotifier(r.clock, async (id) => {
      await new Promise<void>((resolve) => (release = resolve));
      return [transcript(id, 0)];
    });
    slow.update({ sessionId: 'old', recording: true, uploadedChunks: [0] });
    await r.clock.advance(LIVE_POLL_MS);
    slow.update({ sessionId: 'new', recording: true, uploadedChunks: [] });
    release!();
    await r.clock.flush();
    expect(slow.state).toMatchObject({ sessionId: 'new', transcriptions: [], polling: false });
  });
});
