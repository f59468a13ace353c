import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Rect } from 'react-native-svg';

import { Container, override } from '@/core/container';
import { ContainerProvider } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { platformProvider } from '@/core/services/platformProvider';
import { lightTheme } from '@/core/ui/theme';
import { Duration, formatElapsed } from '@/features/recording/domain/models/recordingState';
import { createNodePlatform } from '@/platform/node';
import { makeTempDir } from '@test/tempDir';
import { _AmplitudePainter, AmplitudeVisualizer, normalisedLevel } from './AmplitudeVisualizer';
import { DockState, RecordingControlDock } from './RecordingControlDock';
import { RecordingTimer } from './RecordingTimer';

const temp = makeTempDir();
afterAll(() => temp.cleanup());
const platform = createNodePlatform({ rootDir: temp.dir, preferences: 'memory' });

function wrap(children: ReactNode) {
  const container = new Container([override(platformProvider, platform)]);
  return (
    <ContainerProvider container={container}>
      <PaperProvider theme={lightTheme}>{children}</PaperProvider>
    </ContainerProvider>
  );
}

describe('RecordingTimer', () => {
  it.each`
    seconds  | text
    ${0}     | ${'00:00'}
    ${425}   | ${'07:05'}
    ${3599}  | ${'59:59'}
    ${3600}  | ${'1:00:00'}
    ${3729}  | ${'1:02:09'}
    ${36000} | ${'10:00:00'}
  `('$seconds s reads $text', ({ seconds, text }) => {
    expect(formatElapsed(Duration.fromMicros(seconds * 1_000_000 + 999_999))).toBe(text);
  });

  it('shows the chunk number from 1 and the red dot only while recording', () => {
    const { rerender } = render(
      wrap(<RecordingTimer elapsed={Duration.fromSeconds(3599)} chunkIndex={0} isPaused={false} />),
    );
    expect(screen.getByText('59:59')).toBeTruthy();
    expect(screen.getByText('구간 1 · 녹음 중')).toBeTruthy();
    expect(screen.getByTestId('recording-dot')).toBeTruthy();
    rerender(wrap(<RecordingTimer elapsed={Duration.fromSeconds(3600)} chunkIndex={4} isPaused />));
    expect(screen.getByText('1:00:00')).toBeTruthy();
    expect(screen.getByText('구간 5 · 일시정지')).toBeTruthy();
    expect(screen.queryByTestId('recording-dot')).toBeNull();
  });
});

describe('RecordingControlDock', () => {
  it('idle without a start action reads "인증 필요" and ignores taps; with one it starts', () => {
    const onStart = jest.fn();
    const { rerender } = render(wrap(<RecordingControlDock state={DockState.idle} />));
    fireEvent.press(screen.getByLabelText(strings.dock.authRequired));
    expect(screen.getByRole('button', { name: strings.dock.authRequired })).toBeDisabled();
    rerender(wrap(<RecordingControlDock state={DockState.idle} onStart={onStart} />));
    fireEvent.press(screen.getByLabelText(strings.dock.start));
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  it('keeps the stop button second of three slots in both the recording and the paused layout', () => {
    const slots = (state: DockState) => {
      render(wrap(<RecordingControlDock state={state} onStop={() => undefined} />));
      const row = screen.getByTestId(`dock-${state}`);
      return row.children.map((c) => (typeof c === 'string' ? c : (c.props.label ?? c.props.testID)));
    };
    expect(slots(DockState.recording)).toEqual([strings.dock.pause, strings.dock.stop, strings.dock.send]);
    expect(slots(DockState.paused)).toEqual([strings.dock.resume, strings.dock.stop, 'dock-send-space']);
  });

  it('while an operation runs no button acts', () => {
    const calls: string[] = [];
    render(
      wrap(
        <RecordingControlDock
          state={DockState.recording}
          busy="send"
          onPause={() => calls.push('pause')}
          onStop={() => calls.push('stop')}
          onSendNow={() => calls.push('send')}
        />,
      ),
    );
    for (const label of [strings.dock.pause, strings.dock.stop, strings.dock.send]) {
      fireEvent.press(screen.getByLabelText(label));
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
    expect(calls).toEqual([]);
    expect(screen.getByRole('button', { name: strings.dock.send }).props.accessibilityState.busy).toBe(true);
  });
});

describe('_AmplitudePainter', () => {
  const W = 360;
  const H = 60;

  it('draws 30 flat faint bars when nothing records', () => {
    const { bars, alpha } = _AmplitudePainter.paint(W, H, 1, false, false);
    expect(bars).toHaveLength(30);
    expect(alpha).toBe(38);
    expect(new Set(bars.map((b) => `${b.y}/${b.height}`))).toEqual(new Set([`${H / 2 - 1.5}/3`]));
    expect(bars[0]!.x + bars[0]!.width / 2).toBeCloseTo(0.5 * (W / 60));
    expect(bars[29]!.x + bars[29]!.width / 2).toBeCloseTo(58.5 * (W / 60));
    expect(bars[0]!.width).toBeCloseTo(0.7 * (W / 60));
  });

  it('gives the same pattern on every frame at a constant level', () => {
    const a = _AmplitudePainter.paint(W, H, 0.6, true, false);
    const b = _AmplitudePainter.paint(W, H, 0.6, true, false);
    expect(b).toEqual(a);
    expect(new Set(a.bars.map((x) => x.height)).size).toBeGreaterThan(10);
  });

  it.each`
    db      | level
    ${-200} | ${0}
    ${-160} | ${0}
    ${-80}  | ${0.5}
    ${0}    | ${1}
    ${12}   | ${1}
  `('normalises $db dBFS to $level', ({ db, level }) => {
    expect(normalisedLevel(db)).toBe(level);
  });

  it('keeps every bar inside the strip and at least 5 % of it; the middle bar gets the full base', () => {
    const quiet = _AmplitudePainter.paint(W, H, 0, true, false);
    const loud = _AmplitudePainter.paint(W, H, 1, true, false);
    const paused = _AmplitudePainter.paint(W, H, 1, true, true);
    expect([quiet.alpha, loud.alpha, paused.alpha]).toEqual([153, 153, 64]);
    for (const { bars } of [quiet, loud, paused]) {
      for (const b of bars) {
        expect(b.y).toBeGreaterThanOrEqual(H * 0.1 - 1e-9);
        expect(b.y + b.height).toBeLessThanOrEqual(H * 0.9 + 1e-9);
        expect(b.height).toBeGreaterThanOrEqual(2 * 0.05 * 0.4 * H - 1e-9);
        expect(b.y + b.height / 2).toBeCloseTo(H / 2);
      }
    }
    // Same random shares: the difference is the base times the bar's weight.
    const factor = (p: typeof quiet, i: number) => p.bars[i]!.height / (2 * 0.4 * H);
    expect(Math.min(1, factor(quiet, 15) + 1)).toBeCloseTo(factor(loud, 15));
    expect(factor(paused, 0) - factor(quiet, 0)).toBeCloseTo(0.15 * 0.5);
    // Quiet input: only the random part, 0.1 + 0.3u, below 0.4.
    for (let i = 0; i < 30; i++) expect(factor(quiet, i)).toBeLessThan(0.4 + 1e-9);
  });
});

describe('AmplitudeVisualizer', () => {
  it('draws again only when the normalised level or a flag changes', () => {
    const paint = jest.spyOn(_AmplitudePainter, 'paint');
    try {
      const meter = (db: number, active = true, paused = false) =>
        wrap(<AmplitudeVisualizer amplitudeDb={db} isActive={active} isPaused={paused} />);
      const { rerender } = render(meter(-30));
      fireEvent(screen.getByTestId('amplitude-visualizer', { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { width: 360, height: 60 } },
      });
      expect(paint).toHaveBeenCalledTimes(1);
      rerender(meter(-30));
      expect(paint).toHaveBeenCalledTimes(1);
      rerender(meter(-20));
      expect(paint).toHaveBeenCalledTimes(2);
      // Both below −160 dBFS: the same level 0, nothing to draw anew.
      rerender(meter(-170));
      rerender(meter(-200));
      expect(paint).toHaveBeenCalledTimes(3);
      rerender(meter(-200, true, true));
      rerender(meter(-200, false, false));
      expect(paint).toHaveBeenCalledTimes(5);
      expect(screen.UNSAFE_getAllByType(Rect)).toHaveLength(30);
    } finally {
      paint.mockRestore();
    }
  });
});

describe('what TalkBack reads on the recording screen', () => {
  it('names the timer with its time, leaves the meter out, and gives each dock button its label and state', () => {
    render(
      wrap(
        <>
          <RecordingTimer elapsed={Duration.fromSeconds(65)} chunkIndex={0} isPaused={false} />
          <AmplitudeVisualizer amplitudeDb={-20} isActive isPaused={false} />
          <RecordingControlDock state={DockState.idle} />
        </>,
      ),
    );
    const timer = screen.getByTestId('recording-time');
    expect(timer.props).toMatchObject({
      accessibilityRole: 'timer',
      accessibilityLabel: `${strings.timer.label} 01:05`,
    });
    expect(screen.queryByTestId('amplitude-visualizer')).toBeNull(); // hidden from the accessibility tree
    expect(screen.getByTestId('amplitude-visualizer', { includeHiddenElements: true })).toBeTruthy();
    const start = screen.getByRole('button', { name: strings.dock.authRequired });
    expect(start.props.accessibilityState).toMatchObject({ disabled: true });
  });
});
