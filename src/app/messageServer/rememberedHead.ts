/**
 * A connection's last request head, kept so that the next one need not be parsed again when
 * it is the same head. A page posting on a kept-alive connection sends the same head every
 * time but for two values: the body's `Content-Length` and the post's `X-Message-Order` stamp
 * (one higher on every post). The head's text is kept cut around those two values, and a new
 * head is the remembered one when it has the same pieces of text between them, and in their
 * places a length of digits and a stamp of visible ASCII: values that the parser's
 * checks take as they are, with no white space around them to strip. Whatever else a head
 * differs in (a byte of the secret, the origin, a framing field, one more space) makes it a
 * head of its own, parsed and checked as any head is.
 *
 * The comparison stops at the first difference, so its time says how much of a head is the
 * remembered one, the secret included. Only a connection's own client can send it heads, and
 * only a head that showed the secret is remembered: a client can learn nothing from it that
 * it did not send itself. A head that differs has its secret compared in constant time.
 */
import type { RequestHead } from './requestParser';

/** Longest head text kept (a browser's post has well under a kilobyte of head). */
export const REMEMBERED_HEAD_CHARS = 2048;

const isDigitCode = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isVisibleCode = (code: number): boolean => code > 0x20 && code < 0x7f;

/**
 * What the parser noted of the head it parsed last: its text and lines, and which lines hold
 * the two values (the last `X-Message-Order` line is the one read). Only noted as it reads the
 * head: where the values are in the text is worked out when the head is remembered.
 */
const NO_LINES: readonly string[] = [];

export class HeadValues {
  /** The head's text; '' for a head that cannot be remembered. */
  text = '';
  lines = NO_LINES;
  lengthLine = -1;
  orderLine = -1;

  clear(): void {
    this.text = '';
    this.lines = NO_LINES;
    this.lengthLine = -1;
    this.orderLine = -1;
  }
}

const isSpace = (code: number): boolean => code === 0x20 || code === 0x09;

/**
 * Where the value of line `index` (the head's first line is 0) is in the head's text, without
 * the spaces and tabs around it, as the parser reads it: [start, end], or null for an order
 * value that is not all visible ASCII (which then stays part of the text to compare).
 */
function valueRange(values: HeadValues, index: number, isOrder: boolean): [number, number] | null {
  const line = values.lines[index] as string;
  let lineStart = 0;
  for (let i = 0; i < index; i += 1) lineStart += (values.lines[i] as string).length + 2;
  let start = line.indexOf(':') + 1;
  let end = line.length;
  while (start < end && isSpace(line.charCodeAt(start))) start += 1;
  while (end > start && isSpace(line.charCodeAt(end - 1))) end -= 1;
  if (isOrder) {
    if (start === end) return null;
    for (let at = start; at < end; at += 1) if (!isVisibleCode(line.charCodeAt(at))) return null;
  }
  return [lineStart + start, lineStart + end];
}

export class RememberedHead {
  /** The head's text between the values: one more piece than values. */
  private readonly pieces: string[] = [];
  /** Which of the values is the length (the piece before it); -1 when it has none. */
  private readonly lengthAt: number;
  /** What was read from the head; its secret is not kept. */
  readonly head: RequestHead;
  /** The values of the head that `matches` took last. */
  length = 0;
  order: string | null = null;

  constructor(values: HeadValues, head: RequestHead) {
    const length = values.lengthLine < 0 ? null : valueRange(values, values.lengthLine, false);
    const order = values.orderLine < 0 ? null : valueRange(values, values.orderLine, true);
    const isLengthFirst = length !== null && (order === null || length[0] < order[0]);
    const ranges: [number, number][] = [];
    if (length !== null && isLengthFirst) ranges.push(length);
    if (order !== null) ranges.push(order);
    if (length !== null && !isLengthFirst) ranges.push(length);
    this.lengthAt = length === null ? -1 : isLengthFirst ? 0 : 1;
    const { text } = values;
    let at = 0;
    for (const [start, end] of ranges) {
      this.pieces.push(text.slice(at, start));
      at = end;
    }
    this.pieces.push(text.slice(at));
    this.head = { ...head, secret: null, isAsRemembered: true };
  }

  /** Whether `text` is this head but for the two values; when it is, `length` and `order` hold its own. */
  matches(text: string): boolean {
    const pieces = this.pieces;
    let at = 0;
    let length = this.head.contentLength ?? 0;
    let order = this.head.order;
    for (let i = 0; i < pieces.length - 1; i += 1) {
      const piece = pieces[i] as string;
      if (text.slice(at, at + piece.length) !== piece) return false;
      at += piece.length;
      const start = at;
      if (i === this.lengthAt) {
        while (at < text.length && isDigitCode(text.charCodeAt(at))) at += 1;
        if (at === start) return false;
        // As the parser reads it.
        length = Number(text.slice(start, at));
      } else {
        while (at < text.length && isVisibleCode(text.charCodeAt(at))) at += 1;
        if (at === start) return false;
        order = text.slice(start, at);
      }
    }
    const last = pieces[pieces.length - 1] as string;
    // (A slice and a comparison: V8's startsWith goes a character at a time.)
    if (text.length !== at + last.length || text.slice(at) !== last) return false;
    this.length = length;
    this.order = order;
    return true;
  }
}

/** Copies what was read from a head into the parser's head object. */
export function copyHead(from: RequestHead, to: RequestHead): void {
  to.method = from.method;
  to.target = from.target;
  to.versionMinor = from.versionMinor;
  to.contentType = from.contentType;
  to.origin = from.origin;
  to.secret = null;
  to.order = from.order;
  to.asksPrivateNetwork = from.asksPrivateNetwork;
  to.expectsContinue = from.expectsContinue;
  to.isKeepAlive = from.isKeepAlive;
  to.hasBody = from.hasBody;
  to.contentLength = from.contentLength;
  to.isAsRemembered = true;
}
