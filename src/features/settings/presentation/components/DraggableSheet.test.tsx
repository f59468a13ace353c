import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '@/core/ui/theme';
import { DraggableSheet, listTakesDrag, nearestSnap } from './DraggableSheet';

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

describe('listTakesDrag', () => {
  // dy is positive downwards; the sheet's highest height is 0.95 of the window.
  it.each`
    case                                             | dx    | dy     | scrollTop | resting | takes
    ${'down at the list top moves the sheet'}        | ${0}  | ${20}  | ${0}      | ${0.7}  | ${true}
    ${'down inside the list scrolls the list'}       | ${0}  | ${20}  | ${120}    | ${0.7}  | ${false}
    ${'up below the highest height grows the sheet'} | ${0}  | ${-20} | ${0}      | ${0.7}  | ${true}
    ${'up at the highest height scrolls the list'}   | ${0}  | ${-20} | ${0}      | ${0.95} | ${false}
    ${'a sideways drag stays with the list'}         | ${30} | ${20}  | ${0}      | ${0.7}  | ${false}
    ${'a twitch of 4 points is not a drag'}          | ${0}  | ${4}   | ${0}      | ${0.7}  | ${false}
  `('$case', ({ dx, dy, scrollTop, resting, takes }) => {
    expect(listTakesDrag({ dx, dy, scrollTop, resting, top: 0.95 })).toBe(takes);
  });
});

function Host() {
  const [open, setOpen] = useState(false);
  return (
    <PaperProvider theme={lightTheme}>
      <Text onPress={() => setOpen(true)}>open</Text>
      <DraggableSheet
        visible={open}
        onClose={() => setOpen(false)}
        snapPoints={POINTS}
        initialSnap={1}
        label="sheet"
        testID="sheet"
      >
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
  fireEvent.press(screen.getByTestId('sheet-backdrop'));
  expect(screen.queryByText('content')).toBeNull();
});
