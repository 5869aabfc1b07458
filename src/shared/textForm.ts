/**
 * The text form in which values appear in log lines and in the message server's reply:
 * strings bare, null, true/false, integers in decimal, reals in their shortest round-trip
 * form with ".0" on whole numbers, lists as "[a, b]", maps as "{k: v}" in their own order.
 *
 * JavaScript has one number type, so a whole number prints as an integer; values known to
 * be real (progress, measured heights) go through `realText` or are wrapped in `Real`.
 */

/** Marks a number that must print as a real ("1.0", not "1"). */
export class Real {
  constructor(readonly value: number) {}
}

export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return String(value);
}

/**
 * Lists and maps deeper than this are written as "[...]" and "{...}": the text form walks a
 * value by recursion, and a log line must never fail on a value nested past the engine's stack.
 * Posted JSON nests at most 64 deep, the environment map one level more.
 */
export const MAX_TEXT_FORM_DEPTH = 100;

export function textForm(value: unknown): string {
  return textFormAt(value, 0);
}

function textFormAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Real) return realText(value.value);
  // Lists and maps are joined by hand: the server writes one for every request it answers.
  if (value instanceof Uint8Array) return byteListText(value);
  const inner = depth + 1;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    if (inner > MAX_TEXT_FORM_DEPTH) return '[...]';
    const items = value as ArrayLike<unknown>;
    let text = '[';
    for (let i = 0; i < items.length; i += 1) text += (i === 0 ? '' : ', ') + textFormAt(items[i], inner);
    return `${text}]`;
  }
  if (inner > MAX_TEXT_FORM_DEPTH && typeof value === 'object') return '{...}';
  if (value instanceof Map) {
    let text = '{';
    let isFirst = true;
    for (const [key, item] of value) {
      text += `${isFirst ? '' : ', '}${textFormAt(key, inner)}: ${textFormAt(item, inner)}`;
      isFirst = false;
    }
    return `${text}}`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textFormAt(v, inner)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** Characters per `String.fromCharCode` call when a byte list's text is read out. */
const TEXT_PIECE = 4096;

/**
 * "[1, 2, 3]" for bytes 1, 2, 3 (the echo of a posted binary body: up to 1 MiB). The digits
 * are written as character codes into one array and read out in pieces: joining a text per
 * byte made two strings for every byte, tens of MiB of garbage and tens of milliseconds for
 * one large body.
 */
function byteListText(bytes: Uint8Array): string {
  if (bytes.length === 0) return '[]';
  // "[", then at most three digits and ", " per byte.
  const codes = new Uint8Array(bytes.length * 5 + 1);
  let at = 0;
  codes[at++] = 0x5b; // [
  for (let i = 0; i < bytes.length; i += 1) {
    if (i > 0) {
      codes[at++] = 0x2c; // ,
      codes[at++] = 0x20;
    }
    const byte = bytes[i] as number;
    if (byte >= 100) {
      codes[at++] = 0x30 + ((byte / 100) | 0);
      codes[at++] = 0x30 + (((byte / 10) | 0) % 10);
    } else if (byte >= 10) {
      codes[at++] = 0x30 + ((byte / 10) | 0);
    }
    codes[at++] = 0x30 + (byte % 10);
  }
  codes[at++] = 0x5d; // ]
  const pieces: string[] = [];
  for (let start = 0; start < at; start += TEXT_PIECE) {
    pieces.push(
      String.fromCharCode.apply(null, codes.subarray(start, Math.min(at, start + TEXT_PIECE)) as unknown as number[]),
    );
  }
  return pieces.join('');
}
