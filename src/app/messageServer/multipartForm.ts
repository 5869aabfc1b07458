/**
 * The parts of a multipart/form-data body (RFC 7578, RFC 2046 §5.1): each part's field name,
 * file name, content type and where its content lies in the body. The body is read once as
 * Latin-1 text (a character per byte) and its delimiters found by the engine's own search, so
 * a 1 MiB body costs a few searches rather than a loop over its bytes in JavaScript (which
 * took the phone's engine some hundreds of milliseconds), and nothing here needs a global
 * `Buffer` (the phone's engine has none).
 */
import type { Buffer } from 'buffer';
import { utf8Text } from './byteText';

export interface FormPart {
  /** The field's name, from its Content-Disposition; undefined when it names none. */
  name: string | undefined;
  /** The file's name, for an uploaded file. */
  filename: string | undefined;
  /** The part's Content-Type ("text/plain" when it gives none, as RFC 7578 §4.4 has it). */
  contentType: string;
  /** Where its content starts and ends in the body. */
  start: number;
  end: number;
}

const CRLF = '\r\n';
const NON_ASCII = /[^\0-\x7f]/;

/**
 * The parts of `body`, whose Latin-1 text is `text`, between delimiters of `boundary`, in
 * order, up to the closing delimiter. A part that no delimiter closes is not one: the caller
 * has checked that the closing delimiter is there.
 */
export function multipartParts(body: Buffer, text: string, boundary: string): FormPart[] {
  const delimiter = `--${boundary}`;
  const parts: FormPart[] = [];
  // The first delimiter starts the body or a line; what comes before it is a preamble.
  let at = 0;
  if (!text.startsWith(delimiter)) {
    const found = text.indexOf(CRLF + delimiter);
    if (found < 0) return parts;
    at = found + CRLF.length;
  }
  for (;;) {
    at += delimiter.length;
    if (text.startsWith('--', at)) return parts;
    // Transport padding (or anything else) up to the end of the delimiter's line.
    const lineEnd = text.indexOf(CRLF, at);
    if (lineEnd < 0) return parts;
    const headersStart = lineEnd + CRLF.length;
    const headersEnd = text.startsWith(CRLF, headersStart) ? headersStart : text.indexOf(CRLF + CRLF, headersStart);
    if (headersEnd < 0) return parts;
    const start = headersEnd === headersStart ? headersStart + CRLF.length : headersEnd + 2 * CRLF.length;
    const next = delimiterAt(text, CRLF + delimiter, start);
    if (next < 0) return parts;
    const headers = text.slice(headersStart, headersEnd);
    parts.push({
      ...partHeaders(NON_ASCII.test(headers) ? utf8Text(body, headersStart, headersEnd) : headers),
      start,
      end: next,
    });
    at = next + CRLF.length;
  }
}

/**
 * The next delimiter line from `from` on: CRLF, "--" and the boundary, then "--" (the closing
 * one) or white space to the line's end; a line that only starts with it is content.
 */
function delimiterAt(text: string, delimiter: string, from: number): number {
  for (let at = text.indexOf(delimiter, from); at >= 0; at = text.indexOf(delimiter, at + 1)) {
    DELIMITER_END.lastIndex = at + delimiter.length;
    if (DELIMITER_END.test(text)) return at;
  }
  return -1;
}

const DELIMITER_END = /--|[ \t]*\r\n/y;

/** The name, file name and content type that a part's header lines give. */
function partHeaders(headers: string): Pick<FormPart, 'name' | 'filename' | 'contentType'> {
  let name: string | undefined;
  let filename: string | undefined;
  let contentType = 'text/plain';
  for (const line of headers.split(CRLF)) {
    const colon = line.indexOf(':');
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1);
    if (colon < 0) continue;
    if (field === 'content-disposition') {
      name = parameterOf(value, NAME);
      filename = parameterOf(value, FILENAME);
    } else if (field === 'content-type') {
      contentType = value.trim();
    }
  }
  return { name, filename, contentType };
}

/** A parameter of a Content-Disposition value: quoted (backslash escapes taken) or a token. */
const parameter = (name: string): RegExp =>
  new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
const NAME = parameter('name');
const FILENAME = parameter('filename');

function parameterOf(value: string, pattern: RegExp): string | undefined {
  const match = pattern.exec(value);
  if (match === null) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}
