/*
 * Compares utf8Bytes with Node's own UTF-8 encoder, first on picked texts that reach the one to
 * four byte branches and the lone surrogates, then on random texts.
 */
import fc from 'fast-check';
import { utf8Bytes } from './utf8Bytes';

describe('utf8Bytes', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'HTTP/1.1 200 OK\r\n'],
    ['two, three and four bytes', 'é中😀'],
    ['a lone high surrogate, at the end and inside', '\ud800a\ud800'],
    ['a lone low surrogate', '\udc00'],
    ['a low before a high surrogate', '\udc00\ud800'],
  ])('%s: the bytes Node encodes', (_name, text) => {
    expect(Buffer.from(utf8Bytes(text))).toEqual(Buffer.from(text, 'utf8'));
  });

  it('any text, surrogates included: the bytes Node encodes', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)) }),
        (text, surrogates) => {
          // Surrounding the surrogates with text puts lone halves and chance pairs in the middle
          // too, where the loop looks one unit ahead.
          const mixed = text + surrogates + text;
          expect(Buffer.from(utf8Bytes(mixed))).toEqual(Buffer.from(mixed, 'utf8'));
        },
      ),
    );
  });
});
