// An 8-hour meeting through the real recording controller and upload queue on the fake clock.
// Run: ./scripts/run-ts bench/longMeeting.ts [hours]
import { simulateMeeting } from '@test/meetingSimulation';
import { seeded } from '@test/seeded';
import { realisticLatency } from '@/platform/node';

/** The same timing around a handler that does nothing: what the measurement itself costs. */
function emptyHandlerMicros(samples: number): number {
  const handler: (level: number) => void = () => undefined;
  let total = 0;
  for (let i = 0; i < samples; i++) {
    const t0 = process.hrtime.bigint();
    handler(-20);
    total += Number(process.hrtime.bigint() - t0) / 1000;
  }
  return samples ? total / samples : 0;
}

async function main(): Promise<void> {
  const hours = Number(process.argv[2] ?? 8);
  const wall = Date.now();
  const f = await simulateMeeting(hours);
  const min = (ms: number) => `${(ms / 60_000).toFixed(2)} min`;
  const inner = f.durationsMs.slice(0, -1);
  const outside = inner.filter((d) => d < 5 * 60_000 || d > 10 * 60_000 + 250).length;
  console.log(
    `simulated meeting        ${hours} h (${f.simulatedMs} ms) in ${((Date.now() - wall) / 1000).toFixed(1)} s wall time`,
  );
  console.log(`chunks                   ${f.chunks} (uploaded ${f.uploaded})`);
  console.log(
    `chunk duration           min ${min(f.minMs)}, median ${min(f.medianMs)}, max ${min(f.maxMs)} (last chunk ${min(f.durationsMs.at(-1) ?? 0)})`,
  );
  console.log(`chunks outside 5..10 min ${outside} (the last chunk, closed by stop, excluded)`);
  console.log(
    `recorded vs simulated    ${f.recordedMs} ms vs ${f.simulatedMs} ms (${f.recordedMs - f.simulatedMs} ms)`,
  );
  console.log(
    `app heap                 ${f.heapAfterWarmUpMb.toFixed(2)} MB after warm-up, ${f.heapAtStopMb.toFixed(2)} MB at the stop: ${f.heapGrowthMbPerHour >= 0 ? '+' : ''}${f.heapGrowthMbPerHour.toFixed(3)} MB per hour over ${f.measuredHours.toFixed(1)} h (test adapters' records left out)`,
  );
  console.log(
    `amplitude samples        ${f.samples}, mean handler cost ${f.meanSampleMicros.toFixed(2)} µs (reference: an empty handler ${emptyHandlerMicros(f.samples).toFixed(2)} µs)`,
  );
  console.log(`largest sample list      ${f.maxSampleListLength} (one chunk holds at most ${10 * 240 + 1})`);
  console.log(`audio lost per split     ${f.lostPerSplitMs.toFixed(3)} ms over ${f.splits} splits (gapless rotation)`);
  // The same meeting, shorter, with a recorder as slow as a real one: rotation against stop and start.
  const short = Math.min(hours, 2);
  const latency = realisticLatency(seeded(5));
  const rotated = await simulateMeeting(short, { latency });
  const restarted = await simulateMeeting(short, { latency: realisticLatency(seeded(5)), rotate: false });
  console.log(
    `with recorder latency    ${short} h: ${rotated.lostPerSplitMs.toFixed(3)} ms lost per split rotating, ${restarted.lostPerSplitMs.toFixed(1)} ms by stop + start (reference)`,
  );
  if (outside > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
