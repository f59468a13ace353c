import { Container, override } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { Logger as AppLogger, loggerProvider } from '@/core/utils/logger';
import { createNodePlatform, FakeClock, NodeForegroundService, type NodePlatform } from '@/platform/node';
import { makeTempDir } from '@test/tempDir';
import { foregroundServiceProvider } from './foregroundService';

// This file's own server address and logger, as a container would have.
const Logger = new AppLogger();

let platform: NodePlatform;
let clock: FakeClock;
let cleanup: () => void;
let fg: NodeForegroundService;

beforeEach(() => {
  const tmp = makeTempDir();
  cleanup = tmp.cleanup;
  clock = new FakeClock();
  platform = createNodePlatform({ rootDir: tmp.dir, clock, preferences: 'memory' });
  fg = platform.foreground as NodeForegroundService;
  // The tests share one logger, so each must point it at its own platform's console before the
  // service logs, or infoLines would read an empty list.
  Logger.resetForTests();
  Logger.setConsole(platform.console);
});
afterEach(() => cleanup());

/**
 * Filters by tag and not by level, so the error line of a refused start is in the list too.
 */
const infoLines = () => platform.console.lines.filter((l) => l.tag === 'ForegroundService').map((l) => l.line);

describe('ForegroundService', () => {
  it('configures the channel and options, starts once, and the task handler refreshes every minute', async () => {
    const service = new Container([override(loggerProvider, Logger), override(platformProvider, platform)]).read(
      foregroundServiceProvider,
    );
    await service.init();
    await service.start();
    expect(fg.channel).toEqual({
      channelId: 'recording_channel',
      channelName: '녹음 서비스',
      channelDescription: '백그라운드 녹음이 진행 중입니다',
      channelImportance: 'low',
      priority: 'low',
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: false,
      visibility: 'public',
    });
    expect(fg.options).toEqual({
      repeatIntervalMs: 60_000,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: true,
      restartable: true,
    });
    expect([fg.serviceId, fg.title, fg.text]).toEqual([256, '녹음 중', '앱으로 돌아가기']);

    // The second init configures and logs again, while the second start finds the service running
    // and returns before it reaches the facility, so the start count stays 1.
    await service.init();
    await service.start();
    expect(fg.starts).toBe(1);
    expect(infoLines()).toEqual([
      'Foreground service initialized',
      'Foreground service started',
      'Foreground service initialized',
      'Service already running',
    ]);

    await service.updateNotification('01:05');
    expect([fg.title, fg.text]).toEqual(['녹음 중', '01:05']);
    await service.updateNotification('일시정지 · 00:30', '일시정지');
    expect([fg.title, fg.text]).toEqual(['일시정지', '일시정지 · 00:30']);
    // One full repeat interval makes the task handler run, and it replaces the paused title and
    // text with the default ones.
    await clock.advance(60_000);
    expect([fg.title, fg.text]).toEqual(['녹음 중', '녹음 진행 중...']);

    await service.stop();
    expect(fg.running).toBe(false);
    expect(fg.text).toBeUndefined();
    // After the stop, neither an explicit update nor two further repeat intervals may add to the
    // history.
    const shown = fg.history.length;
    await service.updateNotification('02:00');
    await clock.advance(120_000);
    expect(fg.history).toHaveLength(shown);
    expect(infoLines().at(-1)).toBe('Foreground service stopped');
  });

  it('goes on whatever the facility answers to update and stop, but fails a refused start with its reason', async () => {
    const refuse = () => Promise.reject(new Error('refused'));
    // Replaced on the object the service will hold; isRunning stays as it was, so start goes on to
    // the refused call.
    fg.start = refuse;
    fg.update = refuse;
    fg.stop = refuse;
    const service = new Container([override(loggerProvider, Logger), override(platformProvider, platform)]).read(
      foregroundServiceProvider,
    );
    await service.init();
    // Without the service the platform silences or ends a background microphone.
    const refused = await service.start().catch((e: unknown) => e);
    expect(String(refused)).toBe('RecordingException: Foreground service refused (Error: refused)');
    await expect(service.updateNotification('00:01')).resolves.toBeUndefined();
    await expect(service.stop()).resolves.toBeUndefined();
    // The refused update leaves no line, and the refused stop is logged like a successful one.
    expect(infoLines()).toEqual([
      'Foreground service initialized',
      'Foreground service refused',
      'Foreground service stopped',
    ]);
  });
});
