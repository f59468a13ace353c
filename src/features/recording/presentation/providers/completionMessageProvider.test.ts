import { RecordingHarness } from '@test/recordingHarness';
import { until } from '@test/until';
import { uploadQueueProvider } from '@/features/upload';
import { completionAwaitedProvider, completionMessageProvider } from './completionMessageProvider';

let h: RecordingHarness;
afterEach(async () => {
  await h?.close();
});

/** Stops as the screen does: the message is awaited once the stop has returned. */
async function stop(): Promise<void> {
  await h.notifier.stopRecording();
  h.container.write(completionAwaitedProvider, true);
}

/** The first chunk's hand-over fails: the queue store refuses it once. */
function refuseFirstHandOver(): void {
  const queue = h.container.holder(uploadQueueProvider);
  const enqueue = queue.enqueue.bind(queue);
  let refused = false;
  queue.enqueue = (chunk) => {
    if (refused) return enqueue(chunk);
    refused = true;
    return Promise.reject(new Error('queue store gone'));
  };
}

describe('completion message after a stop', () => {
  // Each session ends with one chunk sent and one that never got an upload task.
  it.each<[string, string, () => Promise<void>]>([
    [
      'a chunk whose hand-over failed',
      'pendingUpload',
      async () => {
        refuseFirstHandOver();
        await h.clock.advance(2_000);
        await h.notifier.sendNow();
        await h.clock.advance(2_000);
      },
    ],
    [
      'a chunk without audio, set aside',
      'failed',
      async () => {
        await h.clock.advance(2_000);
        // The stop comes before the next chunk's recorder wrote a sample.
        await h.notifier.sendNow();
      },
    ],
    [
      'a chunk whose recorder never started',
      'failed',
      async () => {
        await h.clock.advance(2_000);
        h.script.failNext('rotate');
        h.script.failNext('start');
        await h.notifier.sendNow().catch(() => undefined);
        await h.notifier.startRecording();
        await h.clock.advance(2_000);
      },
    ],
  ])('is due once the chunks handed over are sent: %s', async (_name, leftStatus, session) => {
    h = await RecordingHarness.create();
    await h.notifier.startRecording();
    await session();
    await stop();
    const sessionId = h.chunks[0]!.sessionId;
    await h.tasksAfter(1);
    await until(() => h.container.read(completionMessageProvider) !== undefined, 5000, 'the completion message');
    expect(h.container.read(completionMessageProvider)).toBe(sessionId);
    const tasked = new Set(h.tasks.map((t) => t.chunkId));
    const left = h.chunks.filter((c) => c.sessionId === sessionId && !tasked.has(c.id));
    expect(left.map((c) => c.status)).toEqual([leftStatus]);
  });
});
