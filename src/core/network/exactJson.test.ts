import { parseJsonExact } from './exactJson';

const ids = (key: string) => key === 'id' || key.endsWith('_id');

describe('parseJsonExact', () => {
  it.each<[string, string, unknown]>([
    ['an id beyond 2^53', '{"id":9007199254740993}', { id: '9007199254740993' }],
    ['a negative one', '{"id":-9007199254740993}', { id: '-9007199254740993' }],
    [
      'one written with a fraction or an exponent',
      '{"a_id":9007199254740993.000,"b_id":9.007199254740993E15}',
      { a_id: '9007199254740993', b_id: '9007199254740993' },
    ],
    ['the same number under another key stays a number', '{"n":9007199254740993}', { n: 9007199254740992 }],
    ['inside arrays: numbers', '{"id":[9007199254740993]}', { id: [9007199254740992] }],
    ['nested objects', '[{"x":{"id":12345678901234567890}}]', [{ x: { id: '12345678901234567890' } }]],
    [
      'safe integers and fractions as JSON.parse reads them',
      '{"id":12,"f":9007199254740993.5,"e":1e400}',
      { id: 12, f: 9007199254740994, e: Infinity },
    ],
    [
      'digits inside strings are left alone',
      '{"id":"9007199254740993","s":"a\\"9007199254740993"}',
      { id: '9007199254740993', s: 'a"9007199254740993' },
    ],
    ['the last of two equal keys wins', '{"id":1,"id":9007199254740993}', { id: '9007199254740993' }],
    [
      'text holding escaped control characters',
      '{"s":"\\u0001\\u0002\\t","id":9007199254740993}',
      { s: '\u0001\u0002\t', id: '9007199254740993' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseJsonExact(text, ids)).toEqual(expected);
  });

  it('fails where JSON.parse fails', () => {
    for (const text of ['{"id":9007199254740993', '[9007199254740993 1]', '{"id":01}', '']) {
      expect(() => parseJsonExact(text, ids)).toThrow(SyntaxError);
    }
  });

  it('keeps "__proto__" an ordinary member', () => {
    const v = parseJsonExact('{"__proto__":{"id":9007199254740993}}', ids) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
  });
});
