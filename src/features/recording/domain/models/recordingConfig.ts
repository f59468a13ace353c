import { FieldRecord, RecordShape } from '@/core/utils/record';
import { realText } from '@/core/utils/valueEquality';

export interface RecordingConfigFields {
  silenceThresholdDb: number;
  silenceCountThreshold: number;
  minChunkMinutes: number;
  maxChunkMinutes: number;
  sampleRate: number;
  bitRate: number;
}

const defaults: Readonly<RecordingConfigFields> = Object.freeze({
  silenceThresholdDb: -40.0,
  silenceCountThreshold: 8,
  minChunkMinutes: 5,
  maxChunkMinutes: 10,
  sampleRate: 16000,
  bitRate: 64000,
});

const SHAPE = new RecordShape<RecordingConfigFields>('RecordingConfig', [
  ['silenceThresholdDb', realText],
  ['silenceCountThreshold'],
  ['minChunkMinutes'],
  ['maxChunkMinutes'],
  ['sampleRate'],
  ['bitRate'],
]);

/** Field names in their fixed order; each is also the preference key of its value. */
export const recordingConfigKeys: readonly (keyof RecordingConfigFields)[] = SHAPE.names;

/** The six parameters that shape a recording. */
export class RecordingConfig extends FieldRecord<RecordingConfigFields> implements Readonly<RecordingConfigFields> {
  protected get _shape() {
    return SHAPE;
  }

  static readonly defaultFields = defaults;

  readonly silenceThresholdDb: number;
  readonly silenceCountThreshold: number;
  readonly minChunkMinutes: number;
  readonly maxChunkMinutes: number;
  readonly sampleRate: number;
  readonly bitRate: number;

  /** Fields not given take their defaults. */
  constructor(f: Partial<RecordingConfigFields> = {}) {
    super();
    this.silenceThresholdDb = f.silenceThresholdDb ?? defaults.silenceThresholdDb;
    this.silenceCountThreshold = f.silenceCountThreshold ?? defaults.silenceCountThreshold;
    this.minChunkMinutes = f.minChunkMinutes ?? defaults.minChunkMinutes;
    this.maxChunkMinutes = f.maxChunkMinutes ?? defaults.maxChunkMinutes;
    this.sampleRate = f.sampleRate ?? defaults.sampleRate;
    this.bitRate = f.bitRate ?? defaults.bitRate;
  }

  /** Reads the JSON form; keys that are absent take their defaults, values that are not numbers fail. */
  static fromJson(json: Record<string, unknown>): RecordingConfig {
    const f: Partial<RecordingConfigFields> = {};
    for (const k of recordingConfigKeys) {
      const v = json[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number') throw new TypeError(`RecordingConfig: "${k}" is not a number`);
      f[k] = v;
    }
    return new RecordingConfig(f);
  }
}
