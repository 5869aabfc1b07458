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

/** Decimal texts of the byte values, for the text form of byte lists (a posted binary body). */
const BYTE_TEXTS = Array.from({ length: 256 }, (_, byte) => String(byte));

export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Real) return realText(value.value);
  // Lists and maps are joined by hand: the server writes one for every request it answers.
  if (value instanceof Uint8Array) return byteListText(value);
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const items = value as ArrayLike<unknown>;
    let text = '[';
    for (let i = 0; i < items.length; i += 1) text += (i === 0 ? '' : ', ') + textForm(items[i]);
    return `${text}]`;
  }
  if (value instanceof Map) {
    let text = '{';
    let isFirst = true;
    for (const [key, item] of value) {
      text += `${isFirst ? '' : ', '}${textForm(key)}: ${textForm(item)}`;
      isFirst = false;
    }
    return `${text}}`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** "[1, 2, 3]" for bytes 1, 2, 3; built in pieces so a 1 MiB body makes few intermediate strings. */
function byteListText(bytes: Uint8Array): string {
  const pieces: string[] = [];
  const pieceBytes = 4096;
  for (let start = 0; start < bytes.length; start += pieceBytes) {
    const end = Math.min(bytes.length, start + pieceBytes);
    let piece = '';
    for (let i = start; i < end; i += 1) piece += (i === 0 ? '' : ', ') + (BYTE_TEXTS[bytes[i] as number] as string);
    pieces.push(piece);
  }
  return `[${pieces.join('')}]`;
}
