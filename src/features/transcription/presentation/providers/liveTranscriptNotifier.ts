import { StateNotifier } from '@/core/container/stateNotifier';
import type { Clock, TimerHandle } from '@/platform/types';
import type { Transcription } from '@/features/transcription/domain/models/transcription';

/** What the recording side tells the live transcript. */
export interface LiveTranscriptInput {
  /** The session being recorded; none while idle. */
  sessionId?: string;
  /** Recording or paused: the meeting is still going on. */
  recording: boolean;
  /** Chunk indexes of the session that the server has accepted. */
  uploadedChunks: readonly number[];
}

export interface LiveTranscriptState {
  sessionId?: string;
  /** The session's transcripts so far, by chunk index. */
  transcriptions: readonly Transcription[];
  /** The last fetch failed: shown as a quiet mark, the panel keeps what it has. */
  lastFetchFailed: boolean;
  /** A fetch is planned or running. */
  polling: boolean;
}

/** How often the server is asked while a chunk waits for its transcript. */
export const LIVE_POLL_MS = 10_000;
/** Failed fetches wait twice as long each time, up to this. */
export const LIVE_POLL_MAX_MS = 80_000;

const EMPTY: LiveTranscriptState = { transcriptions: [], lastFetchFailed: false, polling: false };

/**
 * Asks the server for the running session's transcripts only while some uploaded chunk of it has
 * none yet and the meeting goes on; never while idle, never for another session.
 */
export class LiveTranscriptNotifier extends StateNotifier<LiveTranscriptState> {
  private _input: LiveTranscriptInput = { recording: false, uploadedChunks: [] };
  private _timer: TimerHandle | undefined;
  private _delayMs = LIVE_POLL_MS;
  private _fetching = false;
  private _generation = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _fetch: (sessionId: string) => Promise<readonly Transcription[]>,
  ) {
    super(EMPTY);
  }

  update(input: LiveTranscriptInput): void {
    if (!this.mounted) return;
    if (input.sessionId !== this.state.sessionId) {
      this._generation++;
      this._stopTimer();
      this._delayMs = LIVE_POLL_MS;
      this.setState({ ...EMPTY, sessionId: input.sessionId });
    }
    this._input = input;
    this._plan();
  }

  /** True while an uploaded chunk of a running session still lacks its transcript. */
  private _wanted(): boolean {
    const { sessionId, recording, uploadedChunks } = this._input;
    if (sessionId === undefined || !recording) return false;
    const done = new Set(this.state.transcriptions.map((t) => t.chunkIndex));
    return uploadedChunks.some((i) => !done.has(i));
  }

  private _plan(): void {
    const wanted = this._wanted();
    if (!wanted) this._stopTimer();
    else if (this._timer === undefined && !this._fetching)
      this._timer = this._clock.setTimeout(() => void this._poll(), this._delayMs);
    const polling = wanted && (this._timer !== undefined || this._fetching);
    if (polling !== this.state.polling) this.setState({ ...this.state, polling });
  }

  private async _poll(): Promise<void> {
    this._timer = undefined;
    const sessionId = this._input.sessionId;
    if (sessionId === undefined || !this._wanted()) return this._plan();
    const generation = this._generation;
    this._fetching = true;
    try {
      const list = await this._fetch(sessionId);
      if (generation !== this._generation || !this.mounted) return;
      this._delayMs = LIVE_POLL_MS;
      const transcriptions = [...list].sort((a, b) => a.chunkIndex - b.chunkIndex);
      this.setState({ ...this.state, transcriptions, lastFetchFailed: false });
    } catch {
      if (generation !== this._generation || !this.mounted) return;
      this._delayMs = Math.min(this._delayMs * 2, LIVE_POLL_MAX_MS);
      this.setState({ ...this.state, lastFetchFailed: true });
    } finally {
      if (generation === this._generation) this._fetching = false;
    }
    this._plan();
  }

  private _stopTimer(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  override dispose(): void {
    this._generation++;
    this._stopTimer();
    super.dispose();
  }
}
