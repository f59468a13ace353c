import { realisticLatency } from '@/platform/node';
import { simulateMeeting } from './meetingSimulation';
import { seeded } from './seeded';

it('records a long meeting in chunks between the minimum and the maximum length, losing no time', async () => {
  const f = await simulateMeeting(1.5);
  const closedBySplit = f.durationsMs.slice(0, -1);
  expect(closedBySplit.length).toBeGreaterThan(5);
  for (const d of closedBySplit) {
    expect(d).toBeGreaterThanOrEqual(5 * 60_000);
    expect(d).toBeLessThanOrEqual(10 * 60_000 + 250);
  }
  expect(f.recordedMs).toBe(f.simulatedMs);
  expect(f.uploaded).toBe(f.chunks);
  expect(f.maxSampleListLength).toBeLessThanOrEqual(10 * 240 + 1);
  expect(f.lostPerSplitMs).toBe(0);
}, 60_000);

it('loses no audio at a split with a recorder as slow as a real one, and does by stop and start', async () => {
  const rotated = await simulateMeeting(0.75, { latency: realisticLatency(seeded(3)) });
  expect(rotated.splits).toBeGreaterThan(3);
  expect(rotated.lostPerSplitMs).toBe(0);
  expect(rotated.uploaded).toBe(rotated.chunks);
  // The same recorder split by stop and start: every split loses about its start latency.
  const restarted = await simulateMeeting(0.75, { latency: realisticLatency(seeded(3)), rotate: false });
  expect(restarted.lostPerSplitMs).toBeGreaterThan(40);
}, 60_000);
