/**
 * Bytes gathered from several pieces of data into one buffer that grows by doubling, up to a
 * cap. Pieces are copied as they come: keeping them, or joining all of them again for every
 * new piece, would make a client that sends one byte at a time cost far more than its bytes.
 */
import { Buffer } from 'buffer';

const EMPTY = Buffer.alloc(0);
const FIRST_CAPACITY = 1024;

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
    return this.bytes.subarray(0, this.filled);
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
