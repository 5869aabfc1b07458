/**
 * The per-launch secret of the message server. Any program on the device can connect to
 * 127.0.0.1 and send whatever `Origin` it likes, so the origin alone only keeps other web pages
 * out. The secret is made afresh at each launch from the platform's cryptographic source, filled
 * into the message interface script that the app evaluates in its lobby pages, and sent back by
 * that script with every post; only the app and its lobby page know it. It is never logged.
 */
import type { SecureRandom } from '../../platform/types';

/** The request header that carries the secret. */
export const SECRET_HEADER = 'X-Message-Secret';

const SECRET_BYTES = 32;

/** 32 random bytes as 64 lower-case hex digits (safe inside a script's string literal). */
export async function createMessageServerSecret(random: SecureRandom): Promise<string> {
  const bytes = await random.randomBytes(SECRET_BYTES);
  if (bytes.length !== SECRET_BYTES)
    throw new Error(`the random source gave ${bytes.length} bytes, not ${SECRET_BYTES}`);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

const HEX_DIGITS = /^[0-9a-f]+$/;
/** Hex digits compared at once: 52 bits, read by one `parseInt` exactly. */
const CHUNK = 13;

/**
 * The server's secret as numbers of `CHUNK` hex digits each, made once per secret; null for a
 * secret that is not hex digits.
 */
let chunkedSecret = '';
let secretChunks: number[] | null = null;

function chunksOf(expected: string): number[] | null {
  if (expected !== chunkedSecret) {
    secretChunks = null;
    if (HEX_DIGITS.test(expected)) {
      secretChunks = [];
      for (let at = 0; at < expected.length; at += CHUNK)
        secretChunks.push(parseInt(expected.slice(at, at + CHUNK), 16));
    }
    chunkedSecret = expected;
  }
  return secretChunks;
}

/**
 * Whether a request's secret equals the server's. The time taken depends only on the length of
 * the server's secret and on whether what was given is hex digits of that length (which says
 * nothing of the secret), never on where the first differing character is, so a client cannot
 * find the secret character by character by timing its replies. Hex secrets are compared 13
 * digits at a time, every part of them always: a character at a time cost an engine without a
 * JIT (Hermes) microseconds per request.
 */
export function isSameSecret(given: string | null, expected: string): boolean {
  if (given === null || expected === '' || given.length !== expected.length) return false;
  const chunks = chunksOf(expected);
  if (chunks !== null) {
    if (!HEX_DIGITS.test(given)) return false;
    let difference = 0;
    for (let i = 0; i < chunks.length; i += 1) {
      // Whole numbers below 2^52: the square of their difference is 0 only when they are equal.
      const apart = parseInt(given.slice(i * CHUNK, (i + 1) * CHUNK), 16) - (chunks[i] as number);
      difference += apart * apart;
    }
    return difference === 0;
  }
  let difference = 0;
  for (let i = 0; i < expected.length; i += 1) difference |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return difference === 0;
}
