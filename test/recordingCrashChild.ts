// A run of the app that records until it is killed: boots like the app, starts a recording,
// closes the first chunk by "send", then keeps writing the second chunk.
import { recordingProvider } from '@/features/recording/presentation/providers/recordingProvider';
import { bootstrap } from '@/main';
import { createNodePlatform, RecorderScript, SystemClock } from '@/platform/node';

async function main(): Promise<void> {
  const rootDir = process.argv[2];
  if (!rootDir) throw new Error('usage: recordingCrashChild <rootDir>');
  const clock = new SystemClock();
  const script = new RecorderScript({ clock, levels: -20 });
  const platform = createNodePlatform({
    rootDir,
    clock,
    createRecorder: () => script.create({ growthIntervalMs: 50 }),
  });
  const container = await bootstrap(platform);
  const recording = container.holder(recordingProvider);
  await recording.startRecording();
  await new Promise((r) => setTimeout(r, 400));
  await recording.sendNow();
  const state = recording.state;
  if (state.kind !== 'recording') throw new Error(`not recording: ${String(state)}`);
  process.stdout.write(`RECORDING ${state.chunkIndex} ${state.currentFilePath}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
