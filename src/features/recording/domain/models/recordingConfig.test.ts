import { RecordingConfig } from './recordingConfig';

describe('RecordingConfig', () => {
  it('defaults, text form and JSON form', () => {
    const c = new RecordingConfig();
    expect(String(c)).toBe(
      'RecordingConfig(silenceThresholdDb: -40.0, silenceCountThreshold: 8, minChunkMinutes: 5, maxChunkMinutes: 10, sampleRate: 16000, bitRate: 64000)',
    );
    expect(c.toJson()).toEqual({
      silenceThresholdDb: -40,
      silenceCountThreshold: 8,
      minChunkMinutes: 5,
      maxChunkMinutes: 10,
      sampleRate: 16000,
      bitRate: 64000,
    });
    expect(Object.keys(c.toJson())).toHaveLength(6);
    expect(String(c.copyWith({ silenceThresholdDb: -37.5 }))).toContain('silenceThresholdDb: -37.5,');
    expect(
      RecordingConfig.fromJson(JSON.parse(JSON.stringify(c.copyWith({ bitRate: 32000 })))).equals(
        c.copyWith({ bitRate: 32000 }),
      ),
    ).toBe(true);
    expect(() => RecordingConfig.fromJson({ bitRate: '64000' })).toThrow(TypeError);
  });

  it('is equal with equal hashes for equal fields, and copy-with changes only what is given', () => {
    const a = new RecordingConfig({ minChunkMinutes: 3 });
    const b = new RecordingConfig().copyWith({ minChunkMinutes: 3 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a).not.toBe(b);
    for (const change of [
      { silenceThresholdDb: -41 },
      { silenceCountThreshold: 9 },
      { minChunkMinutes: 4 },
      { maxChunkMinutes: 11 },
      { sampleRate: 8000 },
      { bitRate: 32000 },
    ]) {
      const c = a.copyWith(change);
      expect(c.equals(a)).toBe(false);
      expect({ ...c.fields(), ...change }).toEqual(c.fields());
      expect({ ...a.fields(), ...change }).toEqual(c.fields());
    }
    expect(a.copyWith({ bitRate: undefined }).equals(a)).toBe(true);
  });
});
