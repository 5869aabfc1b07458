/**
 * Framing rules on top of http-parser-js, which is lax where a hostile client can hurt
 * (RFC 9112 section 6):
 *
 * - `Content-Length` must be plain digits, and repeated ones must agree;
 * - `Transfer-Encoding` must be exactly one "chunked" (no other coding, nothing after it);
 * - a chunk-size line must be hex digits (at most eight) with optional extensions. The parser
 *   takes it with `parseInt`, so "-5" stepped its read position back and parsed the same bytes
 *   for ever, and "zz" counted as the last chunk;
 * - chunk-size lines and trailer lines are counted, so the connection can hold them to the same
 *   limit as the head; trailers are read and dropped (nothing here uses them).
 *
 * The chunk states are the parser's own methods, replaced in a subclass: the parser calls
 * `this[this.state]()` for each step. The replacements keep the parser's state names and
 * fields (version 0.5).
 */
import { HTTPParser } from 'http-parser-js';

/** The parser's fields and steps that the chunk handling here reads and replaces. */
interface ParserInternals {
  observer: ChunkObserver;
  state: string;
  body_bytes: number | null;
  line: string;
  consumeLine(): string | undefined;
  nextRequest(): void;
}

/** A framing fault: the request gets 400 and the connection closes. */
export class FramingError extends Error {
  override name = 'FramingError';
}

/** What the connection learns while the parser reads a chunked body. */
export interface ChunkObserver {
  /** A chunk-size or trailer line was read: its bytes with the line end. */
  onFramingLine(bytes: number): void;
  /** A chunk of this many bytes follows. */
  onChunkSize(size: number): void;
}

const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,8})[ \t]*(?:;[\t -~]*)?$/;
const CHUNK_STATES = new Set(['BODY_CHUNKHEAD', 'BODY_CHUNKEMPTYLINE', 'BODY_CHUNKTRAILERS']);

/** A request parser that reads chunk-size and trailer lines strictly and reports them. */
export class StrictRequestParser extends HTTPParser {
  constructor(readonly observer: ChunkObserver) {
    super(HTTPParser.REQUEST);
  }
}

function readChunkHead(this: ParserInternals): void {
  const line = this.consumeLine();
  if (line === undefined) return;
  this.observer.onFramingLine(line.length + 2);
  const match = CHUNK_SIZE_LINE.exec(line);
  if (match === null) throw new FramingError('malformed chunk size line');
  const size = parseInt(match[1] as string, 16);
  this.body_bytes = size;
  if (size === 0) {
    this.state = 'BODY_CHUNKTRAILERS';
  } else {
    this.observer.onChunkSize(size);
    this.state = 'BODY_CHUNK';
  }
}

function readChunkTrailer(this: ParserInternals): void {
  const line = this.consumeLine();
  if (line === undefined) return;
  this.observer.onFramingLine(line.length + 2);
  if (line === '') this.nextRequest();
}

// The library declares its steps private, so they are replaced outside the class body.
Object.defineProperty(StrictRequestParser.prototype, 'BODY_CHUNKHEAD', { value: readChunkHead });
Object.defineProperty(StrictRequestParser.prototype, 'BODY_CHUNKTRAILERS', { value: readChunkTrailer });

/** Bytes of a line the parser is still collecting inside a chunked body (0 elsewhere). */
export function partialChunkLineBytes(parser: StrictRequestParser): number {
  const internals = parser as unknown as ParserInternals;
  return CHUNK_STATES.has(internals.state) ? internals.line.length : 0;
}

/** How a request's body is framed, from its headers; throws `FramingError`. */
export interface BodyFraming {
  /** The declared length; null when there is none. */
  contentLength: number | null;
  isChunked: boolean;
}

const DIGITS = /^[0-9]+$/;

/** A header value for a log line: quoted, and cut short (it comes from the client). */
function quoted(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value);
}

/**
 * Checks the framing headers the parser has already used. `contentLengths` and
 * `transferEncodings` are the values of every such header, in order.
 */
export function checkFraming(contentLengths: readonly string[], transferEncodings: readonly string[]): BodyFraming {
  let contentLength: number | null = null;
  for (const value of contentLengths) {
    if (!DIGITS.test(value)) throw new FramingError(`Content-Length is not a number: ${quoted(value)}`);
    const length = Number(value);
    if (contentLength !== null && length !== contentLength) throw new FramingError('differing Content-Length headers');
    contentLength = length;
  }
  if (transferEncodings.length === 0) return { contentLength, isChunked: false };
  if (transferEncodings.length > 1 || (transferEncodings[0] as string).toLowerCase() !== 'chunked') {
    throw new FramingError(`Transfer-Encoding other than chunked: ${quoted(transferEncodings.join(', '))}`);
  }
  return { contentLength, isChunked: true };
}
