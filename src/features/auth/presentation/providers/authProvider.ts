import { apiConstantsProvider } from '@/core/constants/apiConstants';
import { holder, type Container } from '@/core/container';
import { StateNotifier } from '@/core/container/stateNotifier';
import { strings } from '@/core/i18n/strings';
import { type DeviceTokenStore, deviceTokenProvider } from '@/core/services/deviceToken';
import { platformProvider } from '@/core/services/platformProvider';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import { type Log, loggerProvider } from '@/core/utils/logger';
import type { Subscription } from '@/platform/types';
import { authServiceProvider } from '@/features/auth/data/services/authService';

/** Access status; its position in `authStatusValues` is what is stored. */
export const AuthStatus = {
  unauthenticated: 'unauthenticated',
  pending: 'pending',
  approved: 'approved',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** Members in declaration order: the index is the stored position. */
export const authStatusValues: readonly AuthStatus[] = [
  AuthStatus.unauthenticated,
  AuthStatus.pending,
  AuthStatus.approved,
];

export const AUTH_USER_ID_KEY = 'auth_user_id';
export const AUTH_PHONE_KEY = 'auth_phone';
export const AUTH_STATUS_KEY = 'auth_status';

/** The device's access state. No value equality: every replacement notifies the observers. */
export class AuthState {
  readonly status: AuthStatus;
  readonly userId: string;
  readonly phone: string;
  readonly message: string | undefined;
  readonly loading: boolean;

  constructor(f: { status?: AuthStatus; userId?: string; phone?: string; message?: string; loading?: boolean } = {}) {
    this.status = f.status ?? AuthStatus.unauthenticated;
    this.userId = f.userId ?? '';
    this.phone = f.phone ?? '';
    this.message = f.message;
    this.loading = f.loading ?? false;
  }

  static readonly initial: AuthState = new AuthState();

  /** Status and loading keep their values unless given; the message is dropped unless given. */
  copyWith(changes: { status?: AuthStatus; message?: string; loading?: boolean } = {}): AuthState {
    return new AuthState({
      status: changes.status ?? this.status,
      userId: this.userId,
      phone: this.phone,
      message: changes.message,
      loading: changes.loading ?? this.loading,
    });
  }

  toString(): string {
    return `AuthState(status: AuthStatus.${this.status}, userId: ${this.userId}, phone: ${this.phone}, message: ${this.message ?? 'null'}, loading: ${this.loading})`;
  }
}

/** Owns the access state: registration, approval checks, persistence across restarts. */
export class AuthNotifier extends StateNotifier<AuthState> {
  /** The container's logger, read at each use like every other entry. */
  private get _log(): Log {
    return this._container.read(loggerProvider);
  }

  /**
   * Moves on with every registration and logout: an answer to a request made in an earlier
   * generation, or for another user id, is dropped, so a late answer never lands on another user.
   */
  private _generation = 0;
  /** Checks asked for so far, and the place of the newest one whose answer was applied. */
  private _checksAsked = 0;
  private _checkApplied = 0;
  /** Checks running now, in the order asked. */
  private readonly _checks = new Set<Promise<void>>();
  private readonly _refusals: Subscription;

  constructor(private readonly _container: Container) {
    super(AuthState.initial);
    const tokens = this._tokens;
    // A server may have refused the device before this holder existed (a log sent at start-up).
    this._loadFromPrefs(tokens.takeUnheardRefusal());
    this._refusals = tokens.onRefused(() => this._onRefused());
  }

  private get _tokens(): DeviceTokenStore {
    return this._container.read(deviceTokenProvider);
  }

  /** The base URL requests go to now; an answer's token belongs to the server that sent it. */
  private get _server(): string {
    return this._container.read(apiConstantsProvider).baseUrl;
  }

  /** `userId` and `phone` already trimmed and non-empty. */
  async register(userId: string, phone: string): Promise<void> {
    const generation = ++this._generation;
    this.setState(this.state.copyWith({ loading: true }));
    const deviceId = await this._deviceId();
    if (generation !== this._generation || !this.mounted) return;
    const server = this._server;
    const result = await this._container.read(authServiceProvider).register(deviceId, phone, userId);
    if (generation !== this._generation) return;
    if (result.success) {
      this._keepToken(server, result.isApproved, result.deviceToken);
      this.setState(
        new AuthState({
          status: result.isApproved ? AuthStatus.approved : AuthStatus.pending,
          userId,
          phone,
          message: result.message,
          loading: false,
        }),
      );
    } else {
      this.setState(this.state.copyWith({ loading: false, message: result.message }));
    }
    await this._saveToPrefs();
  }

  /**
   * Asks the server about the stored registration; an unsuccessful answer changes nothing. Answers
   * apply in the order the checks were asked: one older than an answer already applied is dropped,
   * as the server may have changed its mind in between (an approval revoked).
   */
  async refreshStatus(): Promise<void> {
    const check = this._check();
    this._checks.add(check);
    try {
      await check;
    } finally {
      this._checks.delete(check);
    }
  }

  /** The user's request for a check: while one runs, waits for it instead of asking again. */
  checkStatus(): Promise<void> {
    return [...this._checks].at(-1) ?? this.refreshStatus();
  }

  private async _check(): Promise<void> {
    const userId = this.state.userId;
    if (userId === '') return;
    const order = ++this._checksAsked;
    const generation = this._generation;
    const deviceId = await this._deviceId();
    // A logout, a newer registration or the end of the container while the id was read: the check
    // would be of a registration nobody holds any more, sent to whatever server is current by then.
    if (generation !== this._generation || userId !== this.state.userId || !this.mounted) return;
    const server = this._server;
    const result = await this._container.read(authServiceProvider).checkApproval(deviceId, userId);
    if (!result.success || generation !== this._generation || userId !== this.state.userId) return;
    if (order < this._checkApplied) return;
    this._checkApplied = order;
    this._keepToken(server, result.registered && result.isApproved, result.deviceToken);
    if (result.registered) {
      this.setState(this.state.copyWith({ status: result.isApproved ? AuthStatus.approved : AuthStatus.pending }));
    } else {
      this.setState(this.state.copyWith({ status: AuthStatus.unauthenticated, message: strings.auth.notFound }));
    }
    await this._saveToPrefs();
  }

  async logout(): Promise<void> {
    this._generation++;
    this._tokens.forget();
    this.setState(AuthState.initial);
    const prefs = this._container.read(sharedPreferencesProvider);
    await Promise.all([prefs.remove(AUTH_USER_ID_KEY), prefs.remove(AUTH_PHONE_KEY), prefs.remove(AUTH_STATUS_KEY)]);
  }

  /** Work still running (the start-up check) sends nothing more and writes nothing. */
  override dispose(): void | Promise<void> {
    this._generation++;
    this._refusals.cancel();
    return super.dispose();
  }

  /** An approval keeps the token it brought (or the one held); any other answer ends the token. */
  private _keepToken(server: string, approved: boolean, token: string | undefined): void {
    if (approved) this._tokens.approved(server, token);
    else this._tokens.forget();
  }

  /**
   * The server answered 401 to a request beyond registration: an approved device is back to
   * unauthenticated with the reason, its registration kept for the form. Checks asked before
   * this are dropped when they answer, as the refusal is newer than what they saw. A pending
   * device has no token to send; its refusals change nothing.
   */
  private _onRefused(): void {
    if (this.state.status !== AuthStatus.approved || !this.mounted) return;
    this._checkApplied = this._checksAsked + 1;
    this.setState(this.state.copyWith({ status: AuthStatus.unauthenticated, message: strings.auth.refused }));
    this._saveToPrefs().catch((error: unknown) =>
      this._log.error('AuthNotifier', 'Failed to save access state', error),
    );
  }

  /** Synchronous up to the server check, so the first observer already sees the stored state. */
  private _loadFromPrefs(refusedBefore: boolean): void {
    const prefs = this._container.read(sharedPreferencesProvider);
    let userId: string;
    let phone: string;
    let status: AuthStatus | undefined;
    try {
      userId = prefs.getString(AUTH_USER_ID_KEY) ?? '';
      phone = prefs.getString(AUTH_PHONE_KEY) ?? '';
      status = authStatusValues[prefs.getInt(AUTH_STATUS_KEY) ?? 0];
    } catch {
      status = undefined; // a stored value of another type: not a state this app wrote
      userId = '';
      phone = '';
    }
    if (userId === '' || status === undefined) {
      this.setState(AuthState.initial);
      return;
    }
    if (refusedBefore && status === AuthStatus.approved) {
      this.setState(
        new AuthState({ status: AuthStatus.unauthenticated, userId, phone, message: strings.auth.refused }),
      );
      this._saveToPrefs().catch((error: unknown) =>
        this._log.error('AuthNotifier', 'Failed to save access state', error),
      );
      return;
    }
    this.setState(new AuthState({ status, userId, phone }));
    if (status !== AuthStatus.unauthenticated) {
      this.refreshStatus().catch((error: unknown) =>
        this._log.error('AuthNotifier', 'Failed to save access state', error),
      );
    }
  }

  private async _saveToPrefs(): Promise<void> {
    const prefs = this._container.read(sharedPreferencesProvider);
    const s = this.state;
    await Promise.all([
      prefs.setString(AUTH_USER_ID_KEY, s.userId),
      prefs.setString(AUTH_PHONE_KEY, s.phone),
      prefs.setInt(AUTH_STATUS_KEY, authStatusValues.indexOf(s.status)),
    ]);
  }

  /** Read afresh for every request: the same per-install id the logger sends, "unknown" when it cannot be read. */
  private async _deviceId(): Promise<string> {
    try {
      return await this._container.read(platformProvider).device.deviceId();
    } catch {
      return 'unknown';
    }
  }
}

/** Created on first read and kept for the life of the container. */
export const authProvider = holder('authProvider', (container) => new AuthNotifier(container));
