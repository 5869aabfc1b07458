/**
 * Replies of the message server. A reply's header lines are made once per server, so answering
 * a request only joins the status line, those lines and the body.
 */
import { byteListText } from '../../shared/textForm';

/** One reply: the status, header lines (each ending in CRLF) and a text body. */
export interface HttpReply {
  status: number;
  headerLines: string;
  body: string;
  /**
   * Bytes whose text form ("[1, 2, 3]") follows `body`: a binary body's echo, five times the
   * body at most, which the connection writes a piece at a time instead of building it whole.
   */
  byteList?: Uint8Array;
}

/** The whole text of a reply's body. */
export function replyBodyText(reply: HttpReply): string {
  return reply.byteList === undefined
    ? reply.body
    : reply.body + byteListText(reply.byteList, 0, reply.byteList.length);
}

/** The cross-origin header lines of every decoded request's reply, in their order. */
export interface CorsHeaderLines {
  plain: string;
  /** For a preflight of the lobby origin that asks for private-network access. */
  withPrivateNetwork: string;
}

/**
 * The lobby's pages are the only ones meant to read the replies, so the allowed origin is the
 * lobby origin; "*" only when no lobby origin is known.
 */
export function corsHeaderLines(lobbyOrigin: string | null): CorsHeaderLines {
  const plain =
    'Access-Control-Allow-Methods: POST,GET,DELETE,PUT,OPTIONS\r\n' +
    `Access-Control-Allow-Origin: ${lobbyOrigin ?? '*'}\r\n` +
    'Access-Control-Allow-Headers: *\r\n';
  return { plain, withPrivateNetwork: `${plain}Access-Control-Allow-Private-Network: true\r\n` };
}

const STATUS_LINES: Readonly<Record<number, string>> = {
  100: 'HTTP/1.1 100 Continue\r\n',
  200: 'HTTP/1.1 200 OK\r\n',
  400: 'HTTP/1.1 400 Bad Request\r\n',
  403: 'HTTP/1.1 403 Forbidden\r\n',
  408: 'HTTP/1.1 408 Request Timeout\r\n',
  413: 'HTTP/1.1 413 Content Too Large\r\n',
  431: 'HTTP/1.1 431 Request Header Fields Too Large\r\n',
  500: 'HTTP/1.1 500 Internal Server Error\r\n',
};

/** The status line with its CRLF. */
export function statusLine(status: number): string {
  return STATUS_LINES[status] ?? `HTTP/1.1 ${status} Unknown\r\n`;
}

const CONTENT_TYPE_LINE = 'Content-Type: text/plain; charset=utf-8\r\n';

/**
 * A reply's head: the status line, its header lines, the body's type and length, and the
 * `Connection` field ('' for none). Made once for the replies of a connection that are alike:
 * a page's posts on a kept-alive connection get one reply head after another that differ at
 * most in the length.
 */
export class ReplyHead {
  private status = 0;
  private headerLines = '';
  private bodyLength = -1;
  private connection = '';
  private text = '';

  of(reply: HttpReply, bodyLength: number, connection: '' | 'close' | 'keep-alive'): string {
    if (
      reply.status !== this.status ||
      reply.headerLines !== this.headerLines ||
      bodyLength !== this.bodyLength ||
      connection !== this.connection
    ) {
      let text = statusLine(reply.status) + reply.headerLines;
      if (bodyLength > 0) text += CONTENT_TYPE_LINE;
      text += `Content-Length: ${bodyLength}\r\n`;
      if (connection !== '') text += `Connection: ${connection}\r\n`;
      this.status = reply.status;
      this.headerLines = reply.headerLines;
      this.bodyLength = bodyLength;
      this.connection = connection;
      this.text = text;
    }
    return this.text;
  }
}

/** A reply without a body and without the cross-origin headers. */
export function emptyReply(status: number): HttpReply {
  return { status, headerLines: '', body: '' };
}

const NON_ASCII = /[^\0-\x7f]/;

/** A long text whose UTF-8 length was counted ahead (`Utf8LengthInSteps`), until a reply ends with it. */
let countedAhead: { text: string; bytes: number } | null = null;

/** Texts from this length on are worth counting ahead; a reply's text before them is short. */
const LONG_TEXT = 64 * 1024;
const SHORT_PREFIX = 1024;

/**
 * The number of bytes of a text in UTF-8 (lone surrogates count as the 3 bytes of U+FFFD). The
 * engine's own search finds where the text leaves ASCII, if it does; only the rest is counted
 * a character at a time. A reply that ends with the text counted ahead (a large body's text
 * form after "submited info ") takes that count for it, found by the engine's compare.
 */
export function utf8Length(text: string): number {
  const ahead = countedAhead;
  if (ahead !== null && text.length >= LONG_TEXT) {
    const prefixLength = text.length - ahead.text.length;
    if (prefixLength >= 0 && prefixLength <= SHORT_PREFIX && text.endsWith(ahead.text)) {
      const last = text.charCodeAt(prefixLength - 1);
      const first = ahead.text.charCodeAt(0);
      // A surrogate pair split between the two would count as two lone halves.
      if (!(last >= 0xd800 && last <= 0xdbff && first >= 0xdc00 && first <= 0xdfff)) {
        countedAhead = null;
        return countUtf8(text.slice(0, prefixLength)) + ahead.bytes;
      }
    }
  }
  return countUtf8(text);
}

/** Characters counted per piece by `Utf8LengthInSteps`. */
const COUNTED_PER_PIECE = 64 * 1024;

/**
 * A long text's UTF-8 length counted a piece at a time (a 1 MiB text of characters past ASCII
 * takes the phone's engine about 30 ms, a character at a time), for the reply that will end
 * with it (see `utf8Length`). Short texts are not counted ahead.
 */
export class Utf8LengthInSteps {
  private at = 0;
  private bytes = 0;

  constructor(private readonly text: string) {}

  /** Counts until done (true) or until `isTurnSpent` says to stop (false; the next call goes on). */
  count(isTurnSpent: () => boolean): boolean {
    const { text } = this;
    if (text.length < LONG_TEXT) return true;
    while (this.at < text.length) {
      let end = Math.min(text.length, this.at + COUNTED_PER_PIECE);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
      this.bytes += countUtf8(text.slice(this.at, end));
      this.at = end;
      if (end < text.length && isTurnSpent()) return false;
    }
    countedAhead = { text, bytes: this.bytes };
    return true;
  }
}

function countUtf8(text: string): number {
  const first = text.search(NON_ASCII);
  if (first < 0) return text.length;
  let bytes = text.length;
  for (let i = first; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2; // a pair: 2 code units, 4 bytes
        i += 1;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}
