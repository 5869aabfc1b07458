/**
 * Bytes gathered from several pieces of data into one buffer that grows by doubling, up to a
 * cap. Pieces are copied as they come: keeping them, or joining all of them again for every
 * new piece, would make a client that sends one byte at a time cost far more than its bytes.
 */
import { Buffer } from 'buffer';
import { utf8Text } from './byteText';

const EMPTY = Buffer.alloc(0);
const FIRST_CAPACITY = 1024;

/**
 * The bytes of `data` from `start` to `end` as a `Buffer` over the same memory. `subarray`
 * of the phone's `Buffer` (the npm `buffer` package) gives a plain `Uint8Array` in an engine
 * without typed-array species, as the Hermes of `hermes-engine-cli` is, and a plain array
 * lacks the `Buffer` methods (`toString(encoding)`, `indexOf` of a `Buffer`).
 */
export function bufferView(data: Uint8Array, start: number, end: number): Buffer {
  return Buffer.from(data.buffer, data.byteOffset + start, end - start);
}

export class ByteAccumulator {
  private bytes: Buffer = EMPTY;
  private filled = 0;

  /** Bytes gathered so far. */
  get length(): number {
    return this.filled;
  }

  /** Bytes of memory held. */
  get capacity(): number {
    return this.bytes.length;
  }

  /** The gathered bytes (a view, valid until the next change). */
  get view(): Buffer {
    return bufferView(this.bytes, 0, this.filled);
  }

  /** Copies `data` from `start` to `end` after what is gathered; never grows past `cap` bytes. */
  append(data: Uint8Array, start: number, end: number, cap: number): void {
    const needed = this.filled + end - start;
    if (needed > this.bytes.length) {
      let capacity = Math.max(FIRST_CAPACITY, this.bytes.length * 2);
      while (capacity < needed) capacity *= 2;
      const grown = Buffer.allocUnsafe(Math.max(needed, Math.min(capacity, cap)));
      if (this.filled > 0) this.bytes.copy(grown, 0, 0, this.filled);
      this.bytes = grown;
    }
    this.bytes.set(data.subarray(start, end), this.filled);
    this.filled = needed;
  }

  /** Forgets the bytes, and gives their memory back. */
  clear(): void {
    this.bytes = EMPTY;
    this.filled = 0;
  }
}

/**
 * UTF-8 text decoded a piece at a time as a body's bytes arrive, so that decoding a large
 * body (the phone's `Buffer` decodes in JavaScript) is spread over the data events that bring
 * it rather than done at once when the last one comes. Pieces are cut only where no character
 * is under way, so the text is exactly what decoding the whole body at once gives.
 */
export class Utf8PieceDecoder {
  private readonly pieces: string[] = [];
  private decoded = 0;
  private characters = 0;

  /** Memory its text holds, at two bytes a character (the most a string takes). */
  get heldBytes(): number {
    return 2 * this.characters;
  }

  /** Decodes what has arrived of the body: `bytes` from where it stopped up to `filled`. */
  decodeUpTo(bytes: Buffer, filled: number): void {
    const end = characterBoundary(bytes, this.decoded, filled);
    if (end <= this.decoded) return;
    const piece = utf8Text(bytes, this.decoded, end);
    this.pieces.push(piece);
    this.characters += piece.length;
    this.decoded = end;
  }

  /** The whole text of the body, its last piece decoded now. */
  finish(bytes: Buffer, length: number): string {
    if (length > this.decoded) this.pieces.push(utf8Text(bytes, this.decoded, length));
    this.decoded = length;
    return this.pieces.length === 1 ? (this.pieces[0] as string) : this.pieces.join('');
  }
}

/** The last place at or before `end` (not before `start`) where no UTF-8 sequence is cut. */
function characterBoundary(bytes: Uint8Array, start: number, end: number): number {
  // A sequence is at most four bytes: look back from the end for its lead byte.
  for (let at = end - 1; at >= Math.max(start, end - 4); at -= 1) {
    const byte = bytes[at] as number;
    if (byte < 0x80) return end; // ASCII: nothing is cut
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return at + length <= end ? end : at;
    }
  }
  return end;
}
