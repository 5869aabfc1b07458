/**
 * A strict HTTP/1.1 request parser (RFC 9112) for the message server. It reads requests from
 * the bytes of one connection, one after another, and holds every byte of a request to a
 * limit: the head, chunk-size lines and trailers to the header limit, the body to the body
 * limit. Anything it cannot frame for certain is refused, so no client can make it read the
 * same bytes twice, read a request one way that something else reads another, or hold more
 * than the limits:
 *
 * - lines end in CRLF (a head whose lines end in LF alone is refused at once);
 * - the request line is a known method, a target of visible ASCII and HTTP/1.0 or HTTP/1.1;
 * - a field name is followed at once by ":"; a folded line (obs-fold) is refused; the values
 *   passed on as text (`Origin`, `Content-Type`) hold no control character, a bare CR or LF
 *   among them; fields the server does not read are skipped unread;
 * - `Content-Length` is plain digits, and repeated ones agree;
 * - `Transfer-Encoding` is exactly one "chunked"; a chunk-size line is at most eight hex
 *   digits with optional extensions; trailers are read, counted and dropped;
 * - empty lines before a request line are skipped (and counted against the header limit).
 *
 * A refusal stops the parser: nothing after it is read. The parser never throws for what a
 * client sends; the connection learns of a refusal through `onRefused`.
 */
import { Buffer } from 'buffer';

export interface RequestParserLimits {
  maxHeaderBytes: number;
  maxBodyBytes: number;
}

/** Why a body is refused with 413. */
export function bodyTooLargeReason(limits: RequestParserLimits): string {
  return `body over ${limits.maxBodyBytes} bytes`;
}

/** What the connection needs from a request's head. */
export interface RequestHead {
  method: string;
  target: string;
  /** 0 for HTTP/1.0, 1 for HTTP/1.1. */
  versionMinor: number;
  contentType: string | undefined;
  origin: string | null;
  secret: string | null;
  /** The `X-Message-Order` header, unread; null when absent. */
  order: string | null;
  asksPrivateNetwork: boolean;
  expectsContinue: boolean;
  /**
   * The connection may carry another request after this one: not after an upgrade, nor after
   * a request with both `Content-Length` and `Transfer-Encoding` (its body is read as chunked,
   * but something on the way may have read it by its length).
   */
  isKeepAlive: boolean;
  /** The request has a body (chunked, or a length above 0). */
  hasBody: boolean;
}

export interface RequestParserEvents {
  /**
   * A request's head was read; its body follows, if it has one. The same object comes for
   * every request, so take what is needed from it during the call.
   */
  onHead(head: RequestHead): void;
  /** The request whose head came last is complete, with its whole body. */
  onRequest(body: Buffer): void;
  /** The bytes cannot be a request within the limits; nothing more is read. */
  onRefused(status: 400 | 413 | 431, reason: string): void;
}

/** The methods the message server takes (those Node's parser knows). */
const METHODS = new Set([
  'DELETE',
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'CONNECT',
  'OPTIONS',
  'TRACE',
  'COPY',
  'LOCK',
  'MKCOL',
  'MOVE',
  'PROPFIND',
  'PROPPATCH',
  'SEARCH',
  'UNLOCK',
  'BIND',
  'REBIND',
  'UNBIND',
  'ACL',
  'REPORT',
  'MKACTIVITY',
  'CHECKOUT',
  'MERGE',
  'M-SEARCH',
  'NOTIFY',
  'SUBSCRIBE',
  'UNSUBSCRIBE',
  'PATCH',
  'PURGE',
  'MKCALENDAR',
  'LINK',
  'UNLINK',
  'SOURCE',
]);

const CR = 0x0d;
const LF = 0x0a;
const EMPTY = Buffer.alloc(0);

/** Method, one space, visible ASCII, one space, the version. */
const REQUEST_LINE = /^([A-Z-]+) ([!-~]+) HTTP\/1\.([01])$/;
const ANY_VERSION = /^\S+ \S+ HTTP\/(\d+\.\d+)$/;
/** A control character other than HTAB: a bare CR or LF among them. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL_CHARACTER = /[\0-\x08\x0a-\x1f\x7f]/;
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,8})[ \t]*(?:;[\t -~]*)?$/;
const DIGITS = /^[0-9]+$/;

/** A client's value for a refusal's log line: quoted, and cut short. */
function quoted(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value);
}

/**
 * Where the parser is: between requests or inside a head; inside a body of known length;
 * expecting a chunk-size line; inside a chunk's data; expecting the CRLF after it; reading
 * trailer lines after the last chunk; or stopped by a refusal or by the connection.
 */
type State = 'head' | 'sizedBody' | 'chunkSize' | 'chunkData' | 'chunkEnd' | 'trailers' | 'stopped';

/** Thrown inside the parser for a refusal; never leaves it. */
class Refusal {
  constructor(
    readonly status: 400 | 413 | 431,
    readonly reason: string,
  ) {}
}

const malformed = (reason: string): Refusal => new Refusal(400, `malformed HTTP request (${reason})`);

export class RequestParser {
  private state: State = 'head';
  /** Bytes of a head, or of a chunk-size or trailer line, that arrived in earlier data. */
  private pending: Buffer = EMPTY;
  /** Bytes of the current request's head, chunk-size lines and trailers so far. */
  private headerBytes = 0;
  /** Bytes of the body still to come: of the sized body, or of the current chunk. */
  private remaining = 0;
  private bodyBytes = 0;
  private bodyChunks: Buffer[] = [];
  /** Filled anew for each request's `onHead`, and valid only during that call. */
  private readonly head: RequestHead = {
    method: '',
    target: '',
    versionMinor: 1,
    contentType: undefined,
    origin: null,
    secret: null,
    order: null,
    asksPrivateNetwork: false,
    expectsContinue: false,
    isKeepAlive: true,
    hasBody: false,
  };

  constructor(
    private readonly events: RequestParserEvents,
    private readonly limits: RequestParserLimits,
  ) {}

  /** No part of a request has been read since the last complete one. */
  get isBetweenRequests(): boolean {
    return this.state === 'head' && this.pending.length === 0;
  }

  /** Reads nothing more. */
  stop(): void {
    this.state = 'stopped';
    this.pending = EMPTY;
    this.bodyChunks = [];
  }

  /** Reads the data; calls back for each head, request and refusal in it, in order. */
  execute(data: Buffer): void {
    let offset = 0;
    try {
      while (offset < data.length) {
        switch (this.state) {
          case 'head':
            offset = this.readHead(data, offset);
            break;
          case 'sizedBody':
            offset = this.readSizedBody(data, offset);
            break;
          case 'chunkSize':
          case 'trailers':
            offset = this.readChunkLine(data, offset);
            break;
          case 'chunkData':
            offset = this.readChunkData(data, offset);
            break;
          case 'chunkEnd':
            offset = this.readChunkEnd(data, offset);
            break;
          case 'stopped':
            return;
        }
      }
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.stop();
      this.events.onRefused(error.status, error.reason);
    }
  }

  /** Bytes held of a line or head still incomplete, added to what was counted for the request. */
  private held(extra: number): number {
    return this.headerBytes + this.pending.length + extra;
  }

  /** Keeps the bytes from `start` on for the next data (copied: the data's buffer is not kept). */
  private keep(data: Buffer, start: number): number {
    const rest = data.subarray(start);
    this.pending = this.pending.length === 0 ? Buffer.from(rest) : Buffer.concat([this.pending, rest]);
    return data.length;
  }

  private readHead(data: Buffer, offset: number): number {
    const pendingLength = this.pending.length;
    // The head so far: what was held from earlier data, then this data.
    const bytes = pendingLength === 0 ? data : Buffer.concat([this.pending, data.subarray(offset)]);
    const start = pendingLength === 0 ? offset : 0;
    let lineStart = start;
    while (lineStart + 1 < bytes.length && bytes[lineStart] === CR && bytes[lineStart + 1] === LF) lineStart += 2;
    // The head's end may straddle the held bytes and the new ones.
    const end = bytes.indexOf('\r\n\r\n', Math.max(lineStart, start + pendingLength - 3), 'latin1');
    if (end < 0) {
      if (bytes.length - start > this.limits.maxHeaderBytes) throw this.headersTooLarge();
      // A line ended by a bare LF would keep the head from ever ending: refuse it now.
      for (
        let lf = bytes.indexOf(LF, Math.max(lineStart, start + pendingLength));
        lf >= 0;
        lf = bytes.indexOf(LF, lf + 1)
      ) {
        if (bytes[lf - 1] !== CR) throw malformed('a line ends without CR');
      }
      if (pendingLength === 0) return this.keep(data, offset);
      this.pending = bytes;
      return data.length;
    }
    const headEnd = end + 4;
    if (headEnd - start > this.limits.maxHeaderBytes) throw this.headersTooLarge();
    this.headerBytes = headEnd - start;
    this.pending = EMPTY;
    this.parseHead(bytes.toString('latin1', lineStart, end));
    // Where the head ends in this data.
    return offset + headEnd - start - pendingLength;
  }

  private headersTooLarge(): Refusal {
    return new Refusal(431, `headers over ${this.limits.maxHeaderBytes} bytes`);
  }

  private parseHead(text: string): void {
    let lineEnd = text.indexOf('\r\n');
    const requestLine = lineEnd < 0 ? text : text.slice(0, lineEnd);
    const request = REQUEST_LINE.exec(requestLine);
    if (request === null) throw malformed(whyNotRequestLine(requestLine));
    const method = request[1] as string;
    // The lobby's own methods first: they need no hashing of the method's text.
    if (method !== 'POST' && method !== 'OPTIONS' && method !== 'GET' && !METHODS.has(method)) {
      throw malformed('invalid request method');
    }
    const versionMinor = request[3] === '1' ? 1 : 0;
    let contentType: string | undefined;
    let origin: string | null = null;
    let secret: string | null = null;
    let order: string | null = null;
    let asksPrivateNetwork = false;
    let expectsContinue = false;
    let contentLength: string | null = null;
    let hasDifferingLengths = false;
    let transferEncoding: string | null = null;
    let transferEncodings = 0;
    let connection = '';
    let hasUpgrade = false;
    // Lines are read in place, as ranges of the head; only what is read is cut out of it.
    while (lineEnd >= 0) {
      const lineStart = lineEnd + 2;
      const next = text.indexOf('\r\n', lineStart);
      lineEnd = next;
      const end = next < 0 ? text.length : next;
      if (isSpace(text.charCodeAt(lineStart))) throw malformed('folded header line');
      const colon = text.indexOf(':', lineStart);
      if (colon <= lineStart || colon >= end) throw malformed('header line without a name');
      // "Content-Length :" must not pass for another field (RFC 9112 section 5.1).
      if (isSpace(text.charCodeAt(colon - 1))) throw malformed('white space before a colon');
      // Fields the server does not read are skipped unread; the ones it reads are checked.
      let value: string;
      switch (fieldName(text, lineStart, colon)) {
        case 'content-type':
          contentType = textValue(text, colon, end);
          break;
        case 'origin':
          origin = textValue(text, colon, end);
          break;
        case 'x-message-secret':
          secret = fieldValue(text, colon, end);
          break;
        case 'x-message-order':
          order = fieldValue(text, colon, end);
          break;
        case 'access-control-request-private-network':
          asksPrivateNetwork = fieldValue(text, colon, end).toLowerCase() === 'true';
          break;
        case 'expect':
          expectsContinue = fieldValue(text, colon, end).toLowerCase() === '100-continue';
          break;
        case 'content-length':
          value = fieldValue(text, colon, end);
          if (!DIGITS.test(value)) throw malformed(`Content-Length is not a number: ${quoted(value)}`);
          if (contentLength !== null && Number(value) !== Number(contentLength)) hasDifferingLengths = true;
          contentLength = value;
          break;
        case 'transfer-encoding':
          value = fieldValue(text, colon, end);
          transferEncoding = transferEncodings === 0 ? value : `${transferEncoding as string}, ${value}`;
          transferEncodings += 1;
          break;
        case 'connection':
          value = fieldValue(text, colon, end);
          connection = connection === '' ? value : `${connection},${value}`;
          break;
        case 'upgrade':
          hasUpgrade = true;
          break;
      }
    }
    if (hasDifferingLengths) throw malformed('differing Content-Length headers');
    const isChunked = transferEncoding !== null;
    if (transferEncoding !== null && (transferEncodings > 1 || transferEncoding.toLowerCase() !== 'chunked')) {
      throw malformed(`Transfer-Encoding other than chunked: ${quoted(transferEncoding)}`);
    }
    const length = isChunked || contentLength === null ? 0 : Number(contentLength);
    if (length > this.limits.maxBodyBytes) throw this.bodyTooLarge();
    const tokens = connectionTokens(connection);
    const isUpgrade = method === 'CONNECT' || (hasUpgrade && tokens !== null && tokens.includes('upgrade'));
    const isAmbiguouslyFramed = isChunked && contentLength !== null;
    const asksToKeep =
      versionMinor === 1 ? !(tokens?.includes('close') ?? false) : (tokens?.includes('keep-alive') ?? false);
    const head = this.head;
    head.method = method;
    head.target = request[2] as string;
    head.versionMinor = versionMinor;
    head.contentType = contentType;
    head.origin = origin;
    head.secret = secret;
    head.order = order;
    head.asksPrivateNetwork = asksPrivateNetwork;
    head.expectsContinue = expectsContinue;
    head.isKeepAlive = asksToKeep && !isUpgrade && !isAmbiguouslyFramed;
    head.hasBody = isChunked || length > 0;
    this.events.onHead(head);
    head.secret = null;
    if (this.state === 'stopped') return;
    this.bodyBytes = 0;
    if (isChunked) {
      this.state = 'chunkSize';
    } else if (length > 0) {
      this.remaining = length;
      this.state = 'sizedBody';
    } else {
      this.complete();
    }
  }

  private bodyTooLarge(): Refusal {
    return new Refusal(413, bodyTooLargeReason(this.limits));
  }

  private readSizedBody(data: Buffer, offset: number): number {
    const end = Math.min(data.length, offset + this.remaining);
    this.bodyChunks.push(offset === 0 && end === data.length ? data : data.subarray(offset, end));
    this.bodyBytes += end - offset;
    this.remaining -= end - offset;
    if (this.remaining === 0) this.complete();
    return end;
  }

  private readChunkData(data: Buffer, offset: number): number {
    const end = Math.min(data.length, offset + this.remaining);
    this.bodyChunks.push(data.subarray(offset, end));
    this.remaining -= end - offset;
    if (this.remaining === 0) this.state = 'chunkEnd';
    return end;
  }

  private readChunkEnd(data: Buffer, offset: number): number {
    // The CRLF after a chunk's data; its first byte may have come in the previous data.
    let at = offset;
    if (this.pending.length === 0) {
      if (data[at] !== CR) throw malformed('chunk data longer than its size');
      at += 1;
      if (at === data.length) {
        this.pending = Buffer.from([CR]);
        return at;
      }
    }
    if (data[at] !== LF) throw malformed('chunk data longer than its size');
    this.pending = EMPTY;
    this.state = 'chunkSize';
    return at + 1;
  }

  /** A chunk-size line, or a trailer line after the last chunk. */
  private readChunkLine(data: Buffer, offset: number): number {
    const lf = data.indexOf(LF, offset);
    if (lf < 0) {
      if (this.held(data.length - offset) > this.limits.maxHeaderBytes) throw this.chunkLinesTooLarge();
      return this.keep(data, offset);
    }
    const lineBytes = this.pending.length + lf + 1 - offset;
    this.headerBytes += lineBytes;
    if (this.headerBytes > this.limits.maxHeaderBytes) throw this.chunkLinesTooLarge();
    const line =
      this.pending.length === 0
        ? data.toString('latin1', offset, lf)
        : Buffer.concat([this.pending, data.subarray(offset, lf)]).toString('latin1');
    this.pending = EMPTY;
    if (line.charCodeAt(line.length - 1) !== CR) throw malformed('a line ends without CR');
    const content = line.slice(0, -1);
    if (this.state === 'trailers') {
      // Trailers are dropped unread.
      if (content === '') this.complete();
      return lf + 1;
    }
    const match = CHUNK_SIZE_LINE.exec(content);
    if (match === null) throw malformed('malformed chunk size line');
    const size = parseInt(match[1] as string, 16);
    if (size === 0) {
      this.state = 'trailers';
    } else {
      if (this.bodyBytes + size > this.limits.maxBodyBytes) throw this.bodyTooLarge();
      this.bodyBytes += size;
      this.remaining = size;
      this.state = 'chunkData';
    }
    return lf + 1;
  }

  private chunkLinesTooLarge(): Refusal {
    return new Refusal(431, `headers, chunk lines and trailers over ${this.limits.maxHeaderBytes} bytes`);
  }

  private complete(): void {
    const chunks = this.bodyChunks;
    const body =
      chunks.length === 0 ? EMPTY : chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, this.bodyBytes);
    this.bodyChunks = [];
    this.headerBytes = 0;
    this.state = 'head';
    this.events.onRequest(body);
  }
}

/**
 * The fields the server reads, by the length of their names: each name lowercased, then as
 * most clients write it.
 */
const FIELD_NAMES: readonly (readonly (readonly [string, string])[] | undefined)[] = (() => {
  const byLength: [string, string][][] = [];
  for (const name of [
    'Content-Type',
    'Origin',
    'X-Message-Secret',
    'X-Message-Order',
    'Access-Control-Request-Private-Network',
    'Expect',
    'Content-Length',
    'Transfer-Encoding',
    'Connection',
    'Upgrade',
  ]) {
    (byLength[name.length] ??= []).push([name.toLowerCase(), name]);
  }
  return byLength;
})();

/**
 * The lowercased name of the field whose name is `text` from `start` to `end`, when the
 * server reads it; null otherwise. Only names of a
 * read field's length and first letter are compared, as most clients write them and then
 * lowered: most of a request's fields are not read, and lowering every name cost more than
 * the rest of the head.
 */
function fieldName(text: string, start: number, end: number): string | null {
  const candidates = FIELD_NAMES[end - start];
  if (candidates === undefined) return null;
  const first = text.charCodeAt(start) | 0x20;
  for (const [lower, usual] of candidates) {
    if (lower.charCodeAt(0) !== first) continue;
    const name = text.slice(start, end);
    if (name === usual || name === lower || name.toLowerCase() === lower) return lower;
  }
  return null;
}

function whyNotRequestLine(line: string): string {
  if (line.includes('\n')) return 'a line ends without CR';
  const version = ANY_VERSION.exec(line)?.[1];
  return version === undefined || version === '1.0' || version === '1.1'
    ? 'invalid request line'
    : `HTTP version ${version} not supported`;
}

const isSpace = (code: number): boolean => code === 0x20 || code === 0x09;

/** The value of the field line that ends at `end` and has its colon at `colon`, without the white space around it. */
function fieldValue(text: string, colon: number, end: number): string {
  let start = colon + 1;
  while (start < end && isSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/**
 * A value the server passes on as text (to a log line, say): one with a control character,
 * a bare CR or LF among them, is refused. Values that are only compared or counted need no
 * such check.
 */
function textValue(text: string, colon: number, end: number): string {
  const value = fieldValue(text, colon, end);
  if (CONTROL_CHARACTER.test(value)) throw malformed('a control character in a header value');
  return value;
}

const SINGLE_TOKENS: ReadonlyMap<string, readonly string[]> = new Map(
  ['keep-alive', 'close', 'upgrade'].flatMap((token) => [
    [token, [token]],
    [token.replace(/^./, (first) => first.toUpperCase()), [token]],
  ]),
);

/** The tokens of the `Connection` fields, lowercased; null when there is none. */
function connectionTokens(connection: string): readonly string[] | null {
  if (connection === '') return null;
  // The values clients send, which need no splitting.
  const single = SINGLE_TOKENS.get(connection);
  if (single !== undefined) return single;
  return connection.split(',').map((token) => token.trim().toLowerCase());
}
