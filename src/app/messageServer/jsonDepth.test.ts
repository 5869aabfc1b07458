/*
 * Checks the nesting scan against a plain regular expression search that serves as the reference.
 * Hand-picked texts test both against a known answer; random ones, JSON or not, test that the two
 * agree, with the scan run in one go and then with a stop wherever it may.
 */
import fc from 'fast-check';
import { isNestedDeeperThan, NestingScan } from './jsonDepth';

/** The search the check must agree with, on any text, JSON or not. */
function bySearch(text: string, depth: number): boolean {
  if (text.length <= depth) return false;
  // The string alternative takes a closed string whole, brackets included. When it fails at a
  // quote, the search moves on past that quote and counts the brackets after it.
  const search = /"(?:[^"\\]|\\.)*"|[[\]{}]/g;
  let open = 0;
  for (let match = search.exec(text); match !== null; match = search.exec(text)) {
    const code = match[0].charCodeAt(0);
    if (code === 0x5b || code === 0x7b) {
      open += 1;
      if (open > depth) return true;
    } else if (code === 0x5d || code === 0x7d) {
      // The count may fall below zero: in the case of closing brackets first it reaches -3, and
      // the sixth opening brings it to 3, past the depth of 2.
      open -= 1;
    }
  }
  return false;
}

describe('isNestedDeeperThan', () => {
  it.each([
    ['brackets past the depth', '[[[[]]]]', 3, true],
    ['brackets at the depth', '[[[]]]', 3, false],
    ['objects and lists alike', '{"a":[{"b":[1]}]}', 3, true],
    ['brackets inside a string', '["[[[[[[", "{{{{"]', 2, false],
    ['an escaped quote inside a string', '["\\"[[[[[", 1]', 2, false],
    ['an escaped backslash before the closing quote', '["\\\\", [[[1]]]]', 3, true],
    ['a string that never ends: what follows counts', '["[[[[', 3, true],
    ['a backslash before a line break ends no string', '["\\\n[[[[", 1]', 3, true],
    ['closing brackets first', ']]][[[[[[', 2, true],
  ])('%s', (_name, text, depth, expected) => {
    expect(isNestedDeeperThan(text, depth)).toBe(expected);
    expect(bySearch(text, depth)).toBe(expected);
  });

  it('agrees with the search on any text of quotes, backslashes, brackets and line breaks', () => {
    const text = fc.string({
      // Runs of escapes as well: a string of many is searched differently from one of a few.
      unit: fc.constantFrom(
        '"',
        '\\',
        '[',
        ']',
        '{',
        '}',
        'a',
        ',',
        '\n',
        '\r',
        '\u2028',
        '\\"'.repeat(40),
        '\\['.repeat(40),
      ),
      maxLength: 40,
    });
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 6 }), (json, depth) => {
        expect(isNestedDeeperThan(json, depth)).toBe(bySearch(json, depth));
      }),
      { numRuns: 20_000 },
    );
  });
});

describe('NestingScan', () => {
  it('gives the same answer when it stops whenever it may and goes on', () => {
    // The run of 1500 escapes is longer than the 1024 that one search of a long string takes, so
    // the scan can also stop inside a string.
    const unit = fc.constantFrom('"', '\\', '[', ']', '{', '}', 'a', ',', '\n', '[[', ']]', '"a"', '\\"'.repeat(1500));
    const text = fc.array(unit, { minLength: 1000, maxLength: 3000 }).map((units) => units.join(''));
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 40 }), (json, depth) => {
        const scan = new NestingScan(json, depth);
        let answer = scan.scan(() => true);
        // The same scan is asked again, since it keeps its place between calls.
        while (answer === 'unfinished') answer = scan.scan(() => true);
        expect(answer === 'deeper').toBe(bySearch(json, depth));
      }),
      { numRuns: 300 },
    );
  });
});
