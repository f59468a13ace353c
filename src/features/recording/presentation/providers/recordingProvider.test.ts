/*
 * Drives the recording controller through a harness with a fake recorder, background service and
 * clock, and checks what it leaves behind: state, recorder calls, notification texts, log lines,
 * chunk records and upload tasks. The tests share the variable `h`, set by `started()` or by the
 * test itself and closed after each test. Time moves when a test advances the clock, so durations
 * are compared as exact numbers. Failures are switched on through `h.script` or by replacing a
 * method of the harness, and the upload queue's tasks show what was handed over.
 */
import * as fs from 'node:fs';

import { RecordingHarness } from '@test/recordingHarness';
import { strings } from '@/core/i18n/strings';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import { DateTime } from '@/core/utils/dateTime';
import type { AudioRecorderPort } from '@/platform/types';
import { Duration, RecordingState } from '@/features/recording/domain/models/recordingState';
import { RecordingConfig } from '@/features/recording/domain/models/recordingConfig';
import {
  uploadQueueProvider,
  uploadQueueServiceProvider,
} from '@/features/upload/presentation/providers/uploadQueueProvider';
import { recordingConfigProvider } from '@/features/recording/data/recordingConfigProvider';
import { chunkManagerServiceProvider } from '@/features/recording/data/services/chunkManagerService';
import { microphoneSilencedProvider } from './microphoneSilencedProvider';
import { interruptedSessionProvider, RecordingNotifier, recordingProvider } from './recordingProvider';

/**
 * One minute in milliseconds, the unit `clock.advance` and the chunk durations use.
 */
const MIN = 60_000;

/**
 * Assigned anew by each test that records. The `?.` in the clean-up covers the first tests, which
 * run before a harness exists.
 */
let h: RecordingHarness;
afterEach(async () => {
  await h?.close();
});

/**
 * Sets `h` as well as returning it, so callers can ignore the result. The state check makes a
 * failed start show up here and not as a puzzling number later in the test.
 */
async function started(options: Parameters<typeof RecordingHarness.create>[0] = {}): Promise<RecordingHarness> {
  h = await RecordingHarness.create(options);
  await h.notifier.startRecording();
  expect(h.state.kind).toBe('recording');
  return h;
}

/** The first `n` chunks handed to the queue, as (index, duration, level). */
async function queued(harness: RecordingHarness, n = 1) {
  // A level is a number for a chunk closed by a stop or a split, and `undefined` for one saved by
  // a recovery.
  return (await harness.tasksAfter(n)).map((t) => [t.chunkIndex, t.durationMs, t.avgAmplitudeDb]);
}

describe('_formatDuration', () => {
  // The hours part appears from 3600 s on and is not padded: 3725 s is 1 h, 2 min and 5 s, so
  // `1:02:05`, while 3599 s is the last value in the short form.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(RecordingNotifier._formatDuration(Duration.fromSeconds(seconds))).toBe(text);
  });
});

describe('RecordingState', () => {
  it('compares by variant and fields, with the text forms', () => {
    expect(RecordingState.idle().equals(RecordingState.idle())).toBe(true);
    expect(RecordingState.error('a').equals(RecordingState.error('b'))).toBe(false);
    expect(String(RecordingState.error('녹음을 시작할 수 없습니다'))).toBe(
      'RecordingState.error(message: 녹음을 시작할 수 없습니다)',
    );
    expect(String(RecordingState.idle())).toBe('RecordingState.idle()');
  });

  it('prints the chunk position with the elapsed time as a duration and the level as a real', () => {
    // Values picked to show the precision of the text: 250,000 µs in the start time print as
    // `.250`, while 65,000,123 µs of elapsed time keep all six digits, `0:01:05.000123`.
    const position = {
      startTime: DateTime.fromFields(
        { year: 2024, month: 3, day: 5, hour: 9, minute: 7, second: 3, micro: 250_000 },
        false,
      ),
      currentFilePath: '/docs/chunks/chunk_s_2.m4a',
      chunkIndex: 2,
      elapsed: Duration.fromMicros(65_000_123),
    };
    const recording = RecordingState.recording({ ...position, currentAmplitude: -40 });
    expect(String(recording)).toBe(
      'RecordingState.recording(startTime: 2024-03-05T09:07:03.250, currentFilePath: /docs/chunks/chunk_s_2.m4a, chunkIndex: 2, elapsed: 0:01:05.000123, currentAmplitude: -40.0)',
    );
    expect(String(RecordingState.paused({ ...position, elapsed: Duration.fromSeconds(3725) }))).toBe(
      'RecordingState.paused(startTime: 2024-03-05T09:07:03.250, currentFilePath: /docs/chunks/chunk_s_2.m4a, chunkIndex: 2, elapsed: 1:02:05.000000)',
    );
    expect(recording.equals(RecordingState.recording({ ...position, currentAmplitude: -40 }))).toBe(true);
    expect(recording.equals(recording.copyWith({ currentAmplitude: -39.5 }))).toBe(false);
    // Same position, other variant: the kind takes part in the comparison, not just the fields.
    expect(recording.equals(RecordingState.paused(position))).toBe(false);
  });
});

describe('RecordingState.busy', () => {
  it('is on every variant, false by default, part of equality and hash but not of the text form', () => {
    const position = {
      startTime: DateTime.fromMicros(0),
      currentFilePath: '/c.m4a',
      chunkIndex: 1,
      elapsed: Duration.zero,
    };
    const states = [
      RecordingState.idle(),
      RecordingState.recording({ ...position, currentAmplitude: -20 }),
      RecordingState.paused(position),
      RecordingState.error('x'),
    ];
    // Runs over all four variants, so a new one has to be added to `states` to be covered.
    for (const state of states) {
      const busy = state.withBusy(true);
      expect([state.busy, busy.busy, busy.kind, String(busy)]).toEqual([false, true, state.kind, String(state)]);
      expect([busy.equals(state), busy.equals(state.withBusy(true)), busy.withBusy(false).equals(state)]).toEqual([
        false,
        true,
        true,
      ]);
      // States that differ in `busy` alone must not be equal, or the change could be taken for no
      // change; the hash follows the same fields.
      expect(busy.hashCode()).not.toBe(state.hashCode());
      // Identity, not mere equality: setting the flag to the value it already has hands back the
      // same object.
      expect(state.withBusy(false)).toBe(state);
    }
    const recording = RecordingState.recording({ ...position, currentAmplitude: -20 }).withBusy(true);
    // An amplitude sample can arrive while an operation runs. Its `copyWith` has to carry the flag
    // along, or the sample would show the controller as free too early.
    expect(recording.copyWith({ currentAmplitude: -30 }).busy).toBe(true);
  });
});

describe('start, pause, resume, stop', () => {
  it('starts chunk 0 with the background service, ticks the notification, and stops cleanly', async () => {
    await started();
    const state = h.state;
    if (state.kind !== 'recording') throw new Error('not recording');
    // -160 is the level before the first sample has arrived; a chunk closed without any sample
    // reports the same number.
    expect([state.chunkIndex, state.elapsed.micros, state.currentAmplitude]).toEqual([0, 0, -160]);
    expect(state.currentFilePath).toMatch(/\/documents\/chunks\/chunk_[0-9a-f-]{36}_0\.m4a$/);
    expect([h.foreground.running, h.foreground.title, h.foreground.text]).toEqual([true, '녹음 중', '앱으로 돌아가기']);
    expect(h.chunks.map((c) => c.status)).toEqual(['recording']);

    await h.clock.advance(65_000);
    expect(h.foreground.text).toBe('01:05');
    // The `kind` test narrows the union for the type checker. In another state the expression is
    // `false`, so the expectation fails instead of throwing.
    expect(h.state.kind === 'recording' && h.state.elapsed.inSeconds).toBe(65);
    expect(h.state.kind === 'recording' && h.state.currentAmplitude).toBe(-20);

    await h.notifier.stopRecording();
    expect(h.state.kind).toBe('idle');
    expect(h.foreground.running).toBe(false);
    expect(h.chunks.map((c) => [c.status, c.durationMs, c.avgAmplitudeDb])).toEqual([['pendingUpload', 65_000, -20]]);
    expect(await queued(h)).toEqual([[0, 65_000, -20]]);
    expect(h.lines().at(-1)).toBe('Recording stopped');
    // The recovery record is cleared.
    expect(h.container.read(sharedPreferencesProvider).getBool('recording_was_active')).toBe(false);
    // No tick, sample or health check runs any more.
    const calls = h.script.last?.calls.length;
    // Two minutes span several 30 s health checks, many samples and many ticks. An unchanged call
    // count and notification text show that all three timers were ended by the stop.
    await h.clock.advance(2 * MIN);
    expect(h.foreground.history.at(-1)?.text).toBe('01:05');
    expect(h.script.last?.calls.length).toBe(calls);
    expect(h.state.kind).toBe('idle');
  });

  it('continues elapsed after a pause and counts only recorded time', async () => {
    await started();
    // The pause comes 0.6 s after the tick that published 30 s: the paused elapsed is that 30 s.
    await h.clock.advance(30_600);
    // Two clocks are told apart here. The shown elapsed time moves in whole ticks and stands at 30
    // s, while the recorder has written 30.6 s.
    await h.notifier.pauseRecording();
    expect(h.state.kind === 'paused' && h.state.elapsed.micros).toBe(30_000_000);
    expect([h.foreground.title, h.foreground.text]).toEqual(['일시정지', '일시정지 · 00:30']);
    // Remembers how many updates there were, so that the next check sees just those made during
    // the pause.
    const ticks = h.foreground.history.length;
    await h.clock.advance(MIN);
    // No controller updates while paused; the background handler refreshes once a minute.
    expect(h.foreground.history.slice(ticks)).toEqual([{ title: '녹음 중', text: '녹음 진행 중...' }]);
    // The display goes on from the published 30 s, hence `00:40` ten seconds later. The chunk's
    // duration comes from the audio instead: 30.6 s before the pause and 10 s after it give 40,600
    // ms.
    await h.notifier.resumeRecording();
    expect(h.state.kind === 'recording' && h.state.elapsed.inSeconds).toBe(30);
    expect([h.foreground.title, h.foreground.text]).toEqual(['녹음 중', '00:30']);
    await h.clock.advance(10_000);
    expect(h.foreground.text).toBe('00:40');
    await h.notifier.stopRecording();
    // The chunk holds the 0.6 s recorded after the last tick before the pause too.
    expect((await queued(h))[0]?.[1]).toBe(40_600);
    expect(h.script.last?.fileMs).toBe(40_600);
  });

  it('stops while paused without the paused time', async () => {
    await started();
    await h.clock.advance(20_000);
    await h.notifier.pauseRecording();
    // Five paused minutes would turn 20,000 ms into 320,000 ms if the duration were taken from the
    // wall clock.
    await h.clock.advance(5 * MIN);
    await h.notifier.stopRecording();
    expect(h.state.kind).toBe('idle');
    expect((await queued(h))[0]?.[1]).toBe(20_000);
    expect(h.script.last?.fileMs).toBe(20_000);
  });

  it('ignores operations that do not fit the state', async () => {
    // No `started()` here: the four calls below must meet an idle controller. They resolve without
    // an error and do not even create a recorder.
    h = await RecordingHarness.create();
    await h.notifier.pauseRecording();
    await h.notifier.resumeRecording();
    await h.notifier.stopRecording();
    await h.notifier.sendNow();
    expect(h.state.kind).toBe('idle');
    expect(h.script.recorders).toHaveLength(0);

    await h.notifier.startRecording();
    await h.notifier.resumeRecording();
    expect(h.state.kind).toBe('recording');
    await h.notifier.pauseRecording();
    const paused = h.state;
    await h.notifier.pauseRecording();
    // The very same object: the second pause publishes no new state and does not reach the
    // recorder, as the count of `pause` calls confirms.
    expect(h.state).toBe(paused);
    expect(h.script.last?.calls.filter((c) => c === 'pause')).toHaveLength(1);
  });

  it('moves to the error state when the microphone is refused, marking the chunk record failed', async () => {
    // Created by hand, since `started()` expects the start to succeed.
    h = await RecordingHarness.create();
    h.script.permission = false;
    await h.notifier.startRecording();
    expect(h.state).toEqual(RecordingState.error('녹음을 시작할 수 없습니다'));
    expect(h.state.equals(RecordingState.error('녹음을 시작할 수 없습니다'))).toBe(true);
    // Never recorded, so never queued.
    expect(h.chunks.map((c) => c.status)).toEqual(['failed']);
    // The chunk record is written before the recorder opens the microphone, so a refusal leaves a
    // record to mark as failed, but no audio file.
    expect(fs.existsSync(h.chunks[0]!.filePath)).toBe(false);
    const failure = h.platform.console.lines.find((l) => l.line === 'Failed to start recording');
    expect(String(failure?.error)).toBe('RecordingException: Microphone permission not granted');
    // The service is started ahead of the recorder and outlives the error state. That is why the
    // second start finds it running and `starts` stays at 1.
    expect(h.foreground.running).toBe(true);

    // From the error state a new start works, on the still running service.
    h.script.permission = true;
    await h.notifier.startRecording();
    expect(h.state.kind).toBe('recording');
    expect(h.foreground.starts).toBe(1);
    expect(h.lines('ForegroundService')).toContain('Service already running');
  });

  it('ends the start with its error when the background service is refused, before the microphone opens', async () => {
    h = await RecordingHarness.create();
    // Keeps the working method, bound to its object, so the second half of the test can put it
    // back.
    const start = h.foreground.start.bind(h.foreground);
    h.foreground.start = () =>
      Promise.reject(new Error('Android refused to start the recording service: startForegroundService() not allowed'));
    await h.notifier.startRecording();
    // A refused service has a message of its own, different from the one for a refused microphone.
    expect(h.state).toEqual(RecordingState.error(strings.recorder.serviceRefused));
    // Looks through the calls of all recorders made so far: the order service first, microphone
    // second means that none was started.
    expect(h.script.recorders.flatMap((r) => r.calls)).not.toContain('start');
    expect(h.lines('ForegroundService')).toContain('Foreground service refused');
    expect(h.lines()).toContain('Failed to start recording');
    // A stop the platform refuses still ends the recording.
    h.foreground.start = start;
    h.foreground.stop = () => Promise.reject(new Error('refused'));
    await h.notifier.startRecording();
    await h.clock.advance(3_000);
    await h.notifier.stopRecording();
    expect(h.state.kind).toBe('idle');
    expect(await queued(h)).toEqual([[0, 3_000, -20]]);
  });

  it('keeps the state when pause or resume fail, and lets a failed stop reach the caller', async () => {
    await started();
    // Affects the next `pause` call alone; the second attempt further down goes through.
    h.script.failNext('pause');
    await h.notifier.pauseRecording();
    expect(h.state.kind).toBe('recording');
    expect(h.lines()).toContain('Failed to pause recording');
    // The tick and the samples go on.
    await h.clock.advance(2_000);
    // A failed pause must leave the timers running. Two seconds later the elapsed time is 2 s and
    // the level comes from fresh samples.
    expect(h.state.kind === 'recording' && [h.state.elapsed.inSeconds, h.state.currentAmplitude]).toEqual([2, -20]);
    expect(h.foreground.text).toBe('00:02');

    await h.notifier.pauseRecording();
    h.script.failNext('resume');
    await h.notifier.resumeRecording();
    expect(h.state.kind).toBe('paused');
    expect(h.lines()).toContain('Failed to resume recording');
    await h.notifier.resumeRecording();
    h.script.failNext('stop');
    // Marks the end of the log, so the check after the failed stop looks at new lines only.
    const logged = h.platform.console.lines.length;
    // Unlike pause and resume, a failed stop is not swallowed: the caller gets the rejection, the
    // controller logs nothing, and the state stays `recording`.
    await expect(h.notifier.stopRecording()).rejects.toThrow('Failed to stop recording');
    expect(h.state.kind).toBe('recording');
    // No line of the controller, and no tick, sample or health check any more.
    expect(h.platform.console.lines.slice(logged).filter((l) => l.tag === 'RecordingNotifier')).toEqual([]);
    const state = h.state;
    const shown = h.foreground.history.length;
    // A full minute contains two due times of the 30 s health check and sixty ticks. The state
    // being the same object afterwards shows that neither ticks nor samples touched it.
    await h.clock.advance(MIN);
    expect(h.state).toBe(state);
    // Only the background handler's minute refresh.
    expect(h.foreground.history.slice(shown)).toEqual([{ title: '녹음 중', text: '녹음 진행 중...' }]);
    // The whole log can be searched, because just 2 s had passed before the stop and no check was
    // due by then.
    expect(h.lines().filter((l) => l.startsWith('Health check'))).toEqual([]);
  });

  it('writes every line at its level', async () => {
    await started();
    await h.clock.advance(30_000); // health check
    await h.notifier.pauseRecording();
    await h.notifier.resumeRecording();
    await h.notifier.sendNow();
    await h.clock.advance(5_000);
    // The recorder falls silent at 35 s, 5 s into chunk 1, which began with the send at 30 s. The
    // next check comes at 60 s, so the log says 5000 ms of audio over 30000 ms.
    h.script.interrupt();
    await h.clock.advance(25_000);
    h.script.failNext('pause');
    await h.notifier.pauseRecording();
    // Chunk 2 was begun by the recovery at this same instant of the clock, so it holds nothing and
    // is not queued.
    await h.notifier.stopRecording();
    const mine = h.platform.console.lines.filter((l) => l.tag === 'RecordingNotifier').map((l) => [l.level, l.line]);
    // The full list in order, so an added, lost or moved line of the controller fails here.
    expect(mine).toEqual([
      ['debug', '[DEBUG] Health check: recorder OK'],
      ['info', 'Recording paused'],
      ['info', 'Recording resumed'],
      ['info', 'Manual send triggered'],
      ['warning', '[WARN] Health check: recorder not active, attempting recovery'],
      ['warning', '[WARN] Attempting recording recovery'],
      ['info', 'Chunk 1 holds 5000 ms of audio, recorded over 30000 ms'],
      ['info', 'Recovery: saved current chunk'],
      ['info', 'Recovery: started new chunk successfully'],
      ['error', 'Failed to pause recording'],
      ['info', 'Chunk 2 holds no audio: not queued'],
      ['info', 'Recording stopped'],
    ]);
    // The same run seen through its helpers: the recovery record is saved once per started chunk
    // and cleared after the last one, before the service stops.
    const others = h.platform.console.lines.filter(
      (l) => l.tag === 'ForegroundService' || l.tag === 'RecordingStatePersistence',
    );
    expect(others.map((l) => [l.level, l.tag, l.line])).toEqual([
      ['info', 'ForegroundService', 'Foreground service initialized'],
      ['info', 'ForegroundService', 'Foreground service started'],
      ['info', 'RecordingStatePersistence', 'Recording state saved: chunk 0'],
      ['info', 'RecordingStatePersistence', 'Recording state saved: chunk 1'],
      ['info', 'RecordingStatePersistence', 'Recording state saved: chunk 2'],
      ['info', 'RecordingStatePersistence', 'Recording state cleared'],
      ['info', 'ForegroundService', 'Foreground service stopped'],
    ]);
  });
});

describe('chunk rotation', () => {
  // Builds a level function: -60 while the position in the file lies in the given span, its end
  // excluded, and -20 elsewhere.
  const silentAt = (fromMs: number, forMs: number) => (t: { fileMs: number }) =>
    t.fileMs >= fromMs && t.fileMs < fromMs + forMs ? -60 : -20;

  // The first silence, from 3:00 to 3:10, comes too early to split. The speech after it lasts 170
  // s, which puts the second silence at exactly 6:00.
  it('splits at a pause only after the minimum length, and at the maximum length otherwise', async () => {
    await started({
      levels: {
        timeline: [
          { ms: 3 * MIN, level: -20 },
          { ms: 10_000, level: -60 },
          { ms: 3 * MIN - 10_000, level: -20 },
          { ms: 2_000, level: -60 },
          { ms: 30 * MIN, level: -20 },
        ],
        over: 'recorded',
      },
    });
    // One millisecond before the second silence: the 10 s one at 3:00 has left the chunk whole.
    await h.clock.advance(6 * MIN - 1);
    expect(h.tasks).toHaveLength(0);
    // Samples come every 250 ms, so the eight silent ones fall on 6:00.00 to 6:01.75. The 2,100 ms
    // lead to just past the eighth.
    await h.clock.advance(2_100);
    // The eighth silent sample at 6:01.75 closes chunk 0.
    expect(await queued(h)).toEqual([[0, 6 * MIN + 1_750, expect.any(Number)]]);
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(1);
    expect(h.lines()).toContain('Silence detected after min duration, splitting');

    // Continuous speech: the next chunk is closed at ten minutes.
    await h.clock.advance(10 * MIN);
    expect((await queued(h, 2)).map((t) => t[1])).toEqual([6 * MIN + 1_750, 10 * MIN]);
    expect(h.lines()).toContain('Max chunk duration reached, force splitting');
  });

  it('counts silence that began before the minimum only from the minimum on', async () => {
    // Silence starts at 4:58, two seconds before the five-minute minimum. Had those samples
    // counted, eight would be together by 4:59.75 and the chunk would split right at 5:00.
    await started({ levels: silentAt(4 * MIN + 58_000, 10 * MIN) });
    // At 5:01.50 the seventh sample since the minimum has been counted, one short of a split; the
    // next 250 ms bring the eighth.
    await h.clock.advance(5 * MIN + 1_500);
    expect(h.tasks).toHaveLength(0);
    await h.clock.advance(250);
    expect(await queued(h)).toEqual([[0, 5 * MIN + 1_750, expect.any(Number)]]);
  });

  it('carries the average level of a split chunk', async () => {
    let n = 0;
    // Alternates between two levels. Ten seconds give 40 samples, an even number, so both weigh
    // the same.
    await started({ levels: () => (n++ % 2 === 0 ? -10 : -30) });
    await h.clock.advance(10_000);
    await h.notifier.sendNow();
    // The average is taken over the decibel values themselves: -10 and -30 give -20. A mean over
    // power would come out near -13. The tolerance covers floating-point rounding.
    expect((await h.tasksAfter(1))[0]?.avgAmplitudeDb).toBeCloseTo(-20, 10);
    expect(h.tasks[0]?.durationMs).toBe(10_000);
    expect(h.lines()).toContain('Manual send triggered');
  });

  it('resumes and then splits on send while paused', async () => {
    await started();
    await h.clock.advance(12_000);
    await h.notifier.pauseRecording();
    await h.clock.advance(MIN);
    // A split needs a running recorder, so the send resumes first and leaves the controller
    // recording, not paused. The paused minute stays out of the 12,000 ms.
    await h.notifier.sendNow();
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(1);
    expect(await queued(h)).toEqual([[0, 12_000, -20]]);
    expect(h.script.last?.state).toBe('recording');
  });

  it('closes a chunk without samples with -160.0', async () => {
    await started();
    // Shorter than the 250 ms between samples, so the chunk closes before any level was measured.
    // It still holds 100 ms of audio and is queued.
    await h.clock.advance(100);
    await h.notifier.stopRecording();
    expect(await queued(h)).toEqual([[0, 100, -160]]);
  });
});

describe('recorder supervision', () => {
  it('recovers a recorder that stopped by itself, saving the chunk with the audio it holds and without a level', async () => {
    await started();
    await h.clock.advance(20_000);
    h.script.interrupt();
    // Leads to the health check at 30 s, which finds the recorder stopped and asks for the
    // recovery.
    await h.clock.advance(10_000);
    await h.settle();
    expect(h.lines()).toEqual(
      expect.arrayContaining([
        'Health check: recorder not active, attempting recovery',
        'Recovery: saved current chunk',
        'Recovery: started new chunk successfully',
      ]),
    );
    // 20 s of audio, though the chunk ran 30 s until the check found the recorder silent.
    expect(await queued(h)).toEqual([[0, 20_000, undefined]]);
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(1);
  });

  it('does not recover a recorder silenced by a call: it says so and goes on in the same chunk', async () => {
    await started();
    // Noted now, to look up later how much audio went into this very file.
    const file = h.script.last!.path!;
    await h.clock.advance(5_000);
    // The call lasts from 5 s to 70 s, so the checks at 30 s and 60 s fall into it.
    h.script.silence(true);
    expect(h.container.read(microphoneSilencedProvider)).toBe(true);
    // A 65 s call: two health checks find the recorder not writing, and leave it be.
    await h.clock.advance(65_000);
    await h.settle();
    expect(h.lines()).not.toContain('Health check: recorder not active, attempting recovery');
    expect(
      h.lines().filter((l) => l === 'Health check: microphone silenced by the system, waiting for it'),
    ).toHaveLength(2);
    h.script.silence(false);
    expect(h.container.read(microphoneSilencedProvider)).toBe(false);
    await h.clock.advance(5_000);
    await h.notifier.stopRecording();
    // Counts starts over all recorders: a single one proves that the recorder was neither replaced
    // nor restarted. With 5 s before the call and 5 s after it, the file holds 10 s.
    expect(h.script.recorders.flatMap((r) => r.calls).filter((c) => c === 'start')).toHaveLength(1);
    // One chunk, and the call's time is neither in its file nor in its duration.
    expect(h.script.fileAudioMicros.get(file)).toBe(10_000_000);
    expect(await queued(h)).toEqual([[0, 10_000, -20]]);
    expect(h.lines()).toEqual(
      expect.arrayContaining(['Microphone silenced: waiting for it', 'Microphone back: recording goes on']),
    );
  });

  it('does not hand over a chunk the recorder left after half a second', async () => {
    await started();
    await h.clock.advance(29_000);
    await h.notifier.sendNow(); // chunk 1 starts at 29 s
    await h.clock.advance(500);
    h.script.interrupt(); // after half a second of audio
    await h.clock.advance(500); // the health check at 30 s finds it stopped
    expect((await queued(h)).map((t) => t[0])).toEqual([0]);
    // The short chunk keeps its `recording` status: it is neither queued nor marked as failed, and
    // its index is not used again, so the new chunk is number 2.
    expect(h.chunks.map((c) => [c.chunkIndex, c.status])).toEqual([
      [0, 'pendingUpload'],
      [1, 'recording'],
      [2, 'recording'],
    ]);
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(2);
  });

  // Both sides of the limit: exactly 1000 ms is still too short, one more millisecond is enough.
  it.each([
    [1000, false],
    [1001, true],
  ])('hands over a chunk the recorder left after %d ms only when it is longer than 1000 ms: %s', async (ms, handed) => {
    await started();
    // The split is placed so that the chunk's audio and one idle second end on the 30 s check. For
    // 1001 ms that is 27,999 + 1,001 + 1,000 = 30,000.
    await h.clock.advance(29_000 - ms);
    await h.notifier.sendNow(); // chunk 1 starts `ms` + 1 s before the health check at 30 s
    // The path has to be read before the recovery, which moves the state on to the file of chunk
    // 2.
    const file = h.state.kind === 'recording' ? h.state.currentFilePath : '';
    await h.clock.advance(ms);
    h.script.interrupt(); // after `ms` of audio
    await h.clock.advance(1_000);
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(2);
    expect(h.chunks.map((c) => c.status)).toEqual([
      'pendingUpload',
      handed ? 'pendingUpload' : 'recording',
      'recording',
    ]);
    expect(h.lines().includes('Recovery: saved current chunk')).toBe(handed);
    if (handed) {
      expect((await queued(h, 2))[1]).toEqual([1, ms, undefined]);
    } else {
      await h.tasksAfter(1);
      // Gives a wrongly queued chunk the chance to appear before the list is compared; an
      // immediate check could pass too early.
      await h.clock.flush(20);
      expect(h.tasks.map((t) => t.chunkIndex)).toEqual([0]);
      // A chunk that is too short is left out of the queue, but its audio is not deleted.
      expect(fs.existsSync(file)).toBe(true);
    }
  });

  it('recovers after an error of the amplitude samples', async () => {
    await started();
    await h.clock.advance(5_000);
    h.script.failAmplitude(new Error('meter gone'));
    // The next sample, at 5.25 s, delivers the error. The recovery follows from it directly, long
    // before the first health check at 30 s, and the saved chunk holds 5,250 ms.
    await h.clock.advance(250);
    await h.settle();
    expect(h.lines()).toEqual(
      expect.arrayContaining(['Amplitude stream error', 'Recovery: started new chunk successfully']),
    );
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(1);
    expect(await queued(h)).toEqual([[0, 5_250, undefined]]);
  });

  it('runs one recovery at a time, even over two health checks', async () => {
    // Off for the first start and switched on before the interruption, so the delay hits the
    // recovery's recorder start alone.
    let slowStarts = false;
    const wrap = (r: AudioRecorderPort): AudioRecorderPort => ({
      ...r,
      // The spread copies own properties only. Methods that live on a class prototype would be
      // lost, so each one is forwarded by name.
      hasPermission: () => r.hasPermission(),
      start: async (path, options) => {
        // Waits on the harness's clock, not in real time: the start hangs until the test has
        // advanced it by 70 s.
        if (slowStarts) await new Promise<void>((resolve) => h.clock.setTimeout(resolve, 70_000));
        return r.start(path, options);
      },
      stop: () => r.stop(),
      pause: () => r.pause(),
      resume: () => r.resume(),
      isRecording: () => r.isRecording(),
      amplitude: (ms) => r.amplitude(ms),
      dispose: () => r.dispose(),
    });
    await started({ wrapRecorder: wrap });
    await h.clock.advance(10_000);
    slowStarts = true;
    h.script.interrupt();
    // The clock reaches 30 s. The recovery's start will now wait until 100 s.
    await h.clock.advance(20_000); // first check: recovery starts and waits in the recorder's start
    // The checks at 60 s and 90 s meet a running operation, which counts as OK, so neither logs a
    // second warning or asks for another recovery.
    await h.clock.advance(60_000); // two more checks while it waits
    const lines = h.lines();
    expect(lines.filter((l) => l === 'Attempting recording recovery')).toHaveLength(1);
    expect(lines.filter((l) => l === 'Health check: recorder not active, attempting recovery')).toHaveLength(1);
    slowStarts = false;
    // Passes 100 s, where the wait ends. Clearing the flag above does not shorten a wait that has
    // already begun.
    await h.clock.advance(15_000);
    expect(h.lines()).toContain('Recovery: started new chunk successfully');
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(1);
  });

  it('ends in the error state when the new chunk cannot start, keeping the service', async () => {
    await started();
    await h.clock.advance(10_000);
    // Fails each `start` from here on, until `clearFailures`, so the recovery cannot open its new
    // chunk.
    h.script.failAlways('start');
    h.script.interrupt();
    await h.clock.advance(20_000);
    await h.settle();
    expect(h.state).toEqual(RecordingState.error('녹음 복구에 실패했습니다'));
    expect(h.lines()).toContain('Recovery failed');
    expect(h.foreground.running).toBe(true);
    // The old chunk is saved before the new one is started, so its audio reaches the queue even
    // though the recovery fails.
    expect((await queued(h)).map((t) => t[0])).toEqual([0]);

    h.script.clearFailures();
    await h.notifier.startRecording();
    expect(h.lines('ForegroundService').at(-1)).toBe('Service already running');
    expect(h.foreground.starts).toBe(1);
    await h.notifier.stopRecording();
    expect(h.foreground.running).toBe(false);
  });
});

describe('under recorder latency', () => {
  // Delays in milliseconds for each recorder call. They open the windows in which a second tap, a
  // split or a health check can meet an unfinished operation.
  const LATENCY = { start: 90, stop: 10, rotate: 10, pause: 10, resume: 30 };

  /** The recorder without its gapless rotation: splits go through stop and start. */
  const withoutRotate = (r: AudioRecorderPort): AudioRecorderPort => ({
    // There is no spread here, unlike in the wrapper above: `rotate` has to be absent for the
    // controller to take the other path.
    hasPermission: () => r.hasPermission(),
    start: (path, options) => r.start(path, options),
    stop: () => r.stop(),
    pause: () => r.pause(),
    resume: () => r.resume(),
    isRecording: () => r.isRecording(),
    amplitude: (ms) => r.amplitude(ms),
    dispose: () => r.dispose(),
  });
  // The second entry doubles as a flag: tests ask `wrap ?` to tell which result to expect.
  const rotations = [
    ['gapless rotation', undefined],
    ['stop and start', withoutRotate],
  ] as const;

  async function recording(wrapRecorder?: (r: AudioRecorderPort) => AudioRecorderPort) {
    // A limit of 60 minutes keeps automatic splits out of tests that send by hand.
    h = await RecordingHarness.create({ latency: LATENCY, wrapRecorder, config: { maxChunkMinutes: 60 } });
    // Recorder calls now need the clock to move before they finish, so operations go through `run`
    // and not a bare await.
    await h.run(h.notifier.startRecording());
    expect(h.state.kind).toBe('recording');
    return h;
  }

  /** Audio the recorder wrote into each file, in ms. */
  const audioMs = (path: string) => (h.script.fileAudioMicros.get(path) ?? 0) / 1000;

  it.each(rotations)(
    'stop during a split waits for it, then stops everything; each chunk with audio is queued once with it (%s)',
    async (_name, wrap) => {
      await recording(wrap);
      await h.clock.advance(5_000);
      // Deliberately not awaited: the stop has to be asked for while this split is still in
      // progress.
      const send = h.notifier.sendNow();
      // 5 ms is less than the 10 ms that both `rotate` and `stop` take, so the split is under way
      // on either path.
      await h.clock.advance(5); // the split is waiting for the recorder
      expect(h.state.busy).toBe(true);
      const stop = h.notifier.stopRecording();
      await h.run(Promise.all([send, stop]));
      expect([h.state.kind, h.state.busy]).toEqual(['idle', false]);
      expect(h.script.last?.state).toBe('idle');
      expect(h.foreground.running).toBe(false);
      // Stop and start: the stop comes the moment the next chunk's recorder started, before it wrote anything.
      const withAudio = wrap ? [0] : [0, 1];
      const tasks = await h.tasksAfter(withAudio.length);
      // Leaves time for a surplus task to turn up, so the length check can catch a chunk queued
      // twice.
      await h.clock.flush(20);
      expect(h.tasks).toHaveLength(withAudio.length);
      expect(tasks.map((t) => t.chunkIndex)).toEqual(withAudio);
      // Task durations are whole milliseconds while the fake file counts microseconds, so up to a
      // millisecond may be cut off.
      for (const t of tasks) expect(Math.abs(t.durationMs - audioMs(t.filePath))).toBeLessThan(1);
      if (wrap) {
        // The empty chunk had a record and a file by then; the record ends as failed and the file
        // is removed.
        expect(h.chunks[1]!.status).toBe('failed');
        expect(fs.existsSync(h.chunks[1]!.filePath)).toBe(false);
        expect(h.lines()).toContain('Chunk 1 holds no audio: not queued');
      }
      // Nothing runs after the stop: no tick, no sample, no health check, no recorder call.
      const calls = h.script.last?.calls.length;
      await h.clock.advance(2 * MIN);
      expect(h.script.last?.calls.length).toBe(calls);
      expect(h.state.kind).toBe('idle');
    },
  );

  it.each(rotations)('drops a second send, and a send during an automatic split (%s)', async (_name, wrap) => {
    await recording(wrap);
    await h.clock.advance(20_000);
    const first = h.notifier.sendNow();
    // Asked for while the first is pending. It is dropped, not put behind it, or the chunk index
    // would reach 2.
    const second = h.notifier.sendNow();
    await h.run(Promise.all([first, second]));
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(1);
    expect(h.lines().filter((l) => l === 'Manual send triggered')).toHaveLength(1);

    // The automatic split at one minute, and a tap while it waits for the recorder.
    h.container.write(recordingConfigProvider, new RecordingConfig({ maxChunkMinutes: 1, minChunkMinutes: 1 }));
    const splitting = () => h.lines().includes('Max chunk duration reached, force splitting');
    // Advances in small steps and leaves the loop as soon as the split is logged, while it is
    // still unfinished. The bound of 2,000 steps is 100 s, enough for the one-minute limit to be
    // reached.
    for (let i = 0; i < 2000 && !splitting(); i++) await h.clock.advance(50);
    expect([splitting(), h.state.busy]).toEqual([true, true]);
    // Raises the limit again, so the new chunk is not split a second time before the stop.
    h.container.write(recordingConfigProvider, new RecordingConfig({ maxChunkMinutes: 60 }));
    await h.run(h.notifier.sendNow());
    await h.run(h.notifier.stopRecording());
    // Stop and start: the stop right after the send finds a chunk without audio, which is not queued.
    const withAudio = wrap ? [0, 1] : [0, 1, 2];
    await h.tasksAfter(withAudio.length);
    await h.clock.flush(20);
    expect(h.tasks.map((t) => t.chunkIndex)).toEqual(withAudio);
    // Distinct ids show that no chunk was handed over twice, which equal counts alone would not
    // tell.
    expect(new Set(h.tasks.map((t) => t.chunkId)).size).toBe(withAudio.length);
    expect(h.lines().filter((l) => l === 'Manual send triggered')).toHaveLength(1);
  });

  it('a health check in the gap between stop and start reports OK and starts no recovery', async () => {
    // Starts take long enough that the health check at 30 s falls into the gap.
    h = await RecordingHarness.create({ latency: { ...LATENCY, start: 3_000 }, wrapRecorder: withoutRotate });
    const startedAt = h.clock.nowMicros();
    await h.run(h.notifier.startRecording(), 10);
    // Brings the clock to 31 s after the start was asked for: 3 s of start latency and 28 s of
    // recording. The time that `run` has already used is subtracted.
    await h.clock.advance(28_000 - (h.clock.nowMicros() - startedAt) / 1000 + 3_000);
    // The split's stop and start last from 31 s to about 34 s. The check, due 30 s after the
    // recorder's start at 3 s, comes at about 33 s, inside the gap.
    const send = h.notifier.sendNow();
    await h.clock.advance(2_500); // the check 30 s after the start comes while the next start waits
    // The recorder itself answers that it is not recording, so the OK in the log can come only
    // from the running operation.
    expect(await h.script.last?.isRecording()).toBe(false);
    await h.run(send, 10);
    expect(h.lines()).toEqual(['Manual send triggered', 'Health check: recorder OK']);
    expect(h.script.last?.calls.filter((c) => c === 'start')).toHaveLength(2);
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(1);
  });

  it('never queues a chunk whose recorder did not start in a split; stop closes the last started one', async () => {
    await recording(withoutRotate);
    await h.clock.advance(4_000);
    // The split stops the recorder first and then fails to start it. Chunk 0 is therefore complete
    // and queued, while chunk 1 never began and is marked as failed.
    h.script.failNext('start');
    // The error of a split reaches whoever asked for the send.
    await expect(h.run(h.notifier.sendNow())).rejects.toThrow('Failed to start recording');
    expect(h.chunks.map((c) => c.status)).toEqual(['pendingUpload', 'failed']);
    expect(fs.existsSync(h.chunks[1]!.filePath)).toBe(false);
    // The recorder is stopped: the next health check starts chunk 2, which a stop then closes.
    await h.run(h.clock.advance(30_000));
    await h.settle();
    // Index 1 stays with the failed chunk: the recovery takes the next number and does not try
    // that one again.
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(2);
    await h.clock.advance(3_000);
    await h.run(h.notifier.stopRecording());
    await h.tasksAfter(2);
    await h.clock.flush(20);
    // The gap in the indexes is expected. For chunk 2 the duration is compared with the audio in
    // the file, because the moment its recorder started depends on the latency.
    expect(h.tasks.map((t) => [t.chunkIndex, t.durationMs])).toEqual([
      [0, 4_000],
      [2, Math.trunc(audioMs(h.chunks[2]!.filePath))],
    ]);
  });

  it('runs a pause, a resume and a stop tapped at once one after another, busy until the last', async () => {
    await recording();
    await h.clock.advance(10_000);
    const seen: boolean[] = [];
    // Collects the flag of each published state, so a short moment of `false` between two
    // operations would be seen.
    const unsubscribe = h.container.listen(recordingProvider, (s) => seen.push(s.busy));
    const all = Promise.all([h.notifier.pauseRecording(), h.notifier.resumeRecording(), h.notifier.stopRecording()]);
    // The flag is set in the call itself, before anything was awaited; a button can be disabled at
    // once.
    expect(h.state.busy).toBe(true);
    await h.run(all);
    unsubscribe();
    expect(h.script.last?.calls.slice(-3)).toEqual(['pause', 'resume', 'stop']);
    // The last published state is the first with the flag off: the three operations form one busy
    // stretch.
    expect([h.state.kind, h.state.busy, seen.at(-1), seen.slice(0, -1).every(Boolean)]).toEqual([
      'idle',
      false,
      false,
      true,
    ]);
    // A start while recording does nothing; the recording goes on in its session.
    await h.run(h.notifier.startRecording());
    const session = h.chunks[0]!.sessionId;
    // Asked for while already recording: no new session and no further chunk. The two `start`
    // calls below belong to the first recording and the one just begun.
    await h.run(h.notifier.startRecording());
    expect(h.chunks.map((c) => c.sessionId)).toEqual([session]);
    expect(h.script.last?.calls.filter((c) => c === 'start')).toHaveLength(2);
  });
});

describe('hand-over before the recovery record moves on', () => {
  it('has the last chunk stored when stop returns, then clears the record', async () => {
    await started();
    await h.clock.advance(2_000);
    await h.notifier.stopRecording();
    // No waiting here: the row is in the database file when stop returns.
    const db = await h.container.read(uploadQueueServiceProvider).database;
    // Queries the table and not the provider's list, so a task held in memory alone would not
    // pass.
    expect(
      (await db.query('SELECT chunk_index, duration_ms FROM upload_tasks')).map((r) => [r.chunk_index, r.duration_ms]),
    ).toEqual([[0, 2_000]]);
    expect(h.container.read(sharedPreferencesProvider).getBool('recording_was_active')).toBe(false);
  });

  it('keeps the record when the last chunk cannot be stored, so the next start-up queues its file', async () => {
    await started();
    await h.clock.advance(2_000);
    const queue = h.container.holder(uploadQueueProvider);
    // The bound original is put back later, so the recovery can use a working queue.
    const enqueue = queue.enqueue.bind(queue);
    queue.enqueue = () => Promise.reject(new Error('queue store gone'));
    // Read before the stop, because the idle state has no file path.
    const file = h.state.kind === 'recording' ? h.state.currentFilePath : '';
    await h.notifier.stopRecording();
    // A queue failure does not keep the user in the recording: the controller becomes idle and the
    // service ends. What is held back is the clearing of the recovery record.
    expect([h.state.kind, h.foreground.running]).toEqual(['idle', false]);
    expect(h.lines()).toContain('Failed to queue chunk 0 for upload');
    const prefs = h.container.read(sharedPreferencesProvider);
    expect([prefs.getBool('recording_was_active'), prefs.getString('recording_file_path')]).toEqual([true, file]);

    queue.enqueue = enqueue;
    // Called by hand in place of a new start-up. It finds the record that was kept and queues the
    // same file with its 2,000 ms.
    await h.notifier.checkForCrashRecovery();
    expect(h.tasks.map((t) => [t.chunkIndex, t.durationMs, t.filePath])).toEqual([[0, 2_000, file]]);
  });
});

describe('an interrupted session goes on', () => {
  /** A recording cut off in chunk 1: its record is left as a kill leaves it, then the start-up recovery runs. */
  async function interrupted(): Promise<string> {
    await started();
    await h.clock.advance(2_000);
    // Chunk 0 is queued here while the queue still works; chunk 1 starts and is the one cut off.
    await h.notifier.sendNow();
    await h.clock.advance(2_000);
    const queue = h.container.holder(uploadQueueProvider);
    const enqueue = queue.enqueue.bind(queue);
    // With the hand-over of chunk 1 failing, the stop leaves the recovery record in place, as a
    // kill would.
    queue.enqueue = () => Promise.reject(new Error('killed'));
    const sessionId = h.container.read(chunkManagerServiceProvider).sessionId;
    await h.notifier.stopRecording();
    // Has to come before the recovery, which queues chunk 1 through this method.
    queue.enqueue = enqueue;
    await h.notifier.checkForCrashRecovery();
    return sessionId;
  }

  it('"이어서 녹음" records the next chunk of the recovered session; the offer is then gone', async () => {
    const sessionId = await interrupted();
    // Chunks 0 and 1 are taken, so the offer names 2 as the next index. Reusing a lower one would
    // give two chunks of a session the same place.
    expect(h.container.read(interruptedSessionProvider)).toEqual({ sessionId, nextChunkIndex: 2 });
    await h.notifier.continueRecording();
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(2);
    // Taking up the offer uses it up, so it cannot be taken a second time.
    expect(h.container.read(interruptedSessionProvider)).toBeUndefined();
    await h.clock.advance(1_500);
    await h.notifier.stopRecording();
    // Three tasks under one session id with indexes in a row: the interruption leaves no trace in
    // the order of the chunks.
    const tasks = await h.tasksAfter(3);
    expect(tasks.map((t) => [t.sessionId, t.chunkIndex])).toEqual([
      [sessionId, 0],
      [sessionId, 1],
      [sessionId, 2],
    ]);
  });

  it('a plain start declines it: a new session from chunk 0, as without the offer', async () => {
    const sessionId = await interrupted();
    // Starting anew also removes the offer, so the old session cannot be taken up afterwards by
    // mistake.
    await h.notifier.startRecording();
    const chunkManager = h.container.read(chunkManagerServiceProvider);
    expect(chunkManager.sessionId).not.toBe(sessionId);
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(0);
    expect(h.container.read(interruptedSessionProvider)).toBeUndefined();
    await h.notifier.stopRecording();
    // Without an offer "이어서 녹음" is a plain start.
    await h.notifier.continueRecording();
    // With no offer left, the call above fell back to a plain start: chunk 0 again, and not in the
    // session that was interrupted.
    expect(chunkManager.sessionId).not.toBe(sessionId);
    expect(h.state.kind === 'recording' && h.state.chunkIndex).toBe(0);
    await h.notifier.stopRecording();
  });
});
