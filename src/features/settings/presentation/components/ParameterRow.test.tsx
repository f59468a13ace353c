import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '@/core/ui/theme';
import { keyedValue, ParameterRow } from './ParameterRow';

describe('keyedValue', () => {
  // The silence threshold's slider: -60 to -20 in 40 steps, a page is 4 steps.
  it.each`
    key             | value  | next
    ${'ArrowRight'} | ${-40} | ${-39}
    ${'ArrowUp'}    | ${-40} | ${-39}
    ${'ArrowLeft'}  | ${-40} | ${-41}
    ${'ArrowDown'}  | ${-40} | ${-41}
    ${'PageUp'}     | ${-40} | ${-36}
    ${'PageDown'}   | ${-40} | ${-44}
    ${'PageUp'}     | ${-22} | ${-20}
    ${'ArrowLeft'}  | ${-60} | ${-60}
    ${'Home'}       | ${-40} | ${-60}
    ${'End'}        | ${-40} | ${-20}
    ${'a'}          | ${-40} | ${undefined}
  `('$key from $value gives $next', ({ key, value, next }) => {
    expect(keyedValue(key, value, -60, -20, 40)).toBe(next);
  });
});

describe('ParameterRow as TalkBack reads it', () => {
  function row(value: number, onChange: (v: number) => void) {
    return (
      <PaperProvider theme={lightTheme}>
        <ParameterRow
          title="최소 분할 시간"
          subtitle={`${value}분`}
          value={value}
          min={1}
          max={15}
          divisions={14}
          label={(v) => `${v}분`}
          onChange={onChange}
          testID="slider"
        />
      </PaperProvider>
    );
  }

  it('names the slider by its title and gives its range, value and value text', () => {
    render(row(5, () => undefined));
    const slider = screen.getByTestId('slider');
    expect(slider.props).toMatchObject({
      accessibilityLabel: '최소 분할 시간',
      'aria-valuemin': 1,
      'aria-valuemax': 15,
      'aria-valuenow': 5,
      'aria-valuetext': '5분',
    });
    expect(slider.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['increment', 'decrement']);
  });

  it.each`
    action         | value | changed
    ${'increment'} | ${5}  | ${[6]}
    ${'decrement'} | ${5}  | ${[4]}
    ${'increment'} | ${15} | ${[]}
    ${'decrement'} | ${1}  | ${[]}
  `('swiping $action at $value reports $changed', ({ action, value, changed }) => {
    const seen: number[] = [];
    render(row(value, (v) => seen.push(v)));
    fireEvent(screen.getByTestId('slider'), 'accessibilityAction', { nativeEvent: { actionName: action } });
    expect(seen).toEqual(changed);
  });
});
