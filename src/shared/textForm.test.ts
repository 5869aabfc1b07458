/*
 * Pins the exact text that `textForm` and `realText` write, and the hosts `hostOf` takes from
 * addresses. Where `textForm` has a faster way or a limit (byte lists, long plain lists, deep
 * nesting), its output is compared with a plainly built text, so that the shortcuts cannot drift
 * from the ordinary form.
 */
import fc from 'fast-check';
import { Real, realText, textForm } from './textForm';
import { hostOf } from './host';

describe('textForm', () => {
  it.each<[unknown, string]>([
    ['zh-TW', 'zh-TW'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
    [42, '42'],
    [-7, '-7'],
    [0.1, '0.1'],
    [new Real(1), '1.0'],
    [new Real(0.30000000000000004), '0.30000000000000004'],
    [[1, 'a', null, [true]], '[1, a, null, [true]]'],
    [[], '[]'],
    [new Uint8Array([104, 105]), '[104, 105]'],
    [{ language: 'zh-TW', nested: { a: [1, 2] } }, '{language: zh-TW, nested: {a: [1, 2]}}'],
    [
      new Map<string, unknown>([
        ['url', 'x'],
        ['oldUrl', ''],
      ]),
      '{url: x, oldUrl: }',
    ],
  ])('%p reads %p', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // 0, 1 and 2 bytes cover the early '[]', no separator and one separator; 70,000 bytes need many
  // 4096-character pieces.
  it.each([0, 1, 2, 1639, 1640, 1641, 70_000])('writes a list of %i bytes as its items joined', (length) => {
    // Every byte value, in an order that puts one, two and three digits side by side.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) % 256);
    expect(textForm(bytes)).toBe(`[${Array.from(bytes).join(', ')}]`);
  });

  // The last wrap (i = 99,999) is a map, so the text starts with "{k: [". Level 101 is cut before
  // 'core' is reached, while exactly 100 lists are still written whole.
  it('writes lists and maps past 100 levels as [...] and {...}, however deep the value', () => {
    let deep: unknown = 'core';
    for (let i = 0; i < 100_000; i += 1) deep = i % 2 === 0 ? [deep] : new Map([['k', deep]]);
    const text = textForm(deep);
    expect(text.startsWith('{k: [{k: [')).toBe(true);
    expect(text).toMatch(/\[\.\.\.\]|\{\.\.\.\}/);
    expect(text).not.toContain('core');
    let shallow: unknown = 'core';
    for (let i = 0; i < 100; i += 1) shallow = [shallow];
    expect(textForm(shallow)).toBe(`${'['.repeat(100)}core${']'.repeat(100)}`);
  });

  // Lengths from 60 to 200 fall on both sides of the 64 items past which `join` takes over. The
  // mixed-in items must switch it off: `join` would write null as nothing, not 'null'.
  it('writes a long list of strings, numbers and booleans as it writes each item, and others item by item', () => {
    const plain = fc.oneof(fc.string(), fc.double(), fc.integer(), fc.boolean(), fc.constantFrom(-0, 1e21, 1.5e-7));
    const any = fc.oneof(plain, fc.constant(null), fc.constant(undefined), fc.constant(new Real(2)), fc.constant([1]));
    fc.assert(
      fc.property(
        fc.array(plain, { minLength: 60, maxLength: 200 }),
        fc.array(any, { maxLength: 3 }),
        (items, others) => {
          for (const list of [items, [...items, ...others]]) {
            expect(textForm(list)).toBe(`[${list.map((item) => textForm(item)).join(', ')}]`);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  // 1e21 is whole too, but `String` gives it an exponent, so no ".0" is added.
  it('writes whole reals with .0 and others in shortest form', () => {
    expect([1, 0, 0.1, 2.5, 1e21].map(realText)).toEqual(['1.0', '0.0', '0.1', '2.5', '1e+21']);
  });
});

describe('hostOf', () => {
  it.each([
    ['https://lobby.example.com/cash/app', 'lobby.example.com'],
    ['http://10.0.0.5:8080', '10.0.0.5:8080'],
    ['http:///path', ''],
  ])('%s has host %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  // None of these has "//"; an empty host after "//", as above, is an answer and not an error.
  it.each(['about:blank', 'tel:123', 'a/b'])('throws for %s', (address) => {
    expect(() => hostOf(address)).toThrow(RangeError);
  });
});
