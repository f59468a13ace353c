import { givenService } from '@/core/container/entries';
import type { PreferenceBackend, PreferenceValue } from '@/platform/types';

/** Reading a key as another type than it was stored with. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: PreferenceValue['type'], actual: PreferenceValue['type']) {
    super(`Preference "${key}" holds a ${actual} value, not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The preference store: loaded into memory once, read synchronously, written through to the
 * backend asynchronously (writes reach the backend in call order).
 */
export class PreferenceStore {
  private _tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _backend: PreferenceBackend,
    private readonly _values: Map<string, PreferenceValue>,
  ) {}

  static async open(backend: PreferenceBackend): Promise<PreferenceStore> {
    return new PreferenceStore(backend, new Map(await backend.loadAll()));
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  getString(key: string): string | undefined {
    return this._get(key, 'text') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this._get(key, 'integer') as number | undefined;
  }

  getDouble(key: string): number | undefined {
    return this._get(key, 'real') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this._get(key, 'bool') as boolean | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { type: 'text', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value))
      return Promise.reject(new TypeError(`Preference "${key}": ${value} is not an integer`));
    return this._set(key, { type: 'integer', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, { type: 'real', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { type: 'bool', value });
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._enqueue(() => this._backend.remove(key));
  }

  private _get(key: string, type: PreferenceValue['type']): unknown {
    const v = this._values.get(key);
    if (v === undefined) return undefined;
    if (v.type !== type) throw new PreferenceTypeError(key, type, v.type);
    return v.value;
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, value);
    return this._enqueue(() => this._backend.write(key, value));
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const run = this._tail.then(op);
    this._tail = run.catch(() => undefined);
    return run;
  }
}

/** Given at start-up; reading it in a container that was not given a value fails at once. */
export const sharedPreferencesProvider = givenService<PreferenceStore>('sharedPreferencesProvider');
