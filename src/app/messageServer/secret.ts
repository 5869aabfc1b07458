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

/**
 * Whether a request's secret equals the server's. The time taken depends only on the length of
 * the server's secret, never on where the first differing character is, so a client cannot find
 * the secret character by character by timing its replies.
 */
export function isSameSecret(given: string | null, expected: string): boolean {
  if (given === null || expected === '') return false;
  let difference = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i += 1) {
    // Past the end of a shorter given text charCodeAt is NaN, taken as 0; the lengths differ anyway.
    difference |= (given.charCodeAt(i) | 0) ^ expected.charCodeAt(i);
  }
  return difference === 0;
}
