/**
 * Finding a request head's end, and reading bytes as Latin-1 or UTF-8 text. Node's `Buffer`
 * does all of it natively, and is used as it is. The phone's (the npm `buffer` package) does it
 * in JavaScript: `indexOf` calls a function for every byte it looks at, `toString('latin1')`
 * adds the text a character at a time, and `toString('utf8')` gathers every character's code
 * in an array first, which took most of a request's head in Hermes. There the search goes
 * from CR to CR with the typed array's own `indexOf`, the text is made by
 * `String.fromCharCode` a few thousand characters at a time, and UTF-8 that is all ASCII (the
 * lobby's posts, mostly) is read as Latin-1.
 */
import { Buffer } from 'buffer';

/** The npm package marks its class with TYPED_ARRAY_SUPPORT; Node's has no such member. */
const HAS_NATIVE_BUFFER = !('TYPED_ARRAY_SUPPORT' in Buffer);

const CR = 0x0d;
const LF = 0x0a;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const typedIndexOf = Uint8Array.prototype.indexOf;
/** Characters per `String.fromCharCode` call. */
const TEXT_PIECE = 4096;

/** Where the first CRLF CRLF at or after `start` begins; -1 when there is none. */
export function searchHeadEnd(bytes: Uint8Array, start: number): number {
  const last = bytes.length - 4;
  for (let at = typedIndexOf.call(bytes, CR, start); at >= 0 && at <= last; at = typedIndexOf.call(bytes, CR, at + 1)) {
    if (bytes[at + 1] === LF && bytes[at + 2] === CR && bytes[at + 3] === LF) return at;
  }
  return -1;
}

/** The bytes from `start` to `end` as Latin-1 text (each byte one character). */
export function latin1Of(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= TEXT_PIECE) {
    return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  let text = '';
  for (let at = start; at < end; at += TEXT_PIECE) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, Math.min(end, at + TEXT_PIECE)) as unknown as number[]);
  }
  return text;
}

/**
 * The bytes from `start` to `end` as UTF-8 text: what is ASCII at their start as Latin-1, the
 * rest, from the first byte past ASCII on, by the `buffer` package.
 */
export function utf8Of(bytes: Buffer, start: number, end: number): string {
  for (let at = start; at < end; at += 1) {
    if ((bytes[at] as number) >= 0x80) {
      return at === start
        ? bytes.toString('utf8', start, end)
        : latin1Of(bytes, start, at) + bytes.toString('utf8', at, end);
    }
  }
  return latin1Of(bytes, start, end);
}

/**
 * Data of at most this many bytes after a head's start is read as text whole before its head's
 * end is searched, by the engine's string search; the head is then cut from that text. A kept-
 * alive post comes in one data event of a few hundred bytes.
 */
const SMALL_DATA = 2048;

/** The text read by the last search, for the head it found. */
let searched: { bytes: Uint8Array | null; start: number; text: string } = { bytes: null, start: 0, text: '' };

/** `searchHeadEnd`, reading small data as text first (see `SMALL_DATA`). */
export function searchHeadEndInText(bytes: Uint8Array, start: number): number {
  if (bytes.length - start > SMALL_DATA) {
    searched.bytes = null;
    return searchHeadEnd(bytes, start);
  }
  const text = latin1Of(bytes, start, bytes.length);
  const end = text.indexOf('\r\n\r\n');
  searched = { bytes, start, text };
  return end < 0 ? -1 : start + end;
}

/** `latin1Of`, taking the text the last search read when it read these bytes from there. */
export function latin1OfSearched(bytes: Uint8Array, start: number, end: number): string {
  if (bytes === searched.bytes && start === searched.start && end - start <= searched.text.length) {
    const { text } = searched;
    searched.bytes = null;
    return text.slice(0, end - start);
  }
  return latin1Of(bytes, start, end);
}

export const headEndIn: (bytes: Buffer, start: number) => number = HAS_NATIVE_BUFFER
  ? (bytes, start) => bytes.indexOf(HEAD_END, start)
  : searchHeadEndInText;

export const latin1Text: (bytes: Buffer, start: number, end: number) => string = HAS_NATIVE_BUFFER
  ? (bytes, start, end) => bytes.toString('latin1', start, end)
  : latin1OfSearched;

export const utf8Text: (bytes: Buffer, start: number, end: number) => string = HAS_NATIVE_BUFFER
  ? (bytes, start, end) => bytes.toString('utf8', start, end)
  : utf8Of;
