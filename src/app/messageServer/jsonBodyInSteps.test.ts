/*
 * Holds the decoders that work in pieces to the answers of those that work at once. Random and
 * hand-picked bodies go through both. A refusal is kept as a value and not thrown, so that a body
 * and an error can be compared alike. The objects that work in steps are called again and again
 * with `() => true`, which tells them at each look at the clock that the turn is spent, until they
 * answer true; the result is read after that. The text form and the UTF-8 count are driven the
 * same way.
 */
import { Buffer } from 'buffer';
import fc from 'fast-check';
import {
  BodyParseError,
  bodyInSteps,
  JsonBodyInSteps,
  parseRequestBody,
  type BodyInSteps,
  type DecodedBody,
} from './bodyParser';
import { utf8Length, Utf8LengthInSteps } from './reply';
import type { OrderedJson } from '../../shared/orderedJson';
import { SteppedJsonReader } from '../../shared/steppedJsonReader';
import { byteListTextLength, Real, SteppedTextForm, textForm } from '../../shared/textForm';

/** Numbers as a page may write them, the edges among them. */
const numberText = fc.oneof(
  fc.constantFrom(
    '0',
    '-0',
    '-0.0',
    '0e0',
    '1E+2',
    '1e-7',
    '-1.5E-7',
    '1e400',
    '-1e400',
    '5e-324',
    '9007199254740993',
    '123456789012345678901234567890',
    '1.0',
    '0.1',
  ),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
);

/** Strings with escapes (unicode ones, surrogates alone and in pairs), control characters escaped, and plain. */
const stringText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 6 }).map((text) => JSON.stringify(text)),
  fc.constantFrom('"\\u00e9"', '"\\ud83d\\ude00"', '"\\ud800"', '"\\/\\b\\f\\n\\r\\t\\"\\\\"', '"[{\\"}"', '""'),
  // Many escaped quotes and escapes: such a string's end is searched a piece at a time.
  fc.constantFrom(`"${'\\"'.repeat(40)}"`, `"${'a\\"\\\\'.repeat(30)}\\u00e9"`),
  fc.string({ maxLength: 50 }).map((text) => JSON.stringify(text)),
);

/** Names written twice and names the engine would put first ("2", "10") among others. */
const nameText = fc.oneof(fc.constantFrom('"a"', '"b"', '"2"', '"10"', '"__proto__"', '"\\u0061"'), stringText);

/**
 * The four characters JSON takes as white space. `valueText` puts a run of them before a value,
 * never after one; white space at the end of a text comes from the property that wraps it.
 */
const space = fc.constantFrom('', ' ', '\n', '\t', '\r\n ');

/**
 * Builds the text itself and not a value to stringify, so spellings such as 1.0 or -0 and names
 * written twice reach the decoder. `tie` lets lists and objects hold values again, and the small
 * depth size makes plain values likelier further in, which keeps the nesting finite.
 */
const { value: valueText } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    stringText,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(fc.tuple(space, tie('value')), { maxLength: 5 })
      .map((items) => `[${items.map(([before, item]) => before + item).join(',')}]`),
    fc
      .array(fc.tuple(nameText, space, tie('value')), { maxLength: 5 })
      .map((members) => `{${members.map(([name, before, item]) => `${name}:${before}${item}`).join(',')}}`),
  ),
}));

/** Lists in lists, up to past the nesting bound. */
const deepText = fc
  .tuple(fc.integer({ min: 60, max: 70 }), valueText, fc.boolean())
  .map(([depth, inner, isObject]) =>
    isObject
      ? `${'{"a":'.repeat(depth)}${inner}${'}'.repeat(depth)}`
      : `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`,
  );

/** Long enough that the steps stop and go on many times. */
const longText = fc.array(valueText, { minLength: 100, maxLength: 400 }).map((items) => `[${items.join(',')}]`);

/** What a page may get wrong: a character dropped, doubled or put in. */
const brokenText = fc
  .tuple(
    fc.oneof(valueText, longText),
    fc.nat(),
    fc.constantFrom('', ',', '"', ']', '}', '0', 'x', '\u0001', '\\', '.', 'e', '-', ':'),
  )
  .map(([text, at, inserted]) => {
    // The remainder runs from 0 to the length itself, so a character can also land after the last
    // one: for `[1]` and 7 the place is 7 % 4 = 3, and a comma gives `[1],`. The text may still be
    // valid JSON afterwards (a 0 put into a number), so the property asks `atOnce` which outcome
    // to expect.
    const place = at % (text.length + 1);
    return inserted === ''
      ? text.slice(0, place) + text.slice(place + 1)
      : text.slice(0, place) + inserted + text.slice(place);
  });

/** The same value: numbers (and -0) alike, reals as reals, maps with their members in the same order. */
function sameValue(a: OrderedJson, b: OrderedJson): boolean {
  // A `Real` matches nothing but another `Real`: `new Real(1)` and the plain number 1 count as
  // different here, though their values are equal.
  if (a instanceof Real || b instanceof Real)
    return a instanceof Real && b instanceof Real && Object.is(a.value, b.value);
  // The lengths are compared first because `every` walks `a` alone: without that, [1] would pass
  // for [1, 2].
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValue(item, b[i] as OrderedJson))
    );
  }
  // Members are compared by position and not looked up by name, so two maps with the same members
  // in another order differ. Equal sizes make sure that no member of `b` is left over.
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    const other = [...b];
    return [...a].every(([key, item], i) => other[i]?.[0] === key && sameValue(item, other[i]?.[1] as OrderedJson));
  }
  // What is left is strings, booleans, null and plain numbers. `Object.is` tells 0 from -0, which
  // `===` would not.
  return Object.is(a, b);
}

/** Decoded at once, as the server decodes a small body. */
function atOnce(text: string): DecodedBody | BodyParseError {
  try {
    return parseRequestBody('application/json', Buffer.from(text, 'utf8'), text);
  } catch (error) {
    // The error becomes the return value, and callers tell it from a body with `instanceof Error`.
    return error as BodyParseError;
  }
}

/** Decoded in steps that stop at every look at the clock. */
function inSteps(text: string): DecodedBody | BodyParseError {
  const steps = new JsonBodyInSteps(text);
  let stops = 0;
  // Each false from `work` is one stop; the same object must be asked again, as it holds the place
  // it has reached.
  while (!steps.work(() => true)) stops += 1;
  // Bounds the stops by the size of the text: `[1]` may stop three times at most. Steps that keep
  // stopping without getting on would break this.
  expect(stops).toBeLessThan(text.length + 1);
  return steps.result;
}

/**
 * The fault is named where V8's own parse finds it (the place it names, or the end of input, or
 * the character it names).
 */
function expectFaultWhereV8FindsIt(text: string, message: string): void {
  // This bound on nesting is the decoder's own. V8 may accept such a text, or find a fault further
  // on, so there is no place to compare.
  if (message.endsWith('nested deeper than 64')) return;
  // Stays empty when V8 accepts the text. No character code can then be had from it, and the last
  // expectation fails, as it should for a refusal of valid JSON.
  let v8 = '';
  try {
    JSON.parse(text);
  } catch (error) {
    v8 = (error as Error).message;
  }
  const place = /at position (\d+)/.exec(v8)?.[1];
  // The space or end after the number keeps place 12 from matching a message that says position
  // 123.
  if (place !== undefined) expect(message).toMatch(new RegExp(`at position ${place}( |$)`));
  else if (v8 === 'Unexpected end of JSON input') expect(message).toContain('unexpected end of input');
  else {
    // `[^]` is used and not a dot because the token may itself be a line break. A code outside
    // printable ASCII is shown in hex with at least four digits: code 1 becomes U+0001.
    const code = (/^Unexpected token '([^]+?)', /.exec(v8)?.[1] ?? v8).charCodeAt(0);
    const shown =
      code >= 0x20 && code < 0x7f
        ? `'${String.fromCharCode(code)}'`
        : `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    // V8 gives no position in this form of its message, so the character alone is compared.
    expect(message).toContain(`unexpected character ${shown} at`);
  }
}

describe('a JSON body decoded in steps', () => {
  it('gives the value, the text form or the refusal of the body decoded at once', () => {
    fc.assert(
      fc.property(fc.oneof(valueText, deepText, longText, brokenText), space, (text, around) => {
        const json = around + text + around;
        const expected = atOnce(json);
        const got = inSteps(json);
        // For a broken text the two refusals must agree word for word. There is no value to
        // compare, so the case ends here.
        if (expected instanceof Error) {
          expect(got).toBeInstanceOf(BodyParseError);
          expect((got as Error).message).toBe(expected.message);
          expectFaultWhereV8FindsIt(json, (got as Error).message);
          return;
        }
        expect(got).not.toBeInstanceOf(Error);
        // Read to its end by the steps, not handed to the engine's parse as malformed.
        expect(new SteppedJsonReader(json).read()).toBe('done');
        const body = got as Extract<DecodedBody, { type: 'json' }>;
        expect(body.type).toBe('json');
        expect(sameValue(body.value, expected.value as OrderedJson)).toBe(true);
        expect(body.text).toBe(textForm(expected.value));
      }),
      { numRuns: 3000 },
    );
  });

  // Long inputs, each leaning on one part of the reader. The broken ones mostly have their fault
  // far in, so that many stops come before the refusal. In the last one the outer bracket is level
  // 1, so the 64th of the 65 inner brackets opens level 65, the first past the bound of 64.
  it.each([
    ['a long list of small numbers', `[${Array.from({ length: 30_000 }, (_, i) => i % 10).join(',')}]`],
    ['an object of many members', `{${Array.from({ length: 5000 }, (_, i) => `"m${i}":${i}`).join(',')}}`],
    ['lists in lists', `[${Array.from({ length: 5000 }, (_, i) => `[[${i},1.5],[-0]]`).join(',')}]`],
    ['a string of many escaped quotes and escapes', `[{"${'\\"a\\\\'.repeat(3000)}": "${'\\"'.repeat(3000)}"}, [1.5]]`],
    ['a string of many escaped quotes that never ends', `["${'\\"'.repeat(3000)}`],
    ['a string of many escaped quotes, a control character at its end', `["${'\\"'.repeat(3000)}\u0001"]`],
    ['long runs of white space', `[${' \r\n'.repeat(5000)}1 ${'\t'.repeat(17)}, ${' '.repeat(16)}2]`],
    ['JSON broken after a long run of white space', `[1,${' '.repeat(5000)}]`],
    ['JSON broken at its very end', `[${'1,'.repeat(20_000)}]`],
    ['JSON nested too deep at its very end', `[${'1,'.repeat(20_000)}${'['.repeat(65)}${']'.repeat(66)}`],
  ])('decodes %s as at once, stopping and going on many times', (_name, text) => {
    const expected = atOnce(text);
    const got = inSteps(text);
    if (expected instanceof Error) {
      expect((got as Error).message).toBe(expected.message);
      expectFaultWhereV8FindsIt(text, expected.message);
    } else {
      // Should the steps refuse a text that decodes at once, `value` is undefined here and
      // `sameValue` answers false, so the case still fails.
      expect(sameValue((got as { value: OrderedJson }).value, expected.value as OrderedJson)).toBe(true);
      expect((got as { text?: string }).text).toBe(textForm(expected.value));
    }
  });
});

describe('SteppedTextForm', () => {
  it('writes the text form of any value, stopping whenever it may', () => {
    // Values are built directly and not read from JSON, so NaN comes up as well, both plain and
    // inside a `Real`.
    const value = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.double(),
        fc.integer(),
        fc.string(),
        fc.boolean(),
        fc.constant(null),
        fc.double().map((number) => new Real(number)),
        fc.array(tie('value'), { maxLength: 80 }),
        fc.array(fc.tuple(fc.string(), tie('value')), { maxLength: 6 }).map((entries) => new Map(entries)),
      ),
    })).value;
    fc.assert(
      fc.property(value, (item) => {
        const form = new SteppedTextForm(item);
        while (!form.write(() => true));
        expect(form.result).toBe(textForm(item));
      }),
      { numRuns: 2000 },
    );
  });

  it('writes lists nested past the text form depth as the text form does', () => {
    let value: unknown = [1];
    // Lists and maps take turns around the innermost `[1]`: 120 rounds make 121 levels, with a map
    // outermost.
    for (let i = 0; i < 120; i += 1) value = i % 2 === 0 ? [value, 'a'] : new Map([['k', value]]);
    const form = new SteppedTextForm(value);
    while (!form.write(() => true));
    expect(form.result).toBe(textForm(value));
  });
});

describe('bodyInSteps', () => {
  const large = (text: string, encoding: BufferEncoding): Buffer => Buffer.from(text.repeat(20_000), encoding);
  // Bytes 80 and 9F are among those windows-1252 reads as printable characters (€ and Ÿ) where
  // Latin-1 has controls. Big-endian input is made by swapping little-endian bytes, as Buffer has
  // no encoding for it. The cut at 40,001 bytes is odd, so the last UTF-16 unit has one byte of
  // its two.
  it.each([
    [
      'JSON in windows-1252',
      'application/json; charset=windows-1252',
      Buffer.from(`["${'\u00e9€'.repeat(20_000)}"]`, 'latin1'),
    ],
    [
      'JSON in UTF-16 with a byte order mark',
      'application/json; charset=utf-16le',
      Buffer.from(`\ufeff[1,"\u4e2d"]`, 'utf16le'),
    ],
    ['malformed JSON in UTF-16', 'application/json; charset=utf-16be', Buffer.from('[1,,', 'utf16le').swap16()],
    ['text in windows-1252', 'text/plain; charset=windows-1252', large('caf\u00e9 \u0080\u009f', 'latin1')],
    [
      'text in UTF-16 cut in the middle of a character',
      'text/plain; charset=utf-16le',
      large('\u4e2da', 'utf16le').subarray(0, 40_001),
    ],
    ['bytes', undefined, Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256))],
    ['bytes of another type', 'application/octet-stream', Buffer.alloc(0)],
    ['UTF-8 text', 'text/plain', large('caf\u00e9 \ud83d\ude00', 'utf8')],
    ['a urlencoded form', 'application/x-www-form-urlencoded', Buffer.from(`a=${'%C3%A9+'.repeat(20_000)}&b=1&a=2`)],
    [
      'a multipart form',
      'multipart/form-data; boundary=B',
      Buffer.from(`--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n${'\u00e9'.repeat(50_000)}\r\n--B--\r\n`),
    ],
    ['a broken multipart form', 'multipart/form-data; boundary=B', Buffer.from(`--B\r\n${'a'.repeat(70_000)}`)],
  ])('decodes %s as at once, stopping and going on many times', (_name, contentType, body) => {
    const steps = bodyInSteps(contentType, body) as BodyInSteps;
    let stops = 0;
    while (!steps.work(() => true)) stops += 1;
    // Asked again once done, it answers the same.
    expect(steps.work(() => true)).toBe(true);
    // One more than the length is allowed, so that even the empty body may stop once.
    expect(stops).toBeLessThan(body.length + 2);
    let expected: DecodedBody | BodyParseError;
    try {
      expected = parseRequestBody(contentType, body);
    } catch (error) {
      expected = error as BodyParseError;
    }
    const got = steps.result as DecodedBody | BodyParseError;
    if (expected instanceof Error) return expect((got as Error).message).toBe(expected.message);
    if (expected.type === 'binary') {
      expect(got).toMatchObject({ type: 'binary' });
      // `toBe` asks for the very same Buffer, not an equal copy.
      expect((got as { value: Uint8Array }).value).toBe(body);
      // Counted ahead, and answered from that count.
      return expect(byteListTextLength(body)).toBe(textForm(body).length);
    }
    // The steps may add a `text`. It is carried over to the expected side, so this comparison is
    // about the other fields.
    expect(got).toEqual({ ...expected, ...('text' in got ? { text: got.text } : {}) });
  });

  it.each([
    ['a charset that is refused', 'text/plain; charset=utf-7'],
    ['a charset that is unknown', 'application/json; charset=klingon'],
  ])('leaves %s to be refused at once', (_name, contentType) => {
    expect(bodyInSteps(contentType, Buffer.from('abc'), 'abc')).toBeNull();
  });

  it('leaves a form of too many fields to be refused at once, however often it is asked', () => {
    const steps = bodyInSteps('application/x-www-form-urlencoded', Buffer.from('a=1&'.repeat(1001))) as BodyInSteps;
    // The callback says that time is left, so the first call runs to its end; the second must
    // answer true again and not start over.
    expect([steps.work(() => false), steps.work(() => false)]).toEqual([true, true]);
    expect(steps.result).toBeNull();
  });
});

describe('a long text counted ahead', () => {
  // One, two, three and four bytes in UTF-8: 10 per round, 200,000 in all. The lone surrogate at
  // the end counts as the three bytes of the replacement character, which makes 200,003.
  const text = `${'a\u00e9\u4e2d\ud83d\ude00'.repeat(20_000)}\ud800`;
  // In the second case each half of the pair would count three bytes by itself, but joined they
  // make one character of four, so adding up the two parts would give 2 too many.
  it.each([
    ['a reply that ends with it', 'submited info ', text],
    ['a reply that ends with it, a pair split between the two', 'x\ud83d', `\ude00${text}`],
    ['a reply that does not end with it', 'submited info ', `${text}!`],
  ])('gives the length in UTF-8 of %s', (_name, prefix, counted) => {
    const steps = new Utf8LengthInSteps(counted);
    while (!steps.count(() => true));
    // The text ending in `!` is counted with it, but the reply is built without it, so the reply
    // does not end with what was counted.
    const reply = prefix + (counted.endsWith('!') ? counted.slice(0, -1) : counted);
    expect(utf8Length(reply)).toBe(Buffer.byteLength(reply, 'utf8'));
  });
});
