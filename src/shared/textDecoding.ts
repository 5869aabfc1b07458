/**
 * Decodes bytes in one of the encodings of the WHATWG Encoding Standard that the app reads:
 * UTF-8, UTF-16 (either byte order) and the single-byte ones. The multi-byte legacy encodings
 * (Shift_JIS, EUC-JP, ISO-2022-JP, GBK, gb18030, Big5, EUC-KR) are not read: their code-page
 * tables would be most of the app's bundle, and nothing the app talks to sends them (the lobby's
 * script posts UTF-8 JSON, the version document is JSON).
 */
import { Buffer } from 'buffer';
import { SINGLE_BYTE_TABLES } from './singleByteTables.generated';

/** Characters made per String.fromCharCode call, well under any engine's argument limit. */
const CHUNK = 0x2000;

/** Whether `decodeBytes` reads the encoding (its WHATWG name, as `encodingOfLabel` gives it). */
export function isDecodable(encoding: string): boolean {
  return encoding === 'UTF-8' || encoding === 'UTF-16LE' || encoding === 'UTF-16BE' || tableOf(encoding) !== undefined;
}

function tableOf(encoding: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(SINGLE_BYTE_TABLES, encoding) ? SINGLE_BYTE_TABLES[encoding] : undefined;
}

/**
 * The text of `bytes` in the encoding (its WHATWG name); bytes without a character become
 * U+FFFD. A byte order mark is left in the text. Throws a RangeError for an encoding that
 * `isDecodable` refuses.
 */
export function decodeBytes(bytes: Uint8Array, encoding: string): string {
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (encoding === 'UTF-8') return buffer.toString('utf8');
  if (encoding === 'UTF-16LE' || encoding === 'UTF-16BE') return decodeUtf16(buffer, encoding === 'UTF-16BE');
  const table = tableOf(encoding);
  if (table === undefined) throw new RangeError(`not a decodable encoding: ${encoding}`);
  return decodeSingleByte(buffer, table);
}

/** Bytes decoded per piece by `BytesInSteps` (even: a UTF-16 unit is never cut). */
const PIECE_BYTES = 16 * 1024;

/**
 * The text of `bytes` in the encoding, as `decodeBytes` gives it, decoded a piece at a time:
 * `decode` goes on from where it stopped, and stops when the caller's turn is spent (a 1 MiB
 * body in a single-byte encoding takes the phone's engine about 90 ms, a character at a time).
 */
export class BytesInSteps {
  private at = 0;
  private readonly pieces: string[] = [];
  private text: string | null = null;

  /** Throws a RangeError for an encoding that `isDecodable` refuses. */
  constructor(
    private readonly bytes: Uint8Array,
    private readonly encoding: string,
  ) {
    if (!isDecodable(encoding)) throw new RangeError(`not a decodable encoding: ${encoding}`);
  }

  /** The text, once `decode` answered true. */
  get result(): string {
    return this.text ?? '';
  }

  /** Decodes until done (true) or until `isTurnSpent` says to stop (false; the next call goes on). */
  decode(isTurnSpent: () => boolean): boolean {
    const { bytes, encoding } = this;
    if (this.text !== null) return true;
    // UTF-8 is decoded as it arrives (or whole, by the engine's own decoder on Node).
    if (encoding === 'UTF-8') this.at = bytes.length;
    while (this.at < bytes.length) {
      const end = Math.min(bytes.length, this.at + PIECE_BYTES);
      this.pieces.push(decodeBytes(bytes.subarray(this.at, end), encoding));
      this.at = end;
      if (end < bytes.length && isTurnSpent()) return false;
    }
    this.text = encoding === 'UTF-8' ? decodeBytes(bytes, encoding) : this.pieces.join('');
    return true;
  }
}

function decodeUtf16(buffer: Buffer, bigEndian: boolean): string {
  const whole = buffer.length - (buffer.length % 2);
  const units = new Uint16Array(whole / 2);
  for (let index = 0; index < whole; index += 2) {
    units[index / 2] = bigEndian
      ? ((buffer[index] as number) << 8) | (buffer[index + 1] as number)
      : (buffer[index] as number) | ((buffer[index + 1] as number) << 8);
  }
  // A last byte without its pair is a character that was cut off.
  return fromCodes(units) + (whole < buffer.length ? '\uFFFD' : '');
}

function decodeSingleByte(buffer: Buffer, table: string): string {
  const codes = new Uint16Array(buffer.length);
  for (let index = 0; index < buffer.length; index += 1) {
    const byte = buffer[index] as number;
    codes[index] = byte < 0x80 ? byte : table.charCodeAt(byte - 0x80);
  }
  return fromCodes(codes);
}

function fromCodes(codes: Uint16Array): string {
  let text = '';
  for (let start = 0; start < codes.length; start += CHUNK) {
    // apply takes any array-like, a typed array's piece included.
    text += String.fromCharCode.apply(null, codes.subarray(start, start + CHUNK) as unknown as number[]);
  }
  return text;
}
