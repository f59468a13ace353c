import {
  foregroundServiceOptions,
  notificationChannel,
  SERVICE_ID,
  startCallback,
} from '@/features/recording/data/services/foregroundService';
import { FakeClock } from '@/platform/node';
import { FakeRecorderModule } from './fakeRecorderModule';
import { NativeForegroundFacility } from './foreground';

describe('the foreground service facility', () => {
  const setup = () => {
    const module = new FakeRecorderModule({ frames: [] });
    const clock = new FakeClock();
    return { module, clock, facility: new NativeForegroundFacility(module, clock) };
  };

  it('starts the service with the channel and texts, refreshes it every minute, and stops it', async () => {
    const { module, clock, facility } = setup();
    await facility.init(notificationChannel, foregroundServiceOptions);
    expect(await facility.isRunning()).toBe(false);
    await facility.start(SERVICE_ID, '녹음 중', '앱으로 돌아가기', startCallback);
    expect(module.service).toEqual({
      channelId: 'recording_channel',
      channelName: '녹음 서비스',
      channelDescription: '백그라운드 녹음이 진행 중입니다',
      serviceId: 256,
      title: '녹음 중',
      text: '앱으로 돌아가기',
    });
    expect(await facility.isRunning()).toBe(true);

    await facility.update('일시정지', '일시정지 · 00:05');
    await clock.advance(59_999);
    expect(module.notification).toEqual({ title: '일시정지', text: '일시정지 · 00:05' });
    await clock.advance(1);
    expect(module.notification).toEqual({ title: '녹음 중', text: '녹음 진행 중...' });
    await clock.advance(120_000);
    expect(module.notifications.filter((n) => n.text === '녹음 진행 중...')).toHaveLength(3);

    await facility.stop();
    expect(module.service).toBeUndefined();
    expect(await facility.isRunning()).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    // Updates after the stop show nothing.
    await facility.update('녹음 중', '00:10');
    expect(module.notification).toBeUndefined();
  });

  it('fails the start when Android refuses the service, with nothing left running', async () => {
    const { module, clock, facility } = setup();
    await facility.init(notificationChannel, foregroundServiceOptions);
    module.refuseService = 'Android refused to start the recording service: startForegroundService() not allowed';
    await expect(facility.start(SERVICE_ID, '녹음 중', '앱으로 돌아가기', startCallback)).rejects.toThrow(
      'Android refused to start the recording service',
    );
    expect(await facility.isRunning()).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps one repeat timer across a second start, and refuses to start before init', async () => {
    const { clock, facility } = setup();
    await expect(facility.start(SERVICE_ID, 't', 'x', startCallback)).rejects.toThrow('not initialised');
    await facility.init(notificationChannel, foregroundServiceOptions);
    await facility.start(SERVICE_ID, 't', 'x', startCallback);
    await facility.start(SERVICE_ID, 't', 'x', startCallback);
    expect(clock.pendingTimers).toBe(1);
    await facility.moveToBackground();
  });
});
