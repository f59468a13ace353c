// A run of the app that taps the recording controls at random until it is killed: boots like the
// app, takes up what an earlier run left, then starts, sends, pauses, resumes and stops with a
// recorder that takes as long as a real one. Prints READY once the start-up check is done, and
// BUSY 1 / BUSY 0 as operations begin and end.
import { recordingProvider } from '@/features/recording/presentation/providers/recordingProvider';
import { bootstrap } from '@/main';
import { createNodePlatform, realisticLatency, RecorderScript, SystemClock } from '@/platform/node';
import { seeded } from './seeded';

async function main(): Promise<void> {
  const [rootDir, seedText] = process.argv.slice(2);
  if (!rootDir || !seedText) throw new Error('usage: recordingKillChild <rootDir> <seed>');
  const random = seeded(Number(seedText));
  const clock = new SystemClock();
  const script = new RecorderScript({ clock, levels: -20, latency: realisticLatency(random) });
  const platform = createNodePlatform({
    rootDir,
    clock,
    createRecorder: () => script.create({ growthIntervalMs: 20 }),
  });
  const container = await bootstrap(platform);
  const recording = container.holder(recordingProvider);
  let busy = false;
  container.listen(recordingProvider, (s) => {
    if (s.busy !== busy) process.stdout.write(`BUSY ${s.busy ? 1 : 0}\n`);
    busy = s.busy;
  });
  await recording.checkForCrashRecovery();
  process.stdout.write('READY\n');
  const ignore = (p: Promise<void>) => void p.catch(() => undefined);
  await recording.startRecording();
  for (;;) {
    const r = random();
    if (r < 0.35) ignore(recording.sendNow());
    else if (r < 0.5) ignore(recording.pauseRecording());
    else if (r < 0.65) ignore(recording.resumeRecording());
    else if (r < 0.8) ignore(recording.stopRecording());
    else ignore(recording.startRecording());
    await new Promise((resolve) => setTimeout(resolve, random() < 0.5 ? random() * 30 : random() * 250));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
