import type { Clipboard, ConsoleSink, Haptics, PermissionFacility, PermissionStatus } from '@/platform/types';

/** Console lines on standard error, also kept in `lines` so tests can read them. */
export class NodeConsole implements ConsoleSink {
  readonly lines: { level: string; tag: string; line: string; error?: unknown }[] = [];

  constructor(private readonly _echo = process.env.QUORVEL_LOG_ECHO === '1') {}

  write(level: 'debug' | 'info' | 'warning' | 'error', tag: string, line: string, error?: unknown): void {
    this.lines.push({ level, tag, line, error });
    if (this.lines.length > 10_000) this.lines.splice(0, this.lines.length - 10_000);
    if (this._echo) process.stderr.write(`${tag}: ${line}${error !== undefined ? ` ${String(error)}` : ''}\n`);
  }
}

/** A clipboard held in memory. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Counts feedback requests. */
export class CountingHaptics implements Haptics {
  readonly events: ('light' | 'medium')[] = [];
  async light(): Promise<void> {
    this.events.push('light');
  }
  async medium(): Promise<void> {
    this.events.push('medium');
  }
}

/** Permission answers set by the test or simulation. */
export class ScriptedPermissions implements PermissionFacility {
  microphone: PermissionStatus = 'granted';
  notifications: PermissionStatus = 'granted';
  /** What the next request answers; by default the current status. */
  microphoneAnswer: PermissionStatus | undefined;
  notificationAnswer: PermissionStatus | undefined;
  readonly requests: string[] = [];
  settingsOpened = 0;

  async microphoneStatus(): Promise<PermissionStatus> {
    return this.microphone;
  }
  async requestMicrophone(): Promise<PermissionStatus> {
    this.requests.push('microphone');
    if (this.microphoneAnswer !== undefined) this.microphone = this.microphoneAnswer;
    return this.microphone;
  }
  async notificationStatus(): Promise<PermissionStatus> {
    return this.notifications;
  }
  async requestNotifications(): Promise<PermissionStatus> {
    this.requests.push('notifications');
    if (this.notificationAnswer !== undefined) this.notifications = this.notificationAnswer;
    return this.notifications;
  }
  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
