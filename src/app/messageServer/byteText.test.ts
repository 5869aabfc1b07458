import fc from 'fast-check';
import { latin1Of, latin1OfSearched, searchHeadEnd, searchHeadEndInText, utf8Of } from './byteText';

// The loops used where Buffer is the npm package's (the phone), against Node's own Buffer.
describe('byte text without native Buffer methods', () => {
  const HEAD_END = Buffer.from('\r\n\r\n');
  // Bytes rich in CR and LF, and in bytes past ASCII.
  const bytes = fc.array(fc.constantFrom(0x0d, 0x0a, 0x41, 0x20, 0x00, 0x7f, 0x80, 0xc3, 0xa9, 0xe4, 0xff), {
    maxLength: 40,
  });

  it('finds the first CRLF CRLF from any start, as Buffer.indexOf does, and reads the head it found', () => {
    fc.assert(
      fc.property(bytes, fc.nat(45), fc.integer({ min: 0, max: 3000 }), (list, start, padding) => {
        // Small data is searched as text, large data byte by byte.
        const buffer = Buffer.concat([Buffer.alloc(padding, 0x41), Buffer.from(list)]);
        const from = padding + start;
        const end = buffer.indexOf(HEAD_END, from);
        expect(searchHeadEnd(buffer, from)).toBe(end);
        expect(searchHeadEndInText(buffer, from)).toBe(end);
        if (end >= 0) expect(latin1OfSearched(buffer, from, end)).toBe(buffer.toString('latin1', from, end));
        // Any other range is read afresh.
        expect(latin1OfSearched(buffer, 0, buffer.length)).toBe(buffer.toString('latin1'));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads any range as Latin-1 and as UTF-8 text, as Buffer.toString does', () => {
    fc.assert(
      fc.property(bytes, fc.nat(40), fc.nat(40), (list, a, b) => {
        const buffer = Buffer.from(list);
        const start = Math.min(a, b, buffer.length);
        const end = Math.min(Math.max(a, b), buffer.length);
        expect(latin1Of(buffer, start, end)).toBe(buffer.toString('latin1', start, end));
        expect(utf8Of(buffer, start, end)).toBe(buffer.toString('utf8', start, end));
      }),
      { numRuns: 2000 },
    );
    const long = Buffer.alloc(10_000, 0x61);
    long[9_999] = 0xe9;
    expect(latin1Of(long, 1, 10_000)).toBe(long.toString('latin1', 1, 10_000));
  });
});
