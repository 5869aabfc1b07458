/*
 * Checks by random trial that Utf8PieceDecoder, fed one body at rising cut points and then
 * finished, gives the same text as decoding that body whole.
 */
import { Buffer } from 'buffer';
import fc from 'fast-check';
import { Utf8PieceDecoder } from './byteAccumulator';

// The phone's bundle has the npm "buffer" package in place of Node's; the decoder runs on it here.
jest.mock('buffer', () => jest.requireActual('buffer/'));

describe('UTF-8 decoded a piece at a time', () => {
  it('gives exactly the text of the whole, for any bytes cut anywhere (broken sequences too)', () => {
    const bytes = fc.oneof(
      fc.string({ unit: 'binary' }).map((text) => Buffer.from(text, 'utf8')),
      fc.uint8Array({ maxLength: 40 }).map((array) => Buffer.from(array)),
    );
    fc.assert(
      fc.property(bytes, fc.array(fc.nat(), { maxLength: 6 }), (body, cuts) => {
        // A cut of 13 in a 6-byte body becomes 13 % 7 = 6, so both ends can be hit; sorted, since
        // decodeUpTo goes forward only.
        const ends = [...new Set(cuts.map((cut) => cut % (body.length + 1)))].sort((a, b) => a - b);
        const decoder = new Utf8PieceDecoder();
        for (const end of ends) decoder.decodeUpTo(body, end);
        expect(decoder.finish(body, body.length)).toBe(body.toString('utf8'));
      }),
      { numRuns: 2000 },
    );
  });
});
