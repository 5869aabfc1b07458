/*
 * Checks `isDecodable` and `decodeBytes` together, so that the encodings one accepts are those the
 * other reads. Single-byte tables are compared with iconv-lite as an independent decoder; UTF-8
 * and UTF-16 with texts written out here. Refused names must fail in both.
 */
import { Buffer } from 'buffer';
import iconv from 'iconv-lite';
import { SINGLE_BYTE_ENCODINGS } from '../../scripts/singleByteTables';
import { encodingOfLabel } from './encodingLabels';
import { decodeBytes, isDecodable } from './textDecoding';

const EVERY_BYTE = Buffer.from(Array.from({ length: 256 }, (_, byte) => byte));

describe('decodeBytes', () => {
  it.each(SINGLE_BYTE_ENCODINGS)('%s: every byte as iconv-lite decodes it', (encoding) => {
    expect(isDecodable(encoding)).toBe(true);
    expect(decodeBytes(EVERY_BYTE, encoding)).toBe(iconv.decode(EVERY_BYTE, encoding));
  });

  it('reads every single-byte label the standard lists, and UTF-8 and UTF-16', () => {
    const labels = ['latin1', 'ascii', 'cp1251', 'koi8', 'mac', 'tis-620', 'iso-8859-16', 'utf8', 'utf-16', 'utf-16be'];
    // Filtering down to the refused labels makes a failure show which ones they are.
    expect(labels.filter((label) => !isDecodable(encodingOfLabel(label) ?? ''))).toEqual([]);
  });

  it.each([
    ['UTF-8', Buffer.from('Zoë 😀', 'utf8'), 'Zoë 😀'],
    ['UTF-16LE', Buffer.from('Zoë 😀', 'utf16le'), 'Zoë 😀'],
    ['UTF-16BE', Buffer.from('Zoë 😀', 'utf16le').swap16(), 'Zoë 😀'],
    // A cut-off last unit is a character that could not be read, as a browser reads it.
    ['UTF-16LE', Buffer.from([0x5a, 0x00, 0x6f]), 'Z\uFFFD'],
    ['UTF-16BE', Buffer.from([0x00, 0x5a, 0x00]), 'Z\uFFFD'],
    ['windows-1252', Buffer.from([0x80, 0x81, 0xe9]), '€\uFFFDé'],
  ])('%s: %p', (encoding, bytes, text) => {
    expect(decodeBytes(bytes, encoding)).toBe(text);
  });

  it('decodes a body longer than one piece of its work whole', () => {
    // Both bodies outgrow the 8192 codes turned into text per call: 100,001 bytes make twelve full
    // pieces and a rest of 1697, so a character lost or doubled at a seam would show.
    const bytes = Buffer.alloc(100_001, 0xe9);
    expect(decodeBytes(bytes, 'windows-1252')).toBe('é'.repeat(100_001));
    expect(decodeBytes(Buffer.from('ë'.repeat(50_000), 'utf16le').swap16(), 'UTF-16BE')).toBe('ë'.repeat(50_000));
  });

  // 'toString' is a property every plain object inherits; the own-property check in `tableOf`
  // keeps it from passing for a table.
  it.each(['Shift_JIS', 'EUC-JP', 'ISO-2022-JP', 'GBK', 'gb18030', 'Big5', 'EUC-KR', 'UTF-7', 'toString', ''])(
    'does not read %p',
    (encoding) => {
      expect(isDecodable(encoding)).toBe(false);
      expect(() => decodeBytes(Buffer.from('x'), encoding)).toThrow(RangeError);
    },
  );
});
