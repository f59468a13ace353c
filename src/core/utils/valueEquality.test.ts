import { fieldsEqual, hashFields, realText } from './valueEquality';

describe('value equality helpers', () => {
  it.each([
    [[0], [-0]],
    [[Number.NaN], [Number.NaN]],
    [
      ['a', 1, undefined],
      ['a', 1, undefined],
    ],
    [[[1, 2]], [[1, 2]]],
  ])('%j equals %j with the same hash', (a, b) => {
    expect(fieldsEqual(a, b)).toBe(true);
    expect(hashFields(a)).toBe(hashFields(b));
  });

  it.each([
    [-40, '-40.0'],
    [-40.5, '-40.5'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [-Infinity, '-Infinity'],
  ])('realText(%d) is %s', (n, text) => {
    expect(realText(n)).toBe(text);
  });
});
