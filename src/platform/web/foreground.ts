import type {
  Clock,
  ForegroundFacility,
  ForegroundServiceOptions,
  ForegroundTaskContext,
  ForegroundTaskHandler,
  NotificationChannelOptions,
  TimerHandle,
} from '@/platform/types';

/** The element that shows the ongoing "notification" in the page. */
export const INDICATOR_ID = 'quorvel-foreground-indicator';
const INDICATOR_HEIGHT = '24px';

interface Running {
  title: string;
  text: string;
  handler: ForegroundTaskHandler | undefined;
  repeat: TimerHandle | undefined;
  wakeLock: WakeLockSentinel | undefined;
  element: HTMLElement | undefined;
  /** The page's own padding and sizing, given back when the indicator goes. */
  bodyStyle: { paddingTop: string; boxSizing: string } | undefined;
}

/**
 * The background-service facility of a browser: a page cannot outlive its tab, so the ongoing
 * notification is an indicator in the page showing the title and text, the screen is kept on with
 * a wake lock where the browser has one (re-taken when the tab becomes visible again: the browser
 * drops it when hidden), and leaving the page asks first. The repeat event runs on the page's clock.
 */
export class WebForegroundIndicator implements ForegroundFacility {
  private _options: ForegroundServiceOptions | undefined;
  private _running: Running | undefined;
  /** What the recorder said last; until it says anything the bar shows. */
  private _capturing: boolean | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _document: Document | undefined = globalThis.document,
  ) {}

  async init(_channel: NotificationChannelOptions, options: ForegroundServiceOptions): Promise<void> {
    this._options = options;
  }

  async isRunning(): Promise<boolean> {
    return this._running !== undefined;
  }

  async start(
    _serviceId: number,
    title: string,
    text: string,
    callback: (register: (handler: ForegroundTaskHandler) => void, context: ForegroundTaskContext) => void,
  ): Promise<void> {
    if (this._running) return;
    const running: Running = {
      title,
      text,
      handler: undefined,
      repeat: undefined,
      wakeLock: undefined,
      element: undefined,
      bodyStyle: undefined,
    };
    this._showIndicator(running);
    this._running = running;
    this._render(running);
    globalThis.addEventListener?.('beforeunload', this._onBeforeUnload);
    this._document?.addEventListener('visibilitychange', this._onVisibility);
    void this._takeWakeLock(running);

    const context: ForegroundTaskContext = { updateNotification: (t, x) => this._set(running, t, x) };
    callback((handler) => {
      running.handler = handler;
    }, context);
    await running.handler?.onStart();
    const every = this._options?.repeatIntervalMs;
    if (every !== undefined && every > 0 && this._running === running) {
      running.repeat = this._clock.setInterval(() => void running.handler?.onRepeatEvent(), every);
    }
  }

  async stop(): Promise<void> {
    const running = this._running;
    if (!running) return;
    this._running = undefined;
    this._clock.clearInterval(running.repeat);
    globalThis.removeEventListener?.('beforeunload', this._onBeforeUnload);
    this._document?.removeEventListener('visibilitychange', this._onVisibility);
    running.element?.remove();
    if (running.bodyStyle && this._document?.body) Object.assign(this._document.body.style, running.bodyStyle);
    const lock = running.wakeLock;
    running.wakeLock = undefined;
    await lock?.release().catch(() => undefined);
    await running.handler?.onDestroy();
  }

  async update(title: string, text: string): Promise<void> {
    if (this._running) this._set(this._running, title, text);
  }

  /**
   * The bar shows only while the microphone is captured: the service outlives a recorder that
   * failed (the app's error state), and the recording title must not stand above a page that records nothing.
   */
  setCapturing(capturing: boolean): void {
    this._capturing = capturing;
    if (this._running) this._place(this._running);
  }

  private _place(running: Running): void {
    const body = this._document?.body;
    if (!running.element || !running.bodyStyle || !body) return;
    const shown = this._capturing !== false;
    running.element.style.display = shown ? 'flex' : 'none';
    // The page fills the body's height: with border-box sizing the padding takes from it.
    if (shown) Object.assign(body.style, { paddingTop: INDICATOR_HEIGHT, boxSizing: 'border-box' });
    else Object.assign(body.style, running.bodyStyle);
  }

  /** A page cannot send itself to the background. */
  async moveToBackground(): Promise<void> {}

  private _set(running: Running, title: string, text: string): void {
    if (this._running !== running) return;
    running.title = title;
    running.text = text;
    this._render(running);
  }

  /** A bar above the app, which moves down by its height instead of being covered. */
  private _showIndicator(running: Running): void {
    const doc = this._document;
    if (!doc?.body) return;
    doc.getElementById(INDICATOR_ID)?.remove();
    const element = doc.createElement('div');
    element.id = INDICATOR_ID;
    Object.assign(element.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      zIndex: '2147483647',
      height: INDICATOR_HEIGHT,
      boxSizing: 'border-box',
      overflow: 'hidden',
      whiteSpace: 'nowrap',
      display: 'flex',
      gap: '8px',
      alignItems: 'center',
      padding: '0 12px',
      background: '#1A73E8',
      color: '#FFFFFF',
      font: '13px system-ui, sans-serif',
      pointerEvents: 'none',
    });
    // Only the title (the recording's state) is announced; the text holds the time, which
    // changes every second and is read only when the user goes to it.
    const title = doc.createElement('strong');
    title.setAttribute('role', 'status');
    title.setAttribute('aria-live', 'polite');
    title.setAttribute('aria-atomic', 'true');
    const text = doc.createElement('span');
    element.append(title, text);
    const body = doc.body;
    running.bodyStyle = { paddingTop: body.style.paddingTop, boxSizing: body.style.boxSizing };
    body.append(element);
    running.element = element;
    this._place(running);
  }

  private _render(running: Running): void {
    const [title, text] = Array.from(running.element?.children ?? []);
    // A same-text write would be announced again.
    if (title && title.textContent !== running.title) title.textContent = running.title;
    if (text && text.textContent !== running.text) text.textContent = running.text;
  }

  private async _takeWakeLock(running: Running): Promise<void> {
    const wakeLock = globalThis.navigator?.wakeLock;
    if (!wakeLock || running.wakeLock || this._document?.visibilityState === 'hidden') return;
    try {
      const lock = await wakeLock.request('screen');
      if (this._running === running && !running.wakeLock) running.wakeLock = lock;
      else await lock.release();
    } catch {
      // Refused (battery saver, no user activation yet): recording goes on without it.
    }
  }

  private readonly _onVisibility = () => {
    const running = this._running;
    if (running && this._document?.visibilityState === 'visible') {
      if (running.wakeLock?.released) running.wakeLock = undefined;
      void this._takeWakeLock(running);
    }
  };

  private readonly _onBeforeUnload = (event: BeforeUnloadEvent) => {
    // Closing or reloading the page ends the recording: ask first.
    event.preventDefault();
    event.returnValue = '';
  };
}
