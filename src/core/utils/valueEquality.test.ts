import { seeded } from '@test/seeded';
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
    [0, '0.0'],
    // Reads back as -0, not 0.
    [-0, '-0.0'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000.0'],
    [-1e-7, '-0.0000001'],
    [1.5e-10, '0.00000000015'],
    [-2.5e-7, '-0.00000025'],
    [1.2345e22, '12345000000000000000000.0'],
    [Number.MIN_VALUE, `0.${'0'.repeat(323)}5`],
    [-Infinity, '-Infinity'],
  ])('realText(%d) is %s', (n, text) => {
    expect(realText(n)).toBe(text);
  });

  it('writes fixed notation that reads back to the same value, across the exponent range', () => {
    const random = seeded(20261220);
    for (let i = 0; i < 2000; i++) {
      const x = (random() - 0.5) * 10 ** Math.floor(random() * 60 - 30);
      const text = realText(x);
      expect(text).toMatch(/^-?\d+\.\d+$/);
      expect(Number(text)).toBe(x);
    }
  });
});
