/** Text form of any thrown value, as shown to users and stored in error messages. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Base of every exception the app raises itself. */
export class AppException extends Error {
  override readonly cause: unknown;

  /** A `null` cause is no cause. */
  constructor(message: string, cause?: unknown) {
    super(message);
    this.cause = cause === null ? undefined : cause;
    // Keep the subtype's name even after minification.
    Object.defineProperty(this, 'name', { value: new.target.typeName, enumerable: false });
  }

  static readonly typeName: string = 'AppException';

  get hasCause(): boolean {
    return this.cause !== undefined;
  }

  override toString(): string {
    const base = `${this.name}: ${this.message}`;
    return this.hasCause ? `${base} (${errorText(this.cause)})` : base;
  }
}

export class RecordingException extends AppException {
  static override readonly typeName = 'RecordingException';
}

export class UploadException extends AppException {
  static override readonly typeName = 'UploadException';
}

export class TranscriptionException extends AppException {
  static override readonly typeName = 'TranscriptionException';
}
