import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { lightTheme } from '@/core/ui/theme';
import { Session } from '@/features/transcription/domain/models/session';
import { SpeakerSegment } from '@/features/transcription/domain/models/transcription';
import { SpeakerSegmentWidget } from './SpeakerSegmentWidget';
import { TranscriptionCard } from './TranscriptionCard';

const t = strings.transcriptions;

describe('what TalkBack reads on the transcript screens', () => {
  it.each`
    status         | name
    ${'completed'} | ${'전사 완료'}
    ${'error'}     | ${'오류'}
    ${'active'}    | ${'진행 중'}
  `('a $status card: an open button holding the status "$name", beside its own delete button', ({ status, name }) => {
    const session = Session.fromJson({
      id: 's1',
      title: '주간 회의',
      createdAt: '2025-03-01T14:05:00',
      updatedAt: '2025-03-01T14:05:00',
      status,
      totalChunks: 3,
      totalDurationMs: 540_000,
      costEstimate: 0,
    });
    const opened: string[] = [];
    render(
      <PaperProvider theme={lightTheme}>
        <TranscriptionCard
          session={session}
          onOpen={() => opened.push('open')}
          onDelete={() => opened.push('delete')}
        />
      </PaperProvider>,
    );
    const [open, remove] = screen.getAllByRole('button');
    expect(within(open!).getByLabelText(name)).toBeTruthy();
    expect(within(open!).getByText('주간 회의')).toBeTruthy();
    // Siblings: the delete button is not inside the open button.
    expect(within(open!).queryByLabelText(t.deleteSession('주간 회의'))).toBeNull();
    expect(remove!.props.accessibilityLabel).toBe(t.deleteSession('주간 회의'));
    fireEvent.press(remove!);
    fireEvent.press(open!);
    expect(opened).toEqual(['delete', 'open']);
  });

  it("names a turn's copy button by speaker and section, and marks the text's language", () => {
    const copied: string[] = [];
    render(
      <PaperProvider theme={lightTheme}>
        <SpeakerSegmentWidget
          segment={new SpeakerSegment({ speaker: '화자 B', text: 'Good morning' })}
          color={lightTheme.speakers[1]}
          section={t.section(1)}
          language="en"
          onCopy={(text) => copied.push(text)}
        />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByLabelText('구간 2 화자 B 발화 복사'));
    expect(copied).toEqual(['Good morning']);
    expect(screen.getByText('Good morning').props.lang).toBe('en');
  });
});
