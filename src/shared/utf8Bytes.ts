/**
 * A text's UTF-8 bytes, encoded by a plain loop into one buffer. The phone's `Buffer` (the npm
 * `buffer` package) encodes a text into an array of numbers, twice (once to learn the length),
 * then copies it, which costs an engine without a JIT (Hermes) several times this. A lone
 * surrogate becomes U+FFFD, as `Buffer.from(text, 'utf8')` and `TextEncoder` make it.
 */
import { Buffer } from 'buffer';

export function utf8Bytes(text: string): Buffer {
  // At most three bytes per UTF-16 code unit; the buffer answered is a view of what was used.
  const bytes = Buffer.allocUnsafe(text.length * 3);
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes[at++] = code;
      continue;
    }
    if (code < 0x800) {
      bytes[at++] = 0xc0 | (code >> 6);
      bytes[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
        bytes[at++] = 0xf0 | (code >> 18);
        bytes[at++] = 0x80 | ((code >> 12) & 0x3f);
        bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
        bytes[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    bytes[at++] = 0xe0 | (code >> 12);
    bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
    bytes[at++] = 0x80 | (code & 0x3f);
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, at);
}
