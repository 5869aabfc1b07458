/*
 * Checks `parseOrderedJson` against fixed texts and against texts that fast-check generates. The
 * generated cases take `JSON.parse` or `readOrderedJson` as the reference, so they hold whichever
 * way the parser takes through a text. Member order and the split between plain numbers and `Real`
 * are what `JSON.parse` cannot confirm, so these are compared through `textForm`, key lists or
 * expected `Real` values.
 */
import fc from 'fast-check';
import { parseOrderedJson, readOrderedJson } from './orderedJson';
import { Real, textForm } from './textForm';

describe('parseOrderedJson', () => {
  // 12345678901234567 is past the integers a double holds exactly, so it reads as its neighbour
  // ending in 568.
  it.each([
    ['{"b": 1, "2": "x", "a": {"10": true, "1": null}}', '{b: 1, 2: x, a: {10: true, 1: null}}'],
    ['[1, 1.0, -0.5, 2e3, 1E-2, -0, 12345678901234567]', '[1, 1.0, -0.5, 2000.0, 0.01, 0, 12345678901234568]'],
    [' {"k\\u00e9y\\"": "line\\nbreak \\\\ \\/", "e": [], "o": {}} ', '{kéy": line\nbreak \\ /, e: [], o: {}}'],
    ['{"a": 1, "b": 2, "a": 3}', '{a: 3, b: 2}'],
    ['{"__proto__": {"x": 1}}', '{__proto__: {x: 1}}'],
    ['"zh-TW"', 'zh-TW'],
    ['null', 'null'],
    ['\t[true,false]\r\n', '[true, false]'],
  ])('reads %s as %s', (json, text) => {
    expect(textForm(parseOrderedJson(json))).toBe(text);
  });

  it('gives maps for objects and reals for numbers written with a fraction or an exponent', () => {
    const value = parseOrderedJson('{"3": 1.5, "x": [2, 2.0]}');
    expect(value).toEqual(
      new Map<string, unknown>([
        ['3', new Real(1.5)],
        ['x', [2, new Real(2)]],
      ]),
    );
    // `toEqual` compares maps without regard to insertion order, so the order of the keys needs
    // its own check.
    expect([...(value as Map<string, unknown>).keys()]).toEqual(['3', 'x']);
  });

  it.each(['', '{', '{"a":1,}', '[01]', "{'a': 1}", '{"a": 1} x', '"\u0001"', 'NaN', '1.', '.5'])(
    'refuses %p as JSON.parse does',
    (json) => {
      expect(() => JSON.parse(json)).toThrow(SyntaxError);
      expect(() => parseOrderedJson(json)).toThrow(SyntaxError);
    },
  );

  it('reads any JSON text to the value JSON.parse gives, up to maps and reals', () => {
    // Turns maps back into objects and reals into numbers, so order and number form drop out of
    // this comparison.
    const plain = (value: unknown): unknown => {
      if (value instanceof Real) return value.value;
      if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
      return Array.isArray(value) ? value.map(plain) : value;
    };
    fc.assert(
      fc.property(fc.json(), (json) => {
        expect(plain(parseOrderedJson(json))).toEqual(JSON.parse(json));
      }),
      { numRuns: 300 },
    );
  });

  it('ends each string at its first quote that no backslash escapes, in keys and values alike', () => {
    const tricky = fc.string({ unit: fc.constantFrom('"', '\\', 'a', '\n', '/', 'é') });
    fc.assert(
      fc.property(fc.array(fc.tuple(tricky, tricky), { maxLength: 6 }), (pairs) => {
        const values = pairs.map(([, value]) => value);
        expect(parseOrderedJson(JSON.stringify(values))).toEqual(values);
        // `Object.fromEntries` merges equal keys before the text is written, so no member appears
        // twice here.
        const object = parseOrderedJson(JSON.stringify(Object.fromEntries(pairs))) as Map<string, unknown>;
        expect(Object.fromEntries(object)).toEqual(Object.fromEntries(pairs));
      }),
      { numRuns: 500 },
    );
  });

  it('gives the same value when the engine reads a list of plain values for it, and reals where written', () => {
    const item = fc.oneof(
      fc.integer(),
      fc.string(),
      fc.boolean(),
      fc.constant(null),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
    );
    fc.assert(
      fc.property(fc.array(item, { maxLength: 80 }), (list) => {
        const read = parseOrderedJson(JSON.stringify(list)) as unknown[];
        // A number written with a fraction or an exponent is a Real, wherever it is.
        const expected = list.map((value) => {
          // The written form decides: 1.5 and 1e+21 become `Real`, while a generated double of 3
          // is written "3" and stays a plain number.
          const written = JSON.stringify(value);
          if (typeof value !== 'number') return value;
          // As written: -0 is written "0".
          return /[.eE]/.test(written) ? new Real(Number(written)) : Number(written);
        });
        expect(read).toEqual(expected);
      }),
      { numRuns: 500 },
    );
    expect(parseOrderedJson('[1e2, "x"]')).toEqual([new Real(100), 'x']);
    // The brace inside the string rules out the direct return of the engine's value, yet the
    // result must be the same.
    expect(parseOrderedJson('["{", 2]')).toEqual(['{', 2]);
    expect(() => parseOrderedJson(`${'['.repeat(65)}${']'.repeat(65)}`)).toThrow(SyntaxError);
  });

  it('gives the value the member-by-member reader gives, its members in their order, whatever the text', () => {
    // Names such as "1" are moved to the front by the engine, while "01" and "2a" keep their
    // place; the parser leaves every name starting with a digit to the reader. The members are
    // joined as text so that repeated names survive.
    const name = fc.oneof(fc.string(), fc.constantFrom('0', '1', '01', '2a', '__proto__', 'b', 'a', ''));
    const member = fc.tuple(name, fc.oneof(fc.integer(), fc.string(), fc.constant(null)));
    const object = fc
      .array(member, { maxLength: 6 })
      .map(
        (members) => `{${members.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`,
      );
    const text = fc.oneof(
      fc.json(),
      object,
      fc.array(object, { maxLength: 3 }).map((objects) => `[${objects.join(',')}]`),
      object.map((inner) => `{"x":${inner},"y":[${inner}]}`),
    );
    fc.assert(
      fc.property(text, (json) => {
        const read = readOrderedJson(json);
        const value = parseOrderedJson(json);
        // The text form shows the order of members but prints null and "null" alike; `toEqual`
        // tells those apart.
        expect(textForm(value)).toBe(textForm(read));
        expect(value).toEqual(read);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads JSON nested 64 deep and refuses one level more with one SyntaxError', () => {
    // Each of the 32 repeats opens a list and an object, which makes exactly 64 levels.
    expect(parseOrderedJson(`${'[{"a":'.repeat(32)}1${'}]'.repeat(32)}`)).toBeInstanceOf(Array);
    // Both depths fail on entering level 65, so 10,000 levels recurse no further than 65 do.
    for (const depth of [65, 10_000]) {
      expect(() => parseOrderedJson(`${'['.repeat(depth)}${']'.repeat(depth)}`)).toThrow(
        new SyntaxError('nested deeper than 64'),
      );
    }
  });
});
