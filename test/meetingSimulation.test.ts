import { simulateMeeting } from './meetingSimulation';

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
}, 60_000);
