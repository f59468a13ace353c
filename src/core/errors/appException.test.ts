import { AppException, RecordingException, TranscriptionException, UploadException } from './appException';

describe('AppException text forms', () => {
  it.each([
    [
      new RecordingException('Microphone permission not granted'),
      'RecordingException: Microphone permission not granted',
    ],
    [
      new RecordingException('Failed to stop recording', new Error('boom')),
      'RecordingException: Failed to stop recording (Error: boom)',
    ],
    [new UploadException('Upload failed: x', new TypeError('t')), 'UploadException: Upload failed: x (TypeError: t)'],
    [
      new TranscriptionException('Failed to fetch sessions', 'plain'),
      'TranscriptionException: Failed to fetch sessions (plain)',
    ],
    [new UploadException('Audio file not found: /a', null), 'UploadException: Audio file not found: /a'],
    [new RecordingException('Failed to stop recording', 0), 'RecordingException: Failed to stop recording (0)'],
    [
      new UploadException('outer', new RecordingException('inner')),
      'UploadException: outer (RecordingException: inner)',
    ],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
  });

  it('keeps message and cause, and the family relation', () => {
    const cause = new Error('low');
    const e = new UploadException('Upload failed: low', cause);
    expect(e).toBeInstanceOf(AppException);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('Upload failed: low');
    expect(e.cause).toBe(cause);
    expect(new RecordingException('m').cause).toBeUndefined();
  });
});
