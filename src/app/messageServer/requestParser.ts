/**
 * A strict HTTP/1.1 request parser (RFC 9112) for the message server. It reads requests from
 * the bytes of one connection, one after another, and holds every byte of a request to a
 * limit: the head, chunk-size lines and trailers to the header limit, the body to the body
 * limit of its request. Anything it cannot frame for certain is refused, and it never takes
 * what llhttp (Node's parser, in its strict mode) refuses, so no client can make it read the
 * same bytes twice, read a request one way that something else reads another, or hold more
 * than the limits:
 *
 * - every line of a head ends in CRLF: a bare LF or a bare CR anywhere in it is refused (a
 *   head that cannot end, its lines ended by LF alone, is refused as soon as that is seen);
 * - the request line is a known method, a target that starts with "/" (or is "*") made of
 *   visible ASCII, and HTTP/1.0 or HTTP/1.1;
 * - a field name is a token followed at once by ":"; a folded line (obs-fold) is refused; no
 *   value holds a control character other than HTAB;
 * - `Content-Length` is plain digits, given once; `Transfer-Encoding` is exactly one
 *   "chunked", never beside a `Content-Length`; an HTTP/1.0 request with it is read as
 *   chunked and ends the connection (RFC 9112 section 6.1);
 * - a chunk-size line is at most eight hex digits with extensions of tokens or quoted texts;
 *   trailers are checked as header lines, counted and dropped;
 * - empty lines before a request line are skipped as they arrive (and counted against the
 *   header limit).
 *
 * Bytes that arrive in pieces are copied into one buffer per head, line or body as they come,
 * so a client sending a byte at a time costs what its bytes cost. A refusal stops the parser:
 * nothing after it is read. The parser never throws for what a client sends; the connection
 * learns of a refusal through `onRefused`.
 */
import { Buffer } from 'buffer';
import { ByteAccumulator, Utf8PieceDecoder, bufferView } from './byteAccumulator';
import { headEndIn, latin1Text, utf8Text } from './byteText';
import { HeadValues, REMEMBERED_HEAD_CHARS, RememberedHead, copyHead } from './rememberedHead';
import { SECRET_HEADER } from './secret';

export interface RequestParserLimits {
  maxHeaderBytes: number;
  maxBodyBytes: number;
}

/** Why a body is refused with 413. */
export function bodyTooLargeReason(maxBodyBytes: number): string {
  return `body over ${maxBodyBytes} bytes`;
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
   * an HTTP/1.0 request with `Transfer-Encoding`.
   */
  isKeepAlive: boolean;
  /** The request has a body (chunked, or a length above 0). */
  hasBody: boolean;
  /** The declared body length; null for a chunked body. */
  contentLength: number | null;
  /**
   * Every character of this head but the values of its `Content-Length` and `X-Message-Order`
   * fields is that of the head remembered last (see `RequestParser.rememberHead`), so everything
   * read from it but those two values is what was read from that one; `secret` is then null.
   */
  isAsRemembered: boolean;
}

export interface RequestParserEvents {
  /**
   * A request's head was read; its body follows, if it has one. The same object comes for
   * every request, so take what is needed from it during the call. Answers the most body
   * bytes this request may carry (at most the parser's body limit); a larger body is refused
   * with 413.
   */
  onHead(head: RequestHead): number;
  /**
   * The request whose head came last is complete, with its whole body, and the body's text
   * when `decodeBodyText` was asked for during `onHead`.
   */
  onRequest(body: Buffer, text: string | null): void;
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

/** Method, one space, a target of visible ASCII in origin form (or "*"), one space, the version. */
const REQUEST_LINE = /^([A-Z-]+) (\/[!-~]*|\*) HTTP\/1\.([01])$/;
const ANY_VERSION = /^\S+ \S+ HTTP\/(\d+\.\d+)$/;
/** A control character other than HTAB, CR and LF, or DEL: no head may hold one. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL_CHARACTER = /[\0-\x08\x0b\x0c\x0e-\x1f\x7f]/;
/** The same, or a CR or LF: no line of a head, split at its CRLFs, may hold one. */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const LINE_CONTROL_CHARACTER = /[\0-\x08\x0a-\x1f\x7f]/;
/** A chunk-size line: hex digits, then extensions, each a token with an optional token or quoted value. */
const CHUNK_SIZE_LINE =
  /^([0-9A-Fa-f]{1,8})(?:;[!#$%&'*+.^_`|~0-9A-Za-z-]+(?:=(?:[!#$%&'*+.^_`|~0-9A-Za-z-]+|"(?:[\t !#-[\]-~\x80-\xff]|\\[\t -~\x80-\xff])*"))?)*$/;

/** Whether each ASCII code may be in a token (RFC 9110 section 5.6.2). */
const IS_TOKEN_CODE = Uint8Array.from({ length: 256 }, (_, code) =>
  /[!#$%&'*+.^_`|~0-9A-Za-z-]/.test(String.fromCharCode(code)) ? 1 : 0,
);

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
const bodyTooLarge = (maxBodyBytes: number): Refusal => new Refusal(413, bodyTooLargeReason(maxBodyBytes));

export class RequestParser {
  private state: State = 'head';
  /** Bytes of a head, or of a chunk-size or trailer line, that arrived in earlier data. */
  private readonly pending = new ByteAccumulator();
  /** A CR of an empty line before a request line came last; its LF is still to come. */
  private isInEmptyLine = false;
  /** Bytes of the current request's head, chunk-size lines and trailers so far. */
  private headerBytes = 0;
  /** Bytes of the body still to come: of the sized body, or of the current chunk. */
  private remaining = 0;
  /** The body limit of the request being read. */
  private maxBodyBytes = 0;
  /** A sized body that came in pieces: one buffer of its declared length, filled as it comes. */
  private sizedBody: Buffer | null = null;
  private bodyBytes = 0;
  /** A body that came whole within one piece of data: a view of that data, not a copy. */
  private wholeBody: Buffer | null = null;
  /** A chunked body, gathered as its chunks come. */
  private readonly chunkedBody = new ByteAccumulator();
  /** The body's text is wanted (see `decodeBodyText`). */
  private wantsText = false;
  /** Decodes it as it arrives, once a body comes in more than one piece. */
  private textDecoder: Utf8PieceDecoder | null = null;
  /** Stop reading after the request being completed (see `pause`). */
  private isPausing = false;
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
    contentLength: null,
    isAsRemembered: false,
  };
  /** Where the values of the last head's `Content-Length` and `X-Message-Order` are in its text (see `rememberHead`). */
  private readonly lastValues = new HeadValues();
  /** The last head whose memory was asked for; null when none is held. */
  private remembered: RememberedHead | null = null;

  constructor(
    private readonly events: RequestParserEvents,
    private readonly limits: RequestParserLimits,
  ) {}

  /** No part of a request has been read since the last complete one. */
  get isBetweenRequests(): boolean {
    return this.state === 'head' && this.pending.length === 0 && !this.isInEmptyLine;
  }

  /**
   * Bytes of memory the parser holds for the request being read: what arrived of it, and the
   * text decoded from its body so far.
   */
  get heldBytes(): number {
    return (
      this.pending.capacity +
      (this.sizedBody?.length ?? 0) +
      this.chunkedBody.capacity +
      (this.textDecoder?.heldBytes ?? 0)
    );
  }

  /** Reads nothing more. */
  stop(): void {
    this.state = 'stopped';
    this.remembered = null;
    this.clearHeld();
  }

  /**
   * Called from `onHead`: the parser remembers this head (of at most `REMEMBERED_HEAD_CHARS`
   * characters), and a later head on the connection that differs from it only in the values of
   * `Content-Length` and `X-Message-Order` (a page's next post) is taken from it rather than
   * parsed again. Only a head that every check took can be remembered: it is a head parsed
   * here, and whatever it is refused for comes after `onHead`, which stops the parser. The
   * connection asks for it once it has checked what the parser does not (the secret); a head
   * taken from the memory comes with `isAsRemembered` set.
   */
  rememberHead(): void {
    const values = this.lastValues;
    if (values.text === '' || values.text.length > REMEMBERED_HEAD_CHARS) return;
    this.remembered = new RememberedHead(values, this.head);
  }

  /** Called from `onHead`: the body is decoded as UTF-8 text as it arrives, for `onRequest`. */
  decodeBodyText(): void {
    this.wantsText = true;
  }

  /**
   * Called from `onRequest`: `execute` returns right after that request, with the number of
   * bytes it read, and the connection hands the rest over later.
   */
  pause(): void {
    this.isPausing = true;
  }

  /**
   * Reads the data; calls back for each head, request and refusal in it, in order. Answers how
   * many bytes it read: all of them, unless `pause` was called.
   */
  execute(data: Buffer): number {
    let offset = 0;
    this.isPausing = false;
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
            return data.length;
        }
        if (this.isPausing) {
          this.isPausing = false;
          return offset;
        }
      }
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      this.stop();
      this.events.onRefused(error.status, error.reason);
    }
    return data.length;
  }

  private clearHeld(): void {
    this.pending.clear();
    this.sizedBody = null;
    this.wholeBody = null;
    this.chunkedBody.clear();
    this.wantsText = false;
    this.textDecoder = null;
  }

  private readHead(data: Buffer, offset: number): number {
    const { maxHeaderBytes } = this.limits;
    let start = offset;
    if (this.pending.length === 0) {
      // Empty lines before the request line, skipped as they arrive.
      for (;;) {
        if (start === data.length) break;
        if (this.isInEmptyLine) {
          if (data[start] !== LF) throw malformed('a CR without LF before the request line');
          this.isInEmptyLine = false;
        } else if (data[start] === CR) {
          this.isInEmptyLine = true;
        } else {
          break;
        }
        start += 1;
      }
      this.headerBytes += start - offset;
      if (this.headerBytes > maxHeaderBytes) throw this.headersTooLarge();
      if (start === data.length) return start;
      // The common case: the whole head within this data, read where it is.
      const end = headEndIn(data, start);
      if (end >= 0 && this.headerBytes + end + 4 - start <= maxHeaderBytes) {
        this.parseHead(latin1Text(data, start, end));
        return end + 4;
      }
    }
    const held = this.pending.length;
    // At most what may still belong to the head: the rest of this data waits where it is.
    const room = maxHeaderBytes - this.headerBytes - held;
    const take = Math.min(data.length - start, room + 1);
    this.pending.append(data, start, start + take, maxHeaderBytes + 1);
    const bytes = this.pending.view;
    // The head's end may straddle the held bytes and the new ones.
    const end = headEndIn(bytes, Math.max(0, held - 3));
    if (end >= 0 && end + 4 <= maxHeaderBytes - this.headerBytes) {
      const text = latin1Text(bytes, 0, end);
      this.pending.clear();
      this.parseHead(text);
      return start + end + 4 - held;
    }
    if (end >= 0 || bytes.length > maxHeaderBytes - this.headerBytes) throw this.headersTooLarge();
    // A line ended by a bare LF would keep the head from ever ending: refuse it now.
    for (let lf = bytes.indexOf(LF, held); lf >= 0; lf = bytes.indexOf(LF, lf + 1)) {
      if (lf === 0 || bytes[lf - 1] !== CR) throw malformed('a line ends without CR');
    }
    return start + take;
  }

  private headersTooLarge(): Refusal {
    return new Refusal(431, `headers over ${this.limits.maxHeaderBytes} bytes`);
  }

  private parseHead(text: string): void {
    const remembered = this.remembered;
    if (remembered !== null && this.takeRemembered(remembered, text)) return;
    const values = this.lastValues;
    values.lengthLine = -1;
    values.orderLine = -1;
    // The lines, split at each CRLF. A CR, LF or control character other than HTAB left in
    // any of them is refused, with the reason the whole check finds.
    const lines = text.split('\r\n');
    if (LINE_CONTROL_CHARACTER.test(lines.length === 1 ? text : lines.join(''))) {
      checkHeadCharacters(text);
      throw malformed('a control character in the head');
    }
    const requestLine = lines[0] as string;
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
    let transferEncoding: string | null = null;
    let connection = '';
    let hasUpgrade = false;
    // Field lines are read in place, as ranges of their line; only what is read is cut out.
    for (let i = 1; i < lines.length; i += 1) {
      const line = lines[i] as string;
      const end = line.length;
      const colon = findColon(line, 0, end);
      const name = fieldName(line, 0, colon);
      // A name the server reads is a token already; any other is checked character by character.
      if (name === null) checkFieldName(line, 0, colon);
      // Fields the server does not read are skipped unread; the ones it reads are checked.
      let value: string;
      switch (name) {
        case 'content-type':
          contentType = fieldValue(line, colon, end);
          break;
        case 'origin':
          origin = fieldValue(line, colon, end);
          break;
        case SECRET_FIELD:
          secret = fieldValue(line, colon, end);
          break;
        case 'x-message-order':
          order = fieldValue(line, colon, end);
          values.orderLine = i;
          break;
        case 'access-control-request-private-network':
          asksPrivateNetwork = fieldValue(line, colon, end).toLowerCase() === 'true';
          break;
        case 'expect':
          expectsContinue = fieldValue(line, colon, end).toLowerCase() === '100-continue';
          break;
        case 'content-length':
          value = fieldValue(line, colon, end);
          if (!isDigits(value)) throw malformed(`Content-Length is not a number: ${quoted(value)}`);
          // Node's parser takes a tab before the digits but refuses one after them; so does this one.
          if (hasTabAfterValue(line, end)) throw malformed('a tab after the digits of Content-Length');
          if (contentLength !== null) throw malformed('repeated Content-Length');
          contentLength = value;
          values.lengthLine = i;
          break;
        case 'transfer-encoding':
          value = fieldValue(line, colon, end);
          // As with Content-Length: a tab after "chunked" is refused by Node's parser.
          if (hasTabAfterValue(line, end)) throw malformed('a tab after the value of Transfer-Encoding');
          if (transferEncoding !== null) throw malformed('repeated Transfer-Encoding');
          transferEncoding = value;
          break;
        case 'connection':
          // Without the spaces and tabs around it: "close\t" closes (RFC 9110 section 5.6.3), as
          // it does in Node 24's parser (llhttp 9.4).
          value = fieldValue(line, colon, end);
          connection = connection === '' ? value : `${connection},${value}`;
          break;
        case 'upgrade':
          hasUpgrade = true;
          break;
      }
    }
    const isChunked = transferEncoding !== null;
    if (transferEncoding !== null && transferEncoding.toLowerCase() !== 'chunked') {
      throw malformed(`Transfer-Encoding other than chunked: ${quoted(transferEncoding)}`);
    }
    // Something on the way may have read such a body by its length (RFC 9112 section 6.1).
    if (isChunked && contentLength !== null) throw malformed('both Content-Length and Transfer-Encoding');
    const length = contentLength === null ? 0 : Number(contentLength);
    // Node's parser reads what follows a CONNECT head as the tunnel's bytes, whatever its
    // framing fields say: a body here would be read where it sees none.
    if (method === 'CONNECT' && (isChunked || length > 0)) throw malformed('a CONNECT request with a body');
    const tokens = connectionTokens(connection);
    const isUpgrade = method === 'CONNECT' || (hasUpgrade && tokens !== null && tokens.includes('upgrade'));
    const asksToKeep =
      versionMinor === 1 ? !(tokens?.includes('close') ?? false) : (tokens?.includes('keep-alive') ?? false);
    // Heads that cannot come again as they are: their body, or what follows, is framed otherwise.
    values.text = isChunked || method === 'CONNECT' ? '' : text;
    values.lines = lines;
    const head = this.head;
    head.isAsRemembered = false;
    head.method = method;
    head.target = request[2] as string;
    head.versionMinor = versionMinor;
    head.contentType = contentType;
    head.origin = origin;
    head.secret = secret;
    head.order = order;
    head.asksPrivateNetwork = asksPrivateNetwork;
    head.expectsContinue = expectsContinue;
    head.isKeepAlive = asksToKeep && !isUpgrade && !(isChunked && versionMinor === 0);
    head.hasBody = isChunked || length > 0;
    head.contentLength = isChunked ? null : length;
    this.readBodyOf(isChunked, length);
  }

  /** Takes the head from the memory when `text` is the remembered head but for its two values. */
  private takeRemembered(remembered: RememberedHead, text: string): boolean {
    if (!remembered.matches(text)) return false;
    const head = this.head;
    copyHead(remembered.head, head);
    head.order = remembered.order;
    head.hasBody = remembered.length > 0;
    head.contentLength = remembered.length;
    this.readBodyOf(false, remembered.length);
    return true;
  }

  /** After `onHead`: the body of the head just read, if it has one, or the request is complete. */
  private readBodyOf(isChunked: boolean, length: number): void {
    const head = this.head;
    this.headerBytes = 0;
    this.wantsText = false;
    this.textDecoder = null;
    // A head that asks for more than the limit is refused before anything is read of its body.
    const maxBodyBytes = Math.min(this.limits.maxBodyBytes, this.events.onHead(head));
    head.secret = null;
    // The head's text is kept only while `onHead` may ask to remember it.
    this.lastValues.clear();
    if (this.state === 'stopped') return;
    if (length > maxBodyBytes) throw bodyTooLarge(maxBodyBytes);
    this.maxBodyBytes = maxBodyBytes;
    this.bodyBytes = 0;
    if (isChunked) {
      this.state = 'chunkSize';
    } else if (length > 0) {
      this.remaining = length;
      this.state = 'sizedBody';
    } else {
      this.complete(EMPTY);
    }
  }

  private readSizedBody(data: Buffer, offset: number): number {
    const end = Math.min(data.length, offset + this.remaining);
    if (this.bodyBytes === 0 && end - offset === this.remaining) {
      // The whole body is in this data.
      this.wholeBody = bufferView(data, offset, end);
    } else {
      this.sizedBody ??= Buffer.allocUnsafe(this.bodyBytes + this.remaining);
      data.copy(this.sizedBody, this.bodyBytes, offset, end);
      if (this.wantsText)
        (this.textDecoder ??= new Utf8PieceDecoder()).decodeUpTo(this.sizedBody, this.bodyBytes + end - offset);
    }
    this.bodyBytes += end - offset;
    this.remaining -= end - offset;
    if (this.remaining === 0) this.complete(this.wholeBody ?? (this.sizedBody as Buffer));
    return end;
  }

  private readChunkData(data: Buffer, offset: number): number {
    const end = Math.min(data.length, offset + this.remaining);
    this.chunkedBody.append(data, offset, end, this.maxBodyBytes);
    if (this.wantsText)
      (this.textDecoder ??= new Utf8PieceDecoder()).decodeUpTo(this.chunkedBody.view, this.chunkedBody.length);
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
        this.pending.append(data, offset, at, 1);
        return at;
      }
    }
    if (data[at] !== LF) throw malformed('chunk data longer than its size');
    this.pending.clear();
    this.state = 'chunkSize';
    return at + 1;
  }

  /** A chunk-size line, or a trailer line after the last chunk. */
  private readChunkLine(data: Buffer, offset: number): number {
    const lf = data.indexOf(LF, offset);
    const { maxHeaderBytes } = this.limits;
    if (lf < 0) {
      if (this.headerBytes + this.pending.length + data.length - offset > maxHeaderBytes) {
        throw this.chunkLinesTooLarge();
      }
      this.pending.append(data, offset, data.length, maxHeaderBytes);
      return data.length;
    }
    this.headerBytes += this.pending.length + lf + 1 - offset;
    if (this.headerBytes > maxHeaderBytes) throw this.chunkLinesTooLarge();
    let line: string;
    if (this.pending.length === 0) {
      line = latin1Text(data, offset, lf);
    } else {
      this.pending.append(data, offset, lf, maxHeaderBytes);
      line = latin1Text(this.pending.view, 0, this.pending.length);
      this.pending.clear();
    }
    if (line.charCodeAt(line.length - 1) !== CR) throw malformed('a line ends without CR');
    const content = line.slice(0, -1);
    if (this.state === 'trailers') {
      if (content === '') {
        this.headerBytes = 0;
        this.complete(this.chunkedBody.view);
      } else {
        // Trailers are dropped unread, once they are known to be field lines. Node's parser
        // refuses the framing fields among them (or ends the connection after one that says
        // "close"): a body's length, or the connection's end, cannot change after its head.
        checkHeadCharacters(content);
        const colon = checkFieldLine(content, 0, content.length);
        const name = fieldName(content, 0, colon);
        if (name === 'content-length' || name === 'transfer-encoding' || name === 'connection') {
          throw malformed(`a trailer named ${content.slice(0, colon)}`);
        }
      }
      return lf + 1;
    }
    const match = CHUNK_SIZE_LINE.exec(content);
    if (match === null) throw malformed('malformed chunk size line');
    const size = parseInt(match[1] as string, 16);
    if (size === 0) {
      this.state = 'trailers';
    } else {
      if (this.bodyBytes + size > this.maxBodyBytes) throw bodyTooLarge(this.maxBodyBytes);
      this.bodyBytes += size;
      this.remaining = size;
      this.state = 'chunkData';
    }
    return lf + 1;
  }

  private chunkLinesTooLarge(): Refusal {
    return new Refusal(431, `headers, chunk lines and trailers over ${this.limits.maxHeaderBytes} bytes`);
  }

  private complete(body: Buffer): void {
    this.sizedBody = null;
    this.wholeBody = null;
    this.state = 'head';
    // A body that came whole within one piece of data is decoded whole.
    const text = this.wantsText
      ? (this.textDecoder?.finish(body, body.length) ?? utf8Text(body, 0, body.length))
      : null;
    this.wantsText = false;
    this.textDecoder = null;
    this.events.onRequest(body, text);
    // The body was handed over: the parser lets go of its buffer now, not at the next request.
    this.chunkedBody.clear();
  }
}

/** A field the server reads: its name lowercased, and as most clients write it. */
interface FieldName {
  lower: string;
  usual: string;
}

/** The fields the server reads, by the length of their names. */
const FIELD_NAMES: readonly (readonly FieldName[] | undefined)[] = (() => {
  const byLength: FieldName[][] = [];
  for (const name of [
    'Content-Type',
    'Origin',
    SECRET_HEADER,
    'X-Message-Order',
    'Access-Control-Request-Private-Network',
    'Expect',
    'Content-Length',
    'Transfer-Encoding',
    'Connection',
    'Upgrade',
  ]) {
    (byLength[name.length] ??= []).push({ lower: name.toLowerCase(), usual: name });
  }
  return byLength;
})();

/**
 * The lowercased name of the field whose name is `text` from `start` to `end`, when the
 * server reads it; null otherwise. Only names of a
 * read field's length and first letter are compared, as most clients write them and then
 * lowered: most of a request's fields are not read, and lowering every name cost more than
 * the rest of the head. An indexed loop, run for every field line: a loop over pairs would be
 * compiled for the phone into an iterator and a helper call per pair.
 */
function fieldName(text: string, start: number, end: number): string | null {
  const candidates = FIELD_NAMES[end - start];
  if (candidates === undefined) return null;
  const first = text.charCodeAt(start) | 0x20;
  for (let i = 0; i < candidates.length; i += 1) {
    const { lower, usual } = candidates[i] as FieldName;
    if (lower.charCodeAt(0) !== first) continue;
    const name = text.slice(start, end);
    if (name === usual || name === lower || name.toLowerCase() === lower) return lower;
  }
  return null;
}

/** The lowercased name of the secret's field, as `fieldName` answers it. */
const SECRET_FIELD = SECRET_HEADER.toLowerCase();

/**
 * Checks a field line of a head or trailer, from `start` to `end`: a token, then ":" at
 * once. Answers where the colon is.
 */
function checkFieldLine(text: string, start: number, end: number): number {
  const colon = findColon(text, start, end);
  checkFieldName(text, start, colon);
  return colon;
}

/** Where the colon of a field line is; refuses a folded line and a line without a name. */
function findColon(text: string, start: number, end: number): number {
  if (isSpace(text.charCodeAt(start))) throw malformed('folded header line');
  const colon = text.indexOf(':', start);
  if (colon <= start || colon >= end) throw malformed('header line without a name');
  return colon;
}

/** Refuses a field name (`start` to the colon) that is not a token. */
function checkFieldName(text: string, start: number, colon: number): void {
  for (let at = start; at < colon; at += 1) {
    if (IS_TOKEN_CODE[text.charCodeAt(at)] !== 1) {
      // "Content-Length :" must not pass for another field (RFC 9112 section 5.1).
      throw malformed(isSpace(text.charCodeAt(at)) ? 'white space before a colon' : 'a field name that is not a token');
    }
  }
}

/**
 * Refuses a head (or trailer line) holding a CR not followed by LF, an LF not preceded by CR,
 * or another control character than HTAB. The line ends are found by searching: a head has a
 * few of them, where looking at every character in a pattern costs far more.
 */
function checkHeadCharacters(text: string): void {
  for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', lf + 1)) {
    if (lf === 0 || text.charCodeAt(lf - 1) !== CR) throw malformed('a line ends without CR');
  }
  for (let cr = text.indexOf('\r'); cr >= 0; cr = text.indexOf('\r', cr + 1)) {
    if (text.charCodeAt(cr + 1) !== LF) throw malformed('a CR without LF');
  }
  if (CONTROL_CHARACTER.test(text)) throw malformed('a control character in the head');
}

function whyNotRequestLine(line: string): string {
  const version = ANY_VERSION.exec(line)?.[1];
  return version === undefined || version === '1.0' || version === '1.1'
    ? 'invalid request line'
    : `HTTP version ${version} not supported`;
}

const isSpace = (code: number): boolean => code === 0x20 || code === 0x09;

/** One or more ASCII digits and nothing else (a loop: a pattern costs more for the few digits of a length). */
function isDigits(value: string): boolean {
  if (value === '') return false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/** Whether the white space at the end of the field line ending at `end` holds a tab. */
function hasTabAfterValue(text: string, end: number): boolean {
  for (let at = end - 1; isSpace(text.charCodeAt(at)); at -= 1) {
    if (text.charCodeAt(at) === 0x09) return true;
  }
  return false;
}

/** The value of the field line that ends at `end` and has its colon at `colon`, without the white space around it. */
function fieldValue(text: string, colon: number, end: number): string {
  let start = colon + 1;
  while (start < end && isSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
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
  return connection.split(',').map((token) => token.replace(/^[ \t]+|[ \t]+$/g, '').toLowerCase());
}
