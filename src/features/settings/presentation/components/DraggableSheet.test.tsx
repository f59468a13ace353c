import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '@/core/ui/theme';
import { DraggableSheet, nearestSnap } from './DraggableSheet';

const POINTS = [0.3, 0.7, 0.95];

describe('nearestSnap', () => {
  it.each<[number, number, number]>([
    [0.31, 0, 0.3],
    [0.49, 0, 0.3],
    [0.51, 0, 0.7],
    [0.83, 0, 0.95],
    [0.8, 0, 0.7],
    // A quick flick up or down moves on to the next height.
    [0.6, 1, 0.7],
    [0.8, 2, 0.95],
    [0.6, -2, 0.3],
  ])('a drag ending at %p with speed %p rests at %p', (fraction, velocity, expected) => {
    expect(nearestSnap(POINTS, fraction, velocity)).toBe(expected);
  });
});

function Host() {
  const [open, setOpen] = useState(false);
  return (
    <PaperProvider theme={lightTheme}>
      <Text onPress={() => setOpen(true)}>open</Text>
      <DraggableSheet visible={open} onClose={() => setOpen(false)} snapPoints={POINTS} initialSnap={1} testID="sheet">
        <Text>content</Text>
      </DraggableSheet>
    </PaperProvider>
  );
}

it('mounts its content only while open, opens at its initial height and closes from the backdrop', () => {
  render(<Host />);
  expect(screen.queryByText('content')).toBeNull();
  fireEvent.press(screen.getByText('open'));
  expect(screen.getByText('content')).toBeTruthy();
  const height = StyleSheet.flatten(screen.getByTestId('sheet').props.style).height;
  expect(height).toBeCloseTo(Dimensions.get('window').height * 0.7);
  fireEvent.press(screen.getByRole('none', { hidden: true }) as never);
  expect(screen.queryByText('content')).toBeNull();
});
