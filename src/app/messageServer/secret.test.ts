/*
 * Checks both ways `isSameSecret` compares: hex secrets as numbers of up to 13 digits, others by
 * character codes.
 */
import { isSameSecret } from './secret';

const SECRET = '0123456789abcdef'.repeat(4);

describe('isSameSecret', () => {
  // Keeps the length and stays hex, so only the numeric comparison can refuse the result; position
  // 37 falls in the third chunk (26 to 38).
  const flip = (at: number): string => `${SECRET.slice(0, at)}${SECRET[at] === 'f' ? 'e' : 'f'}${SECRET.slice(at + 1)}`;

  it.each([
    ['none', null],
    ['empty', ''],
    ['one digit short', SECRET.slice(1)],
    ['one digit more', `${SECRET}0`],
    ['the first digit changed', flip(0)],
    ['a digit inside changed', flip(37)],
    ['the last digit changed', flip(63)],
    ['in upper case', SECRET.toUpperCase()],
    ['the same length, not hex', `${SECRET.slice(0, 60)}zzzz`],
    ['a sign in front of a part', `-${SECRET.slice(1)}`],
    ['white space', ` ${SECRET.slice(1)}`],
  ])('refuses a secret: %s', (_name, given) => {
    // The white space case needs the digit check: `parseInt` reads ' 123456789abc' as the same
    // number as '0123456789abc'.
    expect(isSameSecret(given, SECRET)).toBe(false);
  });

  it('takes the secret itself, and compares secrets that are not hex a character at a time', () => {
    expect(isSameSecret(SECRET, SECRET)).toBe(true);
    expect(isSameSecret('a secret, not hex', 'a secret, not hex')).toBe(true);
    expect(isSameSecret('a secret, not heX', 'a secret, not hex')).toBe(false);
    // No secret is ever taken for an empty one.
    expect(isSameSecret('', '')).toBe(false);
  });

  it('compares each new secret with its own digits', () => {
    const other = 'f'.repeat(64);
    expect(isSameSecret(other, other)).toBe(true);
    // The chunks of `other` are still kept here; the next call has to rebuild them for `SECRET`.
    expect(isSameSecret(SECRET, other)).toBe(false);
    expect(isSameSecret(SECRET, SECRET)).toBe(true);
  });
});
